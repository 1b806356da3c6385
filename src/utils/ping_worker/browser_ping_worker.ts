/**
 * The batch ping worker as a Web Worker (the browser's form of the worker). The worker opens its
 * bridge connection as soon as it loads, so a worker made ready ahead of its run
 * (warm_ping_workers.ts) is connected by the time the run hands it its tasks.
 */
import { warmPingWorkers, type IdlePingWorker } from './warm_ping_workers.ts';

function startBrowserWorker(): IdlePingWorker {
  const worker = new Worker(new URL('./ping_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'ping_worker',
  });
  let stopped = false;
  let failure: Error | undefined;
  let listener: ((error: Error) => void) | undefined;
  // A worker may fail while it waits for its run: the failure is kept for the run's listener.
  const fail = (why: string) => {
    if (stopped || failure) return;
    failure = new Error(why);
    listener?.(failure);
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(`the ping worker failed: ${event.message || 'it could not be loaded'}`);
  });
  worker.addEventListener('messageerror', () =>
    fail('the ping worker got a message it could not read'),
  );
  return {
    get failed() {
      return failure !== undefined;
    },
    begin(start) {
      worker.postMessage(start, [start.sendPort]);
    },
    onFailure(l) {
      listener = l;
      if (failure) l(failure);
    },
    terminate() {
      if (stopped) return;
      stopped = true;
      worker.terminate();
    },
  };
}

export const browserPingWorkerFactory = warmPingWorkers(startBrowserWorker);
