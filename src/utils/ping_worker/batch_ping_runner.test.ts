/*
 * Drives BatchPingRunner over real MessageChannels while the worker side runs on the test's own
 * thread. Tasks go from run() through a fake factory into runPingWorker, whose pings a fake
 * ProcessRunner answers; replies return over the port to the result handler. One fake factory
 * starts a worker per run and records it, and the other goes through warmPingWorkers and logs each
 * step in order. Tests either let runPingWorker produce the replies or post them by hand, then
 * check what was delivered, how the run's promise settled and whether the worker was stopped.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessRunner } from '@src/platform/services.ts';
import { BatchPingRunner, type PingWorker, type PingWorkerFactory } from './batch_ping_runner.ts';
import {
  PING_COMPLETED,
  type PingResultMessage,
  type PingTaskMessage,
  type PingWorkerStart,
} from './ping_messages.ts';
import { runPingWorker } from './ping_tasks.ts';
import { warmPingWorkers } from './warm_ping_workers.ts';
import { until } from '@test_support/wait.ts';

interface StartedWorker {
  start: PingWorkerStart;
  terminated: boolean;
  fail(error: Error): void;
  post(message: unknown): void;
}

/**
 * Runs the worker's code on this thread, behind the same factory interface as a real worker:
 * messages still go through the run's MessagePort, and a terminated worker sends nothing more.
 */
function sameThreadWorkers(runner: ProcessRunner | undefined): {
  /**
   * Passing undefined as the runner starts no worker code at all, so the test plays the worker
   * itself through post() and fail().
   */
  factory: PingWorkerFactory;
  started: StartedWorker[];
} {
  const started: StartedWorker[] = [];
  const factory: PingWorkerFactory = (start) => {
    // Does nothing until the runner registers its listener. fail() looks this variable up at call
    // time, so it reaches the listener set later through onFailure.
    let failure: (error: Error) => void = () => {};
    const w: StartedWorker = {
      start,
      terminated: false,
      fail: (e) => failure(e),
      post: (m) => {
        // Mirrors a real worker, which can send nothing once terminated. Without this check,
        // runPingWorker would keep posting after a stop, because nothing else here halts it.
        if (!w.terminated) start.sendPort.postMessage(m);
      },
    };
    started.push(w);
    if (runner)
      void runPingWorker(
        { sendPort: { postMessage: w.post }, tasks: start.tasks, parser: start.parser },
        runner,
      );
    const handle: PingWorker = {
      onFailure: (listener) => (failure = listener),
      terminate: () => {
        w.terminated = true;
      },
    };
    return handle;
  };
  return { factory, started };
}

/** Every ping waits until released, so a test decides when a row finishes. */
function gatedRunner(): ProcessRunner & {
  release(host: string, ms: string): void;
  pending(): string[];
} {
  const waiting: Array<{ host: string; resolve(ms: string): void }> = [];
  return {
    run(_program, args) {
      // The host is taken from the last argument of the ping command; release() and pending() find
      // a waiting ping by it.
      const host = args[args.length - 1] ?? '';
      return new Promise((resolve) =>
        waiting.push({
          host,
          resolve: (ms) =>
            resolve({
              exitCode: 0,
              stdout: `64 bytes from ${host}: icmp_seq=1 ttl=64 time=${ms} ms\n`,
              stderr: '',
            }),
        }),
      );
    },
    release(host, ms) {
      const i = waiting.findIndex((w) => w.host === host);
      // Answers the oldest waiting ping for the host and removes it before resolving, so pending()
      // lists that host again only when its next ping has started. A host with nothing waiting is
      // ignored.
      if (i >= 0) waiting.splice(i, 1)[0]?.resolve(ms);
    },
    pending: () => waiting.map((w) => w.host),
  };
}

const rows = (...hosts: string[]) => hosts.map((host) => ({ host, appName: host.toUpperCase() }));

describe('BatchPingRunner', () => {
  it('hands over each result as it arrives, ends at "completed", then stops its worker and closes its channel', async () => {
    const runner = gatedRunner();
    const { factory, started } = sameThreadWorkers(runner);
    const batch = new BatchPingRunner(factory, 'tolerant');
    const results: PingResultMessage[] = [];
    const done = batch.run(rows('a.test', 'b.test'), (r) => results.push(r));
    // Both hosts waiting at once shows that the rows are measured side by side, which is what lets
    // the second row finish first below.
    await until(() => runner.pending().length === 2);
    expect(started[0]?.start.tasks).toEqual<PingTaskMessage[]>([
      { host: 'a.test', appName: 'A.TEST', index: 0 },
      { host: 'b.test', appName: 'B.TEST', index: 1 },
    ]);
    expect(started[0]?.start.parser).toBe('tolerant');
    // A row is pinged three times, one after another, and gives a single averaged result: 20.0,
    // 20.0 and 20.0 become a delay of 20. Each round must wait for the next ping to start before
    // releasing it.
    for (let i = 0; i < 3; i++) {
      await until(() => runner.pending().includes('b.test'));
      runner.release('b.test', '20.0');
    }
    await until(() => results.length === 1);
    expect(results).toEqual([{ index: 1, delay: 20 }]);
    // Row 0 has not finished, so no "completed" has come and the worker must still be held.
    expect(batch.running).toBe(true);
    for (let i = 0; i < 3; i++) {
      await until(() => runner.pending().includes('a.test'));
      runner.release('a.test', '30.0');
    }
    await done;
    expect(results).toEqual([
      { index: 1, delay: 20 },
      { index: 0, delay: 30 },
    ]);
    expect(started[0]?.terminated).toBe(true);
    expect(batch.running).toBe(false);
  });

  // The runner has no special case for zero rows: a worker is still started, and the run ends
  // through its "completed" message like any other.
  it('with an empty list ends at once', async () => {
    const { factory, started } = sameThreadWorkers(gatedRunner());
    const results: PingResultMessage[] = [];
    await new BatchPingRunner(factory, 'simple').run([], (r) => results.push(r));
    expect(results).toEqual([]);
    expect(started[0]?.terminated).toBe(true);
  });

  it('ignores messages that are neither a result nor "completed", and passes debug lines to its log', async () => {
    const { factory, started } = sameThreadWorkers(undefined);
    const lines: string[] = [];
    const results: PingResultMessage[] = [];
    const done = new BatchPingRunner(factory, 'tolerant', (l) => lines.push(l)).run(
      rows('a.test'),
      (r) => results.push(r),
    );
    // Present without waiting, because run() calls the factory synchronously, before its first
    // await gives control back.
    const w = started[0]!;
    // A string index and a missing delay both fail the integer checks of isPingResultMessage. The
    // delay of 99 is posted while the worker still counts as running, so the runner itself has to
    // drop it: the port keeps message order, and "completed" has ended the run by then.
    for (const m of [
      'hello',
      42,
      { index: 'x', delay: 1 },
      { index: 0 },
      null,
      { log: 'a line' },
      { index: 0, delay: 17 },
      PING_COMPLETED,
      { index: 0, delay: 99 },
    ])
      w.post(m);
    await done;
    expect(results).toEqual([{ index: 0, delay: 17 }]);
    expect(lines).toEqual(['a line']);
  });

  it('a result handler that throws is logged and the reading goes on', async () => {
    const { factory, started } = sameThreadWorkers(undefined);
    const lines: string[] = [];
    const seen: number[] = [];
    const done = new BatchPingRunner(factory, 'tolerant', (l) => lines.push(l)).run(
      rows('a.test', 'b.test'),
      (r) => {
        seen.push(r.index);
        // Thrown after the index is recorded, so seen proves that row 0 was delivered and that its
        // error stopped neither row 1 nor "completed".
        if (r.index === 0) throw new Error('bad row');
      },
    );
    started[0]!.post({ index: 0, delay: 1 });
    started[0]!.post({ index: 1, delay: 2 });
    started[0]!.post(PING_COMPLETED);
    await done;
    expect(seen).toEqual([0, 1]);
    expect(lines).toEqual(['ping result handler failed: bad row']);
  });

  it('a worker that cannot be started fails the run and leaves nothing open', async () => {
    // The throw happens inside the promise executor of run(), which turns it into a rejection; the
    // cleanup then runs with no worker to terminate.
    const batch = new BatchPingRunner(() => {
      throw new Error('no workers here');
    }, 'tolerant');
    await expect(batch.run(rows('a.test'), () => {})).rejects.toThrow('no workers here');
    expect(batch.running).toBe(false);
  });

  it('a worker that dies fails the run and is stopped', async () => {
    const { factory, started } = sameThreadWorkers(undefined);
    const batch = new BatchPingRunner(factory, 'tolerant');
    const done = batch.run(rows('a.test'), () => {});
    // The listener is already registered here, since run() calls onFailure in the same synchronous
    // stretch that starts the worker.
    started[0]!.fail(new Error('worker crashed'));
    await expect(done).rejects.toThrow('worker crashed');
    expect(started[0]?.terminated).toBe(true);
    expect(batch.running).toBe(false);
  });

  it('stop() during a run ends the reading, stops the worker, and no later result arrives', async () => {
    const runner = gatedRunner();
    const { factory, started } = sameThreadWorkers(runner);
    const batch = new BatchPingRunner(factory, 'tolerant');
    const results: PingResultMessage[] = [];
    const done = batch.run(rows('a.test'), (r) => results.push(r));
    // Waits until a ping is under way, so that stop() interrupts real work and not a run that is
    // still starting.
    await until(() => runner.pending().length === 1);
    batch.stop();
    await done;
    expect(started[0]?.terminated).toBe(true);
    started[0]!.post({ index: 0, delay: 5 });
    // Message ports deliver asynchronously, so the empty result list means something only after a
    // pause in which a stray message could have arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(results).toEqual([]);
  });

  it('a new run closes the old channel and stops the old worker first', async () => {
    const runner = gatedRunner();
    const { factory, started } = sameThreadWorkers(runner);
    const batch = new BatchPingRunner(factory, 'tolerant');
    const first: PingResultMessage[] = [];
    const second: PingResultMessage[] = [];
    const firstDone = batch.run(rows('old.test'), (r) => first.push(r));
    await until(() => runner.pending().length === 1);
    // Called while the first run is still reading. It ends that run without an error, so firstDone
    // resolves although its ping never got an answer.
    const secondDone = batch.run(rows('new.test'), (r) => second.push(r));
    await firstDone;
    expect(started[0]?.terminated).toBe(true);
    // The first run's cleanup comes after the second worker has been stored. It must terminate
    // only its own worker and leave the newer worker and channel alone.
    expect(started[1]?.terminated).toBe(false);
    for (let i = 0; i < 3; i++) {
      await until(() => runner.pending().includes('new.test'));
      runner.release('new.test', '8.0');
    }
    // The old ping answers late, but its worker is terminated, so neither result list may gain an
    // entry from it.
    runner.release('old.test', '1.0');
    await secondDone;
    expect(first).toEqual([]);
    expect(second).toEqual([{ index: 0, delay: 8 }]);
    expect(started[1]?.terminated).toBe(true);
  });
});

describe('a worker made ready ahead of its run', () => {
  /** Workers that log what happens to them and run their tasks on this thread once begun. */
  function loggedWorkers(runner: ProcessRunner) {
    const log: string[] = [];
    const made: Array<{ failed: boolean }> = [];
    const factory = warmPingWorkers(() => {
      // Workers are numbered in order of creation, so the log tells a reused spare from a newly
      // made one.
      const n = made.length + 1;
      let stopped = false;
      const state = { failed: false };
      made.push(state);
      log.push(`create ${n}`);
      return {
        // A getter, so that a test can set the flag after the worker was made and the factory sees
        // the change when a run comes to take it.
        get failed() {
          return state.failed;
        },
        begin(start) {
          log.push(`begin ${n} with ${start.tasks.length} tasks`);
          const post = (m: unknown) => {
            if (!stopped) start.sendPort.postMessage(m);
          };
          // Only the sending end is replaced, by one that falls silent after terminate(); the
          // tasks and the parser pass through unchanged.
          void runPingWorker({ ...start, sendPort: { postMessage: post } }, runner);
        },
        onFailure: () => {},
        terminate() {
          stopped = true;
          log.push(`terminate ${n}`);
        },
      };
    });
    return { factory, log, made };
  }

  // Answers at once with 5.0 ms, so these runs finish without any release and the tests can look
  // purely at worker lifetimes.
  const answering: ProcessRunner = {
    run: async (_p, args) => ({
      exitCode: 0,
      stdout: `64 bytes from ${args.at(-1)}: icmp_seq=1 ttl=64 time=5.0 ms\n`,
      stderr: '',
    }),
  };

  it('is taken by the run, which hands it the tasks; the next is made after the run; closing drops the spare', async () => {
    const { factory, log } = loggedWorkers(answering);
    const batch = new BatchPingRunner(factory, 'tolerant');
    batch.prepare();
    batch.prepare(); // one spare at a time
    expect(log).toEqual(['create 1']);
    const results: PingResultMessage[] = [];
    await batch.run(rows('a.test', 'b.test'), (r) => results.push(r));
    expect(results).toHaveLength(2);
    await batch.run(rows('c.test'), () => {});
    batch.dispose();
    // Worker 1 is the spare from prepare(). Since each run took a spare, its cleanup first
    // terminates the used worker and then makes the next: 2 after the first run, 3 after the
    // second. dispose() terminates 3, which never began.
    expect(log).toEqual([
      'create 1',
      'begin 1 with 2 tasks',
      'terminate 1',
      'create 2',
      'begin 2 with 1 tasks',
      'terminate 2',
      'create 3',
      'terminate 3',
    ]);
    batch.prepare(); // a closed runner makes none
    expect(log).toHaveLength(8);
  });

  it('a spare that failed while it waited is replaced by a fresh worker at the run', async () => {
    const { factory, log, made } = loggedWorkers(answering);
    const batch = new BatchPingRunner(factory, 'tolerant');
    batch.prepare();
    made[0]!.failed = true;
    await batch.run(rows('a.test'), () => {});
    // Only the start of the log matters: the failed spare is terminated before its replacement is
    // created, and it never begins. Later entries come from the end of the run and the new spare
    // made after it.
    expect(log.slice(0, 4)).toEqual([
      'create 1',
      'terminate 1',
      'create 2',
      'begin 2 with 1 tasks',
    ]);
    batch.dispose();
  });

  it('without preparing, each run starts its own worker and none is left waiting', async () => {
    const { factory, log } = loggedWorkers(answering);
    const batch = new BatchPingRunner(factory, 'tolerant');
    await batch.run(rows('a.test'), () => {});
    batch.dispose();
    // A run makes a next spare only if one was prepared before it, so no "create 2" follows and
    // dispose() has nothing to drop.
    expect(log).toEqual(['create 1', 'begin 1 with 1 tasks', 'terminate 1']);
  });
});
