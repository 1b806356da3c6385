/** The facade over the real bridge to the host's download engine, against a local test-file server. */
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import type { Connectivity } from '@src/platform/services.ts';
import { startTestFileServer, type TestFileServer } from '../host/test_file_server.ts';
import {
  DOWNLOAD_FILE_SIZE,
  SpeedEngine,
  SpeedEngineChannel,
  SpeedUnit,
  type TestResult,
} from './index.ts';

// The machine's interfaces are not what this test is about: the engine only needs "online".
const online: Connectivity = {
  // The list names an interface that is up, and the change subscription never fires, so
  // connectivity stays "online" for the whole test.
  checkConnectivity: async () => ['wifi'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first cleanup runs, so none is repeated after
  // the next test. Reversed order undoes the set-up from its end: the bridge is disposed before
  // the server it downloads from closes.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setUp(server?: TestFileServer) {
  const bridge = inProcessBridge();
  cleanups.push(() => bridge.dispose());
  // The facade reaches the engine through this default instance, so it has to be replaced before a
  // test starts; the setter also disposes the channel it replaces.
  SpeedEngineChannel.instance = new SpeedEngineChannel(bridge.app);
  return { bridge, server };
}

function run(engine: SpeedEngine) {
  const progress: Array<[number, TestResult]> = [];
  // The executor runs at once, so the test has been started when `run` returns. Whichever of
  // completion or error comes first settles the promise; a later one changes nothing.
  const outcome = new Promise<{ completed?: TestResult; error?: [string, string] }>((resolve) =>
    engine.startTesting({
      onStarted: () => {},
      onProgress: (percent, result) => progress.push([percent, result]),
      onCompleted: (result) => resolve({ completed: result }),
      onError: (message, code) => resolve({ error: [message, code] }),
    }),
  );
  return { progress, outcome };
}

describe('SpeedEngine through the bridge', () => {
  it('shows live rates and a final rate close to the path capacity', async () => {
    // At this pace the 10485760 bytes a test needs take about half a second, which leaves time for
    // the live reports expected below.
    const server = await startTestFileServer({ bytesPerSecond: 20_000_000 });
    cleanups.push(() => server.close());
    await setUp(server);
    const engine = new SpeedEngine({
      connectivity: online,
      testFileUrl: server.fileUrl(DOWNLOAD_FILE_SIZE),
    });
    const { progress, outcome } = run(engine);
    const { completed } = await outcome;
    // A run that ended in an error has no `completed` and already fails here. The tolerance below
    // accepts rates between 120 and 200 Mb/s.
    expect(completed?.unit).toBe(SpeedUnit.mbps);
    // 20 MB/s is 160 Mb/s.
    expect(Math.abs((completed?.transferRate ?? 0) / 160 - 1)).toBeLessThan(0.25);
    // The first report says the measurement runs, at 0; the others carry its rates.
    const [opening, ...live] = progress.slice(0, -1);
    expect(opening?.[0]).toBe(0);
    expect(opening?.[1].transferRate).toBe(0);
    expect(live.length).toBeGreaterThanOrEqual(2);
    for (const [percent, r] of live) {
      expect(percent).toBeGreaterThan(0);
      expect(r.transferRate).toBeGreaterThan(0);
    }
    // Completion is also reported as a last progress entry at 100, which is why `slice(0, -1)`
    // keeps it out of the live rates.
    expect(progress.at(-1)).toEqual([100, completed]);
    expect(engine.isTesting).toBe(false);
  });

  it.each([
    [
      'the server answers 404',
      (s: TestFileServer) => s.fileUrl(DOWNLOAD_FILE_SIZE, { status: 404 }),
      ['The test server answered 404 Not Found.', 'http_status'],
    ],
    [
      'the test file is too short',
      (s: TestFileServer) => s.fileUrl(1000),
      ['The test file has 1000 bytes; the test needs 10485760.', 'short_body'],
    ],
    [
      'the address is off loopback',
      () => 'http://192.0.2.7/file',
      [expect.stringMatching(/unreachable/), 'unreachable'],
    ],
  ])('an engine error reaches the error callback when %s', async (_name, url, expected) => {
    const server = await startTestFileServer();
    cleanups.push(() => server.close());
    await setUp(server);
    // The off-loopback case ignores the server passed to it and returns a fixed address.
    const engine = new SpeedEngine({ connectivity: online, testFileUrl: url(server) });
    const { progress, outcome } = run(engine);
    expect(await outcome).toEqual({ error: expected });
    // Not even the opening report at 0 may come before one of these failures.
    expect(progress).toEqual([]);
    expect(engine.isTesting).toBe(false);
  });
});
