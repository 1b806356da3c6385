/**
 * The facade and its channel against a hand-written native side on an in-process pipe, where
 * the exact sequence of reports is under the test's control.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { PlatformError, type Value } from '@bridge/protocol.ts';
import type { ConnectionKind, Connectivity } from '@src/platform/services.ts';
import {
  DOWNLOAD_FILE_SIZE,
  UPLOAD_FILE_SIZE,
  NO_INTERNET,
  SPEED_ENGINE_CHANNEL,
  SpeedEngine,
  SpeedEngineChannel,
  SpeedUnit,
  TestResult,
  TestType,
  installSpeedEngine,
  isInternetAvailable,
  type SpeedTestCallbacks,
} from './index.ts';
import { until } from '@test_support/wait.ts';

/**
 * Neither address is opened here: the fake native side only records the arguments, so the tests
 * compare these strings as they come across the bridge.
 */
const TEST_FILE = 'http://127.0.0.1:9/file';
const UPLOAD_SINK = 'http://127.0.0.1:9/upload_sink';

/**
 * `args` stays a general `Value` because its shape depends on the method: "startListening" carries
 * a map, while "cancelListening" carries the bare id number.
 */
interface Call {
  method: string;
  args: Value;
}

/** A native side that records every call it gets and sends the reports a test asks for. */
function fakeNative(options: { refuseStart?: PlatformError } = {}) {
  const registry = new ChannelRegistry();
  const calls: Call[] = [];
  registry.handleMethods(SPEED_ENGINE_CHANNEL, (method, args) => {
    // The call is recorded before a refusal is thrown, so a refused start still shows up in
    // `calls`.
    calls.push({ method, args });
    if (method === 'startListening' && options.refuseStart) throw options.refuseStart;
    return null;
  });
  const [a, b] = createPipe();
  const host = new BridgeEndpoint(registry);
  const app = new BridgeEndpoint();
  host.attach(b);
  app.attach(a);
  return {
    app,
    host,
    calls,
    // Builds a fresh array on each call, so a polling condition passed to `until` sees calls that
    // arrive later.
    methods: () => calls.map((c) => c.method),
    /** Sends one call to the app and waits for its answer (the app's "cancelListening" comes first). */
    send: (args: Value, method = 'callListener') =>
      host.invokeMethod(SPEED_ENGINE_CHANNEL, method, args),
    // The spread comes after `id: 0`, so a report is for the download id unless the test passes an
    // `id` of its own, such as 1 for the upload.
    report: (args: Record<string, Value>) =>
      host.invokeMethod(SPEED_ENGINE_CHANNEL, 'callListener', { id: 0, ...args }),
  };
}

/**
 * The kinds default to a connected device. The change subscription is inert, since the facade only
 * asks once per start through `checkConnectivity`.
 */
const online = (kinds: ConnectionKind[] = ['wifi']): Connectivity => ({
  checkConnectivity: async () => kinds,
  onConnectivityChanged: () => ({ dispose() {} }),
});

/** Records the run's callbacks in order. */
function runLog() {
  const log: string[] = [];
  const results: TestResult[] = [];
  // The comma expressions store the result object and the log line in one step. Numbers are
  // printed by template strings, so 100.0 appears as "100" and 5.0 as "5".
  const callbacks: SpeedTestCallbacks = {
    onStarted: () => log.push('started'),
    onProgress: (percent, r) => (
      results.push(r),
      log.push(`progress ${percent} ${r.transferRate} ${r.unit}`)
    ),
    onCompleted: (r) => (results.push(r), log.push(`completed ${r.transferRate} ${r.unit}`)),
    onError: (message, code) => log.push(`error ${message} / ${code}`),
  };
  return { log, results, callbacks };
}

/** A facade over a fresh fake native side, started once and past its "startListening". */
async function startedEngine(kinds?: ConnectionKind[]) {
  const native = fakeNative();
  // Set-up discards the previous process-wide facade, so its flags and its test in hand can't leak
  // from one test into the next.
  installSpeedEngine({ endpoint: native.app, connectivity: online(kinds), testFileUrl: TEST_FILE });
  const run = runLog();
  SpeedEngine.instance.startTesting(run.callbacks);
  // `startTesting` returns while the connectivity check is still pending. Reports sent before
  // "startListening" has gone out would find no callbacks to reach, so the helper waits for that
  // call.
  await until(() => native.methods().includes('startListening'));
  return { native, run, engine: SpeedEngine.instance };
}

describe('SpeedEngine', () => {
  it('sends the download test with the fixed size and the test-file address', async () => {
    const { native, run, engine } = await startedEngine();
    expect(native.calls[0]).toEqual({
      method: 'startListening',
      args: { id: 0, args: null, testServer: TEST_FILE, fileSize: DOWNLOAD_FILE_SIZE },
    });
    // The facade calls `onStarted` before it hands the test to the channel, so the entry is
    // already there once "startListening" has been seen.
    expect(run.log).toEqual(['started']);
    expect(engine.isTesting).toBe(true);
  });

  // The bit rates become whole kilobits before averaging: 5000, 3000 and the final 4000 make
  // 12000, and over three counted reports that is 4000, or 4 Mb/s. Counting the 800 bit/s report
  // as a fourth step would give 3 instead.
  it('turns bit rates into live Mb/s and the truncated mean of the counted reports', async () => {
    const { native, run, engine } = await startedEngine();
    await native.report({ type: 2, transferRate: 5000000, percent: 10 });
    await native.report({ type: 2, transferRate: 3000000, percent: 40.5 });
    // Under 1000 bit/s: shown as 0.0 and not counted as a step.
    await native.report({ type: 2, transferRate: 800, percent: 60 });
    await native.report({ type: 0, transferRate: 4000000 });
    expect(run.log).toEqual([
      'started',
      'progress 10 5 mbps',
      'progress 40.5 3 mbps',
      'progress 60 0 mbps',
      'progress 100 4 mbps',
      'completed 4 mbps',
    ]);
    expect(engine.isTesting).toBe(false);
  });

  // The traces, in kilobits: 1001 + 1000 + 1000 = 3001, over 3 truncates to 1000. 2999 + 1 + 0 =
  // 3000, over 3 is 1000, so a complete report counts as a step even at rate 0. 6000 + 2000 over 2
  // is 4000, because a progress report of 0 is left out.
  it.each([
    ['a first complete report of rate 0', [], 0, 0],
    ['integer division truncates the mean', [1001000, 1000000], 1000000, 1.0],
    ['kilobits are truncated per report', [2999999, 1999], 0, 1.0],
    ['a zero progress report adds nothing', [0, 6000000], 2000000, 4.0],
  ])('%s', async (_name, progress: number[], complete: number, expected: number) => {
    const { native, run } = await startedEngine();
    // Each report is awaited before the next goes out, so they are counted in the listed order and
    // all of them before the complete report.
    for (const rate of progress) await native.report({ type: 2, transferRate: rate, percent: 1 });
    await native.report({ type: 0, transferRate: complete });
    expect(run.log.at(-1)).toBe(`completed ${expected} mbps`);
  });

  it('calls progress with 100.0 and the same result right before completion', async () => {
    const { native, run } = await startedEngine();
    await native.report({ type: 0, transferRate: 12345678 });
    expect(run.log.slice(-2)).toEqual(['progress 100 12.345 mbps', 'completed 12.345 mbps']);
    const [last, completed] = run.results.slice(-2);
    // `toBe` checks identity: the facade builds one result when the test is done and hands the
    // same object to both callbacks.
    expect(completed).toBe(last);
    expect(completed).toEqual(new TestResult(TestType.download, 12.345, SpeedUnit.mbps));
  });

  it('follows every incoming call, of any kind, with one "cancelListening" carrying its id', async () => {
    const { native } = await startedEngine();
    // In order: a normal progress report, an unknown type, an id with no callbacks, an unknown
    // method, an error that ends the test, and a progress report after that end. The
    // acknowledgement must not depend on whether anyone was listening.
    const incoming: Array<[Value, string]> = [
      [{ id: 0, type: 2, transferRate: 1e6, percent: 1 }, 'callListener'],
      [{ id: 0, type: 9 }, 'callListener'],
      [{ id: 7, type: 2, transferRate: 1e6, percent: 1 }, 'callListener'],
      [{ id: 0, type: 2 }, 'somethingElse'],
      [{ id: 0, type: 1, errorMessage: 'boom', speedTestError: 'e1' }, 'callListener'],
      [{ id: 0, type: 2, transferRate: 1e6, percent: 1 }, 'callListener'],
    ];
    for (const [args, method] of incoming) {
      const before = native.calls.length;
      await expect(native.send(args, method)).resolves.toBeNull();
      // Slicing from the earlier length isolates the calls caused by this one message, so both a
      // missing and a doubled acknowledgement fail.
      expect(native.calls.slice(before)).toEqual([
        { method: 'cancelListening', args: (args as { id: number }).id },
      ]);
    }
  });

  it('ignores a second start while the first is in progress, and takes one after it ended', async () => {
    const native = fakeNative();
    installSpeedEngine({ endpoint: native.app, connectivity: online(), testFileUrl: TEST_FILE });
    const first = runLog();
    const second = runLog();
    SpeedEngine.instance.startTesting(first.callbacks);
    // The connectivity check of the first start is still pending, so `isTesting` is false here and
    // it is the separate starting flag that turns this call away.
    SpeedEngine.instance.startTesting(second.callbacks);
    await until(() => native.methods().includes('startListening'));
    // By now the check is over and the test has been handed over, so this attempt is turned away
    // by the testing flag instead.
    SpeedEngine.instance.startTesting(second.callbacks);
    await native.report({ type: 0, transferRate: 1e6 });
    expect(native.methods().filter((m) => m === 'startListening')).toHaveLength(1);
    expect(second.log).toEqual([]);
    expect(first.log.at(-1)).toBe('completed 1 mbps');

    // The complete report has cleared the testing flag, so the same callbacks that were ignored
    // twice are now accepted.
    SpeedEngine.instance.startTesting(second.callbacks);
    await until(() => second.log.includes('started'));
    expect(native.methods().filter((m) => m === 'startListening')).toHaveLength(2);
  });

  it('without connectivity reports "No internet connection" twice and sends nothing', async () => {
    const native = fakeNative();
    // "none" anywhere in the list means offline, even next to "wifi". The engine is built directly
    // here, so the channel it looks up has to be installed by hand below.
    const engine = new SpeedEngine({
      connectivity: online(['wifi', 'none']),
      testFileUrl: TEST_FILE,
    });
    SpeedEngineChannel.instance = new SpeedEngineChannel(native.app);
    const run = runLog();
    engine.startTesting(run.callbacks);
    await until(() => run.log.length > 0);
    // There is no "started" entry, because the offline branch returns before `onStarted`. The same
    // text serves as both message and code.
    expect(run.log).toEqual([`error ${NO_INTERNET} / ${NO_INTERNET}`]);
    expect(engine.isTesting).toBe(false);
    // The pause gives a wrongly sent call time to cross the pipe; without it the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(native.calls).toEqual([]);
  });

  it('passes native error texts unchanged and clears the flag and the counters', async () => {
    const { native, run, engine } = await startedEngine();
    await native.report({ type: 2, transferRate: 9000000, percent: 5 });
    await native.report({
      type: 1,
      errorMessage: 'The test server answered 404 Not Found.',
      speedTestError: 'http_status',
    });
    expect(run.log.at(-1)).toBe('error The test server answered 404 Not Found. / http_status');
    expect(engine.isTesting).toBe(false);

    const again = runLog();
    engine.startTesting(again.callbacks);
    await until(() => native.methods().filter((m) => m === 'startListening').length === 2);
    // A leftover 9000 kilobits from the failed test would make this (9000 + 2000) / 2 = 5500, or
    // 5.5 Mb/s, so a result of 2 shows that the counters were reset.
    await native.report({ type: 0, transferRate: 2000000 });
    expect(again.log).toEqual(['started', 'progress 100 2 mbps', 'completed 2 mbps']);
  });

  it('a cancelled report clears the flag and tells the run nothing', async () => {
    const { native, run, engine } = await startedEngine();
    await native.report({ type: 2, transferRate: 7000000, percent: 5 });
    // The facade wires the cancel callback to its clean-up alone, so the flag falls without any of
    // the run's four callbacks being called.
    await native.report({ type: 3 });
    expect(run.log).toEqual(['started', 'progress 5 7 mbps']);
    expect(engine.isTesting).toBe(false);
  });

  it('a report for an id without callbacks delivers nothing and leaves the next mean alone', async () => {
    const { native, run } = await startedEngine();
    await native.report({ id: 4, type: 0, transferRate: 1e6 });
    await native.report({ type: 0, transferRate: 3000000 });
    // Three entries at this point: the start, the progress of 100 and the completion. The report
    // for id 4 added none.
    const delivered = run.log.length;
    // After the complete report the id has no callbacks any more.
    await native.report({ type: 2, transferRate: 50000000, percent: 99 });
    await native.report({ type: 0, transferRate: 50000000 });
    expect(run.log).toHaveLength(delivered);

    const next = runLog();
    SpeedEngine.instance.startTesting(next.callbacks);
    await until(() => next.log.includes('started'));
    // Had the two late 50 Mb/s reports been counted, the mean would be (50000 + 50000 + 1000) / 3,
    // about 33.666 Mb/s, instead of 1.
    await native.report({ type: 0, transferRate: 1000000 });
    expect(next.log.at(-1)).toBe('completed 1 mbps');
  });

  it('a refused start reaches the error callback and frees the engine', async () => {
    const native = fakeNative({
      refuseStart: new PlatformError('bad_args', '"fileSize" must be a number'),
    });
    installSpeedEngine({ endpoint: native.app, connectivity: online(), testFileUrl: TEST_FILE });
    const run = runLog();
    SpeedEngine.instance.startTesting(run.callbacks);
    // Waits for a second entry because a refused start still logs "started" first: the refusal
    // only comes back after the hand-over. The platform error's message and code then become the
    // two arguments of `onError`.
    await until(() => run.log.length > 1);
    expect(run.log).toEqual(['started', 'error "fileSize" must be a number / bad_args']);
    expect(SpeedEngine.instance.isTesting).toBe(false);
  });

  it('runs the upload after the download under id 1, to the sink, with counters of its own', async () => {
    const native = fakeNative();
    installSpeedEngine({
      endpoint: native.app,
      connectivity: online(),
      testFileUrl: TEST_FILE,
      uploadUrl: UPLOAD_SINK,
    });
    const download = runLog();
    SpeedEngine.instance.startTesting(download.callbacks);
    await until(() => native.methods().includes('startListening'));
    await native.report({ type: 2, transferRate: 9000000, percent: 50 });
    await native.report({ type: 0, transferRate: 9000000 });

    const upload = runLog();
    SpeedEngine.instance.startUploadTesting(upload.callbacks);
    await until(() => native.methods().filter((m) => m === 'startListening').length === 2);
    // Filters by method because acknowledgements of the download's reports sit between the two
    // starts. Unlike the download, the upload names its `direction`.
    expect(native.calls.filter((c) => c.method === 'startListening').at(-1)?.args).toEqual({
      id: 1,
      args: null,
      testServer: UPLOAD_SINK,
      fileSize: UPLOAD_FILE_SIZE,
      direction: 'upload',
    });
    expect(SpeedEngine.instance.isTesting).toBe(true);
    // A late report of the download's id reaches nobody and counts nowhere.
    await native.report({ id: 0, type: 2, transferRate: 50000000, percent: 99 });
    await native.report({ id: 1, type: 2, transferRate: 2000000, percent: 50 });
    // The upload's mean is (2000 + 4000) / 2 = 3000 kilobits, or 3 Mb/s. The download's late 50000
    // would have raised it to 18666.
    await native.report({ id: 1, type: 0, transferRate: 4000000 });
    expect(upload.log).toEqual([
      'started',
      'progress 50 2 mbps',
      'progress 100 3 mbps',
      'completed 3 mbps',
    ]);
    expect(upload.results.at(-1)).toEqual(new TestResult(TestType.upload, 3, SpeedUnit.mbps));
    expect(download.log.at(-1)).toBe('completed 9 mbps');
    expect(SpeedEngine.instance.isTesting).toBe(false);
  });

  it('stopTesting mid-test tells the native side, silences the run and frees the engine', async () => {
    const { native, run, engine } = await startedEngine();
    await native.report({ type: 2, transferRate: 7000000, percent: 5 });
    // Stopping marks the test as stopped before anything else, which mutes its wrapped callbacks
    // at once, and clears the flags without waiting for the native side to answer.
    engine.stopTesting();
    expect(engine.isTesting).toBe(false);
    // One "cancelListening" more than the reports acknowledged: the native side stops the test.
    await until(() => native.methods().filter((m) => m === 'cancelListening').length === 2);
    await native.report({ type: 2, transferRate: 9000000, percent: 50 });
    await native.report({ type: 3 });
    expect(run.log).toEqual(['started', 'progress 5 7 mbps']);

    const next = runLog();
    engine.startTesting(next.callbacks);
    await until(() => next.log.includes('started'));
    // The mean is 1 Mb/s only if the stopped test left nothing behind: its 7000 kilobits alone
    // would turn it into (7000 + 1000) / 2 = 4000.
    await native.report({ type: 0, transferRate: 1000000 });
    expect(next.log.at(-1)).toBe('completed 1 mbps');
  });

  it('stopTesting during the connectivity check starts nothing at all', async () => {
    const native = fakeNative();
    let answer!: (kinds: ConnectionKind[]) => void;
    const slow: Connectivity = {
      // The promise executor runs synchronously inside `startTesting`, so `answer` is already
      // assigned when the test calls it. This is what makes the definite assignment above hold.
      checkConnectivity: () => new Promise((resolve) => (answer = resolve)),
      onConnectivityChanged: () => ({ dispose() {} }),
    };
    installSpeedEngine({ endpoint: native.app, connectivity: slow, testFileUrl: TEST_FILE });
    const run = runLog();
    SpeedEngine.instance.startTesting(run.callbacks);
    // No cancel operation exists yet at this stage, so the stop is only a mark on the test. The
    // start reads it after the check is answered and returns before `onStarted` and before
    // touching the channel.
    SpeedEngine.instance.stopTesting();
    answer(['wifi']);
    await new Promise((r) => setTimeout(r, 50));
    expect(run.log).toEqual([]);
    expect(native.methods()).toEqual([]);
  });

  it('a bridge that drops mid-test ends the test with an error', async () => {
    const { native, run, engine } = await startedEngine();
    native.app.detach();
    await until(() => run.log.length > 1);
    // Only the code is pinned down; the wording of the message is left open. Index 1 is the entry
    // right after "started".
    expect(run.log[1]).toMatch(/^error .* \/ disconnected$/);
    expect(engine.isTesting).toBe(false);
  });
});

describe('SpeedEngineChannel', () => {
  it('its cancel operation sends "cancelListening" 0 and forgets the callbacks', async () => {
    const native = fakeNative();
    const channel = new SpeedEngineChannel(native.app);
    const seen: string[] = [];
    // The channel is used without the facade here. Starting resolves to a function that cancels
    // this test, the same one the facade keeps for `stopTesting`.
    const cancel = await channel.startDownloadTesting(
      1000,
      {
        onError: () => seen.push('error'),
        onProgress: () => seen.push('progress'),
        onDone: () => seen.push('done'),
        onCancel: () => seen.push('cancel'),
      },
      TEST_FILE,
    );
    cancel();
    await until(() => native.methods().includes('cancelListening'));
    expect(native.calls.at(-1)).toEqual({ method: 'cancelListening', args: 0 });
    // The callbacks were dropped by the cancel, so even the native side's own cancelled report
    // doesn't reach `onCancel`.
    await native.report({ type: 3 });
    expect(seen).toEqual([]);
  });

  it('has a default instance made on first use and replaceable', () => {
    const native = fakeNative();
    SpeedEngineChannel.setUp(native.app);
    const made = SpeedEngineChannel.instance;
    expect(SpeedEngineChannel.instance).toBe(made);
    const other = new SpeedEngineChannel(native.app);
    SpeedEngineChannel.instance = other;
    expect(SpeedEngineChannel.instance).toBe(other);
  });
});

describe('isInternetAvailable', () => {
  // The last row matters most: "none" wins over any other kind in the list, so the check isn't
  // simply whether some connection exists.
  it.each([
    [['wifi'], true],
    [['mobile', 'ethernet'], true],
    [['none'], false],
    [['wifi', 'none'], false],
  ] as Array<[ConnectionKind[], boolean]>)('%j → %s', async (kinds, expected) => {
    expect(await isInternetAvailable(online(kinds))).toBe(expected);
  });
});
