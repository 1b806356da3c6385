/** Starts the batch ping worker as a Web Worker (the browser's form of the worker). */
import type { PingWorkerFactory } from './batch_ping_runner.ts';

export const browserPingWorkerFactory: PingWorkerFactory = (start) => {
  const worker = new Worker(new URL('./ping_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'ping_worker',
  });
  let stopped = false;
  worker.postMessage(start, [start.sendPort]);
  return {
    onFailure(listener) {
      const fail = (why: string) => {
        if (!stopped) listener(new Error(why));
      };
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        fail(`the ping worker failed: ${event.message || 'it could not be loaded'}`);
      });
      worker.addEventListener('messageerror', () =>
        fail('the ping worker got a message it could not read'),
      );
    },
    terminate() {
      if (stopped) return;
      stopped = true;
      worker.terminate();
    },
  };
};
