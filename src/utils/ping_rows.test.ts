/**
 * A run over the rows, with a worker the test drives by hand (behind the real worker
 * interface and the real reply channel): what arrives when, and what a run leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { record } from '@src/core/record.ts';
import {
  BatchPingRunner,
  type PingWorkerFactory,
} from '@src/utils/ping_worker/batch_ping_runner.ts';
import { PING_COMPLETED, type PingWorkerStart } from '@src/utils/ping_worker/ping_messages.ts';
import { runPingList, type PingRow, type PingRowFields } from './ping_rows.ts';

/**
 * One launch of a worker as the test sees it: the start message with the port to answer on, a way
 * to make the worker fail, and whether the runner has ended it.
 */
interface Started {
  start: PingWorkerStart;
  fail(e: Error): void;
  terminated: boolean;
}

/**
 * The factory runs nothing; it notes each launch in `started`, in order, so `started[1]` belongs
 * to the second run.
 */
function handDriven(): { factory: PingWorkerFactory; started: Started[] } {
  const started: Started[] = [];
  const factory: PingWorkerFactory = (start) => {
    // A no-op until the runner registers its listener through `onFailure`. `fail` looks the
    // variable up when called, so it reaches the listener registered after `s` was built.
    let failure: (e: Error) => void = () => {};
    const s: Started = { start, fail: (e) => failure(e), terminated: false };
    started.push(s);
    return {
      onFailure: (l) => (failure = l),
      terminate: () => (s.terminated = true),
    };
  };
  return { factory, started };
}

/**
 * The default delay of 42 makes a reset visible: a row that a run failed to touch would still show
 * 42.
 */
const row = (host: string, pingDelay = 42): PingRow<PingRowFields> =>
  record<PingRowFields>({
    appName: host.toUpperCase(),
    host,
    pingDelay,
    failure: null,
    isLoading: false,
  });

function tool(rows: PingRow<PingRowFields>[], batch: BatchPingRunner) {
  const state = { appList: rows as readonly PingRow<PingRowFields>[], isTesting: false };
  const log: string[] = [];
  const published: Array<typeof state> = [];
  const t = {
    rows: () => state.appList,
    isTesting: () => state.isTesting,
    publish: (c: { appList?: readonly PingRow<PingRowFields>[]; isTesting?: boolean }) => {
      // Entries that are undefined are dropped, so a publish that leaves out one field cannot wipe
      // the other from `state`.
      Object.assign(
        state,
        Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)),
      );
      published.push({ ...state });
    },
    batch,
    logError: (l: string) => log.push(l),
  };
  return { t, state, log, published };
}

/**
 * A loading row shows only "…", whatever its delay; a settled one shows its delay and, if it has
 * one, the failure.
 */
const view = (rows: readonly PingRow<PingRowFields>[]) =>
  rows.map((r) =>
    r.isLoading ? `${r.host}:…` : `${r.host}:${r.pingDelay}${r.failure ? ` ${r.failure}` : ''}`,
  );
/**
 * Messages on the port arrive in a later turn of the event loop, so a test has to wait before it
 * looks at the rows.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a run over the rows', () => {
  it('sets every row loading, applies results as they arrive, drops what comes after "completed"', async () => {
    const { factory, started } = handDriven();
    const { t, state } = tool(
      [row('a'), row('b'), row('c')],
      new BatchPingRunner(factory, 'tolerant'),
    );
    // Not awaited, since the run ends only with "completed". The checks right below rely on the
    // rows being published and the worker launched before `runPingList` first yields.
    const run = runPingList(t);
    expect(state.isTesting).toBe(true);
    expect(view(state.appList)).toEqual(['a:…', 'b:…', 'c:…']);
    const port = started[0]!.start.sendPort;
    // The index is the row's place in the list, and `rowsWithResult` finds the row by it, so
    // replies may come in any order, as the one for 'c' does here.
    expect(started[0]!.start.tasks.map((task) => [task.host, task.index])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    port.postMessage({ index: 2, delay: 30 });
    await tick();
    expect(view(state.appList)).toEqual(['a:…', 'b:…', 'c:30']);
    port.postMessage({ index: 0, delay: -1, failure: 'unresolved' });
    port.postMessage({ index: 1, delay: 55 });
    port.postMessage(PING_COMPLETED);
    // Posted behind "completed": if it were still applied, 'b' would end at 999 instead of 55. The
    // tick after the run gives it time to arrive.
    port.postMessage({ index: 1, delay: 999 });
    await run;
    await tick();
    expect(view(state.appList)).toEqual(['a:-1 unresolved', 'b:55', 'c:30']);
    expect(state.isTesting).toBe(false);
    expect(started[0]!.terminated).toBe(true);
    // The next run forgets why a row failed before.
    const again = runPingList(t);
    started[1]!.start.sendPort.postMessage({ index: 0, delay: -1, failure: 'unreachable' });
    started[1]!.start.sendPort.postMessage(PING_COMPLETED);
    await again;
    // 'b' and 'c' got no reply this time. `rowsLoading` had already cleared their 55 and 30, so
    // settling leaves them at -1 rather than at the old figures.
    expect(view(state.appList)).toEqual(['a:-1 unreachable', 'b:-1', 'c:-1']);
  });

  it('ignores a second start while a run is in progress', async () => {
    const { factory, started } = handDriven();
    const { t, state } = tool([row('a')], new BatchPingRunner(factory, 'tolerant'));
    const first = runPingList(t);
    started[0]!.start.sendPort.postMessage({ index: 0, delay: 12 });
    await tick();
    // Returns at once because `isTesting` is true. Had it gone on, a second worker would be listed
    // and the row would be loading again instead of showing 12.
    await runPingList(t);
    expect(started).toHaveLength(1);
    expect(view(state.appList)).toEqual(['a:12']);
    // Lets the first run end, so that no promise or open run outlives the test.
    started[0]!.start.sendPort.postMessage(PING_COMPLETED);
    await first;
  });

  it('a worker that dies logs why and leaves no row loading', async () => {
    const { factory, started } = handDriven();
    const { t, state, log } = tool([row('a'), row('b')], new BatchPingRunner(factory, 'tolerant'));
    const run = runPingList(t);
    started[0]!.start.sendPort.postMessage({ index: 1, delay: 77 });
    await tick();
    // The failure makes the batch reject: the error is logged, then the `finally` step settles the
    // rows. 'a' was still waiting and gets -1, while 'b' keeps the 77 it already had.
    started[0]!.fail(new Error('worker crashed'));
    await run;
    expect(view(state.appList)).toEqual(['a:-1', 'b:77']);
    expect(state.isTesting).toBe(false);
    expect(log).toEqual(['测试过程中发生错误: worker crashed']);
  });

  it('a worker that cannot start ends the run at once the same way', async () => {
    // There is no worker to drive here, so the run can be awaited directly; the throw ends in the
    // same catch and clean-up as a crash.
    const batch = new BatchPingRunner(() => {
      throw new Error('no workers here');
    }, 'simple');
    const { t, state, log } = tool([row('a')], batch);
    await runPingList(t);
    expect(view(state.appList)).toEqual(['a:-1']);
    expect(state.isTesting).toBe(false);
    expect(log).toEqual(['测试过程中发生错误: no workers here']);
  });
});
