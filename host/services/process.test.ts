/** The process service runs the real `ping`, and only the way the app uses it. */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { PlatformError, Value } from '@bridge/protocol.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { runningPings } from '@test_support/leaks.ts';
import { matchPingArgs } from '@contracts/process.ts';
import { RunLimits, setRunLimits } from './run_limits.ts';

let bridge: InProcessBridge;
afterEach(async () => bridge?.dispose());

const run = (program: string, args: string[]) =>
  bridge.app.invokeMethod('velomark/process', 'run', { program, args });

describe('velomark/process', () => {
  it('runs ping on loopback and answers exit code and output', async () => {
    bridge = inProcessBridge();
    const r = (await run('ping', ['-c', '1', '-W', '5.0', '127.0.0.1'])) as {
      exitCode: number;
      stdout: string;
    };
    expect(r.exitCode).toBe(0);
    expect(r.stdout).toMatch(/1 received|1 packets received/);
  });

  it.each([
    ['another program', 'sh', ['-c', 'echo hi'], 'refused'],
    ['an option set the app never uses', 'ping', ['-f', '127.0.0.1'], 'refused'],
    ['a target that reads as an option', 'ping', ['-c', '1', '-W', '5.0', '-i0.001'], 'refused'],
    [
      'a public target under the loopback guard',
      'ping',
      ['-c', '1', '-W', '5.0', 'www.example.com'],
      'unreachable',
    ],
    [
      'a private-range target under the loopback guard',
      'ping',
      ['-c', '1', '-W', '2', '192.168.0.1'],
      'unreachable',
    ],
  ])('refuses %s', async (_case, program, args, code) => {
    bridge = inProcessBridge();
    await expect(run(program, args)).rejects.toMatchObject({ code });
  });

  it('runs a series of the same ping one after the other and answers each run, timed on the host', async () => {
    bridge = inProcessBridge();
    const began = performance.now();
    const results = (await bridge.app.invokeMethod('velomark/process', 'series', {
      program: 'ping',
      args: ['-c', '1', '-W', '5.0', '127.0.0.1'],
      runs: 3,
    })) as Array<{ exitCode: number; stdout: string; elapsedMicros: number }>;
    const wallMicros = (performance.now() - began) * 1000;
    expect(results.map((r) => r.exitCode)).toEqual([0, 0, 0]);
    for (const r of results) {
      expect(r.stdout).toMatch(/1 packets transmitted/);
      expect(r.elapsedMicros).toBeGreaterThan(0);
    }
    expect(results.reduce((a, r) => a + r.elapsedMicros, 0)).toBeLessThanOrEqual(wallMicros);
    const single = (await run('ping', ['-c', '1', '-W', '5.0', '127.0.0.1'])) as {
      elapsedMicros: number;
    };
    expect(Number.isInteger(single.elapsedMicros)).toBe(true);
  });

  it.each([0, 11, 1.5, '3', null])('refuses a series of %j runs', async (runs) => {
    bridge = inProcessBridge();
    await expect(
      bridge.app.invokeMethod('velomark/process', 'series', {
        program: 'ping',
        args: ['-c', '1', '127.0.0.1'],
        runs,
      }),
    ).rejects.toMatchObject({ code: 'bad_args' });
  });

  it.each([
    ['run', {}],
    ['series', { runs: 3 }],
  ])(
    "kills a %s when its caller's connection closes (a stopped batch worker)",
    async (method, extra) => {
      bridge = inProcessBridge();
      const before = runningPings().length;
      const worker = bridge.connect();
      // Ten requests a second apart: the command would run for nine seconds.
      const call = worker.invokeMethod('velomark/process', method, {
        program: 'ping',
        args: ['-c', '10', '-W', '5.0', '127.0.0.1'],
        ...extra,
      });
      call.catch(() => {});
      await vi.waitFor(() => expect(runningPings()).toHaveLength(before + 1));
      worker.detach();
      await vi.waitFor(() => expect(runningPings()).toHaveLength(before), { timeout: 1_000 });
      await expect(call).rejects.toMatchObject({ code: 'disconnected' });
    },
  );
});

/** A ping that would run for about 17 minutes. */
const LONG = ['-c', '999', '-W', '5.0', '127.0.0.1'];

function runLong(page: BridgeEndpoint): Promise<Value> {
  return page.invokeMethod('velomark/process', 'run', { program: 'ping', args: LONG });
}

function streamLong(page: BridgeEndpoint): Promise<string> {
  return new Promise((resolve) =>
    page.receiveBroadcastStream(
      'velomark/ping_stream',
      { host: '127.0.0.1', count: 999 },
      { onData: () => resolve('running'), onError: (e) => resolve(e.code) },
    ),
  );
}

const LONG_RUN = ['ping', ...LONG].join(' ');
const LONG_STREAM = 'ping -O -n -i 1 -W 2 -t 255 -c 999 127.0.0.1';

/** The command lines of the `ping`s this test's host runs now, streams first. */
function pingLines(): string[] {
  return runningPings()
    .map((p) => {
      try {
        return readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch {
        return '';
      }
    })
    .filter((line) => line.endsWith('127.0.0.1'))
    .sort((x, y) => Number(y.includes(' -O ')) - Number(x.includes(' -O ')));
}

/** What a promise has come to after a moment: its value, its error code, or 'waiting'. */
async function settledAs(p: Promise<unknown>, ms = 300): Promise<unknown> {
  const waiting = new Promise((r) => setTimeout(() => r('waiting'), ms));
  return Promise.race([
    p.then(
      (v) => v,
      (e: PlatformError) => e.code,
    ),
    waiting,
  ]);
}

describe('how many programs run at once', () => {
  it('runs beyond the per-page and per-host caps wait for a place instead of being refused, one budget for runs and streams', async () => {
    bridge = inProcessBridge({
      registerServices: (ctx) => setRunLimits(ctx, new RunLimits(2, 3, 2)),
    });
    const a = bridge.connect();
    const b = bridge.connect();
    void runLong(a).catch(() => {});
    expect(await streamLong(a)).toBe('running');
    await vi.waitFor(() => expect(pingLines()).toEqual([LONG_STREAM, LONG_RUN]));

    // The page's own share is used up: its next run and stream wait, and nothing more starts.
    const aRun = runLong(a);
    aRun.catch(() => {});
    const aStream = streamLong(a);
    expect(await settledAs(aRun)).toBe('waiting');
    expect(await settledAs(aStream)).toBe('waiting');
    // Only the line is bounded: a third waiting run of that page is refused, and says why.
    await expect(runLong(a)).rejects.toMatchObject({
      code: 'too_many_runs',
      message: expect.stringContaining('waiting to run for this page'),
    });

    // The other page gets the host's last place; beyond it, it waits too.
    expect(await streamLong(b)).toBe('running');
    const bRun = runLong(b);
    bRun.catch(() => {});
    expect(await settledAs(bRun)).toBe('waiting');
    expect(pingLines()).toEqual([LONG_STREAM, LONG_STREAM, LONG_RUN]);

    // The first page closes: its runs end, its waiting ones leave the line, and the other
    // page's waiting run starts in a place that came back.
    a.detach();
    await expect(aRun).rejects.toBeTruthy();
    await vi.waitFor(() => expect(pingLines()).toEqual([LONG_STREAM, LONG_RUN]));
    // Still running (it would take 17 minutes), not refused.
    expect(await settledAs(bRun)).toBe('waiting');
  });
});

describe('the allowed ping argument lists', () => {
  it.each([
    [['-c', '1', '-W', '5.0', 'h'], true],
    [['-c', '1', '-s', '1024', '-W', '5.0', 'h'], true],
    [['-c', '10', '-W', '5.0', 'h'], true],
    [['-c', '1', '-W', '2', 'h'], true],
    // A list row's run waits 2 s for its reply; ping's own 10 s is not asked for any more.
    [['-c', '1', 'h'], false],
    [['-c', '1', '-w', '2', 'h'], true],
    [['-c', '0', '-W', '5.0', 'h'], false],
    [['-c', '1', '-W', '5.0', 'a b'], false],
    [['-c', '1', '-W', '5.0'], false],
    [['h'], false],
  ])('%j allowed: %s', (args, ok) => {
    expect('refused' in matchPingArgs(args)).toBe(!ok);
  });
});
