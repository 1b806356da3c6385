/**
 * The batch ping worker in a real worker thread, with its own bridge connection to the real host
 * services (the process service, the loopback guard) and the real `ping`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandlerLookup } from '@bridge/channels.ts';
import { BatchPingRunner } from '@src/utils/ping_worker/batch_ping_runner.ts';
import type { PingResultMessage } from '@src/utils/ping_worker/ping_messages.ts';
import { inProcessBridge, type InProcessBridge } from './in_process_host.ts';
import { nodePingWorkerFactory } from './ping_worker_node.ts';
import { until } from './wait.ts';

/** The host's services, keeping each call that reaches the process service: method, runs, args. */
function counting(services: HandlerLookup, seen: string[][]): HandlerLookup {
  // Wraps the method handlers of one channel and passes everything else through unchanged,
  // including a missing handler.
  return {
    stream: (channel) => services.stream(channel),
    method: (channel) => {
      const handler = services.method(channel);
      if (channel !== 'velomark/process' || !handler) return handler;
      return (method, args, ctx) => {
        const a = args as { args: string[]; runs?: number };
        // Noted before the real handler runs, so a call the host then refuses is recorded too. A
        // call without `runs` counts as 1.
        seen.push([method, String(a.runs ?? 1), ...a.args]);
        return handler(method, args, ctx);
      };
    },
  };
}

describe('the batch ping worker in a Node worker thread', () => {
  let bridge: InProcessBridge;
  beforeEach(() => {
    bridge = inProcessBridge();
  });
  afterEach(() => bridge.dispose());

  it('pings every row three times, in one series request per row, through its own bridge connection and ends with "completed"', async () => {
    // Filled on this thread, where the wrapped handlers run, although the calls come from the
    // worker.
    const seen: string[][] = [];
    const lines: string[] = [];
    const batch = new BatchPingRunner(
      nodePingWorkerFactory(counting(bridge.context.registry, seen)),
      'tolerant',
      (l) => lines.push(l),
    );
    const results: PingResultMessage[] = [];
    await batch.run(
      [
        { host: '127.0.0.1', appName: 'Loopback' },
        { host: 'localhost', appName: 'Local' },
        { host: 'velomark-unknown-host.invalid', appName: 'Refused by the guard' },
        { host: '-f', appName: 'Looks like an option' },
      ],
      (r) => results.push(r),
    );
    // Sorted because rows may finish in any order.
    expect(results.map((r) => r.index).sort()).toEqual([0, 1, 2, 3]);
    const delayOf = (i: number) => results.find((r) => r.index === i)?.delay;
    // Both rows end with -1 but stop at different places: the unknown host reaches the process
    // service and appears in `seen`, while `-f` never gets that far.
    expect(delayOf(2)).toBe(-1);
    expect(delayOf(3)).toBe(-1);
    // Loopback answers in well under a millisecond, which rounds to 0 and counts as no result.
    for (const i of [0, 1]) expect(delayOf(i) === -1 || (delayOf(i) ?? 0) > 0).toBe(true);
    // One entry per row with runs `3` shows that the three pings travel in a single request; three
    // separate calls would leave three entries each. Both sides are sorted, since the order of the
    // rows is not fixed.
    expect(seen.sort()).toEqual(
      [
        ['series', '3', '-c', '1', '-W', '2', '127.0.0.1'],
        ['series', '3', '-c', '1', '-W', '2', 'localhost'],
        ['series', '3', '-c', '1', '-W', '2', 'velomark-unknown-host.invalid'],
      ].sort(),
    );
    expect(lines.filter((l) => l.includes('unreachable'))).toHaveLength(3);
    // The refusal is logged for each of the three attempts, though no call was made for them.
    expect(lines.filter((l) => l.includes('refused target "-f"'))).toHaveLength(3);
    expect(batch.running).toBe(false);
  });

  it('with an empty list the worker sends "completed" at once', async () => {
    const results: PingResultMessage[] = [];
    // That `run` resolves at all is the proof of "completed" here, as there are no rows to report.
    await new BatchPingRunner(nodePingWorkerFactory(bridge.context.registry), 'simple').run(
      [],
      (r) => results.push(r),
    );
    expect(results).toEqual([]);
  });

  it('stopping during a run ends it at once and no further ping starts', async () => {
    const seen: string[][] = [];
    const batch = new BatchPingRunner(
      nodePingWorkerFactory(counting(bridge.context.registry, seen)),
      'simple',
    );
    const rows = Array.from({ length: 20 }, () => ({ host: '127.0.0.1', appName: 'Loopback' }));
    // Not awaited yet, so that the stop below falls in the middle of the run.
    const done = batch.run(rows, () => {});
    // Without this wait the stop could come before the first ping, and the test would show nothing
    // about a run under way.
    await until(() => seen.length > 0);
    batch.stop();
    await done;
    expect(batch.running).toBe(false);
    // Counted after the run has ended, then compared again 300 ms later: a ping started after the
    // stop would raise the number. The last check, fewer than 20 × 3 = 60 calls, shows that the
    // run was cut short.
    const started = seen.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(started);
    expect(started).toBeLessThan(rows.length * 3);
  });

  it('a worker thread that cannot load fails the run', async () => {
    // The file does not exist; its name is matched in the error below, so a failure for another
    // reason does not pass.
    const missing = new URL('./velomark_no_such_thread.ts', import.meta.url).href;
    const batch = new BatchPingRunner(
      nodePingWorkerFactory(bridge.context.registry, undefined, { url: missing, typescript: true }),
      'tolerant',
    );
    await expect(batch.run([{ host: '127.0.0.1', appName: 'x' }], () => {})).rejects.toThrow(
      /velomark_no_such_thread/,
    );
    // A failed run must clear this flag just as a finished or stopped one does.
    expect(batch.running).toBe(false);
  });
});
