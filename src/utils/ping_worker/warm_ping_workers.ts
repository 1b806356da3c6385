/**
 * A worker factory that can start the next worker ahead of its run: the worker loads its script
 * and opens its bridge connection while nothing waits for it, and the run that takes it only
 * hands it its start-up values (the reply channel's sending end and the task list), at the
 * moment the run starts. One spare at a time; a spare that failed while it waited is replaced.
 */
import type { PingWorker, PingWorkerFactory } from './batch_ping_runner.ts';
import type { PingWorkerStart } from './ping_messages.ts';

/** A worker that runs, connected, and waits for its start-up values. */
export interface IdlePingWorker extends PingWorker {
  /** Hands over the start-up values; the worker runs its tasks from then on. */
  begin(start: PingWorkerStart): void;
  /** True once it has failed (a script that could not load, for example). */
  readonly failed: boolean;
}

export function warmPingWorkers(create: () => IdlePingWorker): PingWorkerFactory {
  let spare: IdlePingWorker | undefined;
  const take = (): IdlePingWorker => {
    const ready = spare;
    spare = undefined;
    if (ready && !ready.failed) return ready;
    ready?.terminate();
    return create();
  };
  const factory: PingWorkerFactory = (start) => {
    const worker = take();
    worker.begin(start);
    return worker;
  };
  factory.prepare = () => {
    if (spare?.failed) take().terminate();
    const mine = (spare ??= create());
    return {
      dispose: () => {
        if (spare !== mine) return; // a run took it
        spare = undefined;
        mine.terminate();
      },
    };
  };
  return factory;
}
