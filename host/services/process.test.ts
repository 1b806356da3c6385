/** The process service runs the real `ping`, and only the way the app uses it. */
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
      ['-c', '1', '192.168.0.1'],
      'unreachable',
    ],
  ])('refuses %s', async (_case, program, args, code) => {
    bridge = inProcessBridge();
    await expect(run(program, args)).rejects.toMatchObject({ code });
  });

  it("kills a run when its caller's connection closes (a stopped batch worker)", async () => {
    bridge = inProcessBridge();
    const before = runningPings().length;
    const worker = bridge.connect();
    // Ten requests a second apart: the command would run for nine seconds.
    const call = worker.invokeMethod('velomark/process', 'run', {
      program: 'ping',
      args: ['-c', '10', '-W', '5.0', '127.0.0.1'],
    });
    call.catch(() => {});
    await vi.waitFor(() => expect(runningPings()).toHaveLength(before + 1));
    worker.detach();
    await vi.waitFor(() => expect(runningPings()).toHaveLength(before), { timeout: 1_000 });
    await expect(call).rejects.toMatchObject({ code: 'disconnected' });
  });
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

describe('how many programs run at once', () => {
  it('caps running programs per page and per host, one budget for runs and streams', async () => {
    bridge = inProcessBridge({ registerServices: (ctx) => setRunLimits(ctx, new RunLimits(2, 3)) });
    const a = bridge.connect();
    const b = bridge.connect();
    const refusal = (p: Promise<Value>) =>
      p.then(
        () => 'ran',
        (e: PlatformError) => e.code,
      );
    void runLong(a).catch(() => {});
    expect(await streamLong(a)).toBe('running');
    // The page's own share is used up; the refusal says why.
    await expect(runLong(a)).rejects.toMatchObject({
      code: 'too_many_runs',
      message: expect.stringContaining('for this page'),
    });
    expect(await streamLong(b)).toBe('running');
    // Three run on the host: the other page is refused too, by either way of starting one.
    expect(await refusal(runLong(b))).toBe('too_many_runs');
    expect(await streamLong(b)).toBe('too_many_runs');
    a.detach();
    // The closed page's places come back.
    await vi.waitFor(() => expect(streamLong(b)).resolves.toBe('running'));
  });
});

describe('the allowed ping argument lists', () => {
  it.each([
    [['-c', '1', '-W', '5.0', 'h'], true],
    [['-c', '1', '-s', '1024', '-W', '5.0', 'h'], true],
    [['-c', '10', '-W', '5.0', 'h'], true],
    [['-c', '1', 'h'], true],
    [['-c', '1', '-w', '2', 'h'], true],
    [['-c', '0', '-W', '5.0', 'h'], false],
    [['-c', '1', '-W', '5.0', 'a b'], false],
    [['-c', '1', '-W', '5.0'], false],
    [['h'], false],
  ])('%j allowed: %s', (args, ok) => {
    expect('refused' in matchPingArgs(args)).toBe(!ok);
  });
});
