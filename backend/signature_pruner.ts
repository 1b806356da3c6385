/**
 * Forgets expired signatures on a timer of its own, outside every request, so a request never
 * waits for a large delete. A signature is accepted only with a timestamp within the window of
 * now, so one seen at time s can come back at most until s + 2 × window; it is kept that long.
 */
import type { BackendStore } from './store.ts';

export interface Pruning {
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

export function pruneSignatures(
  store: BackendStore,
  options: {
    windowSeconds: number;
    /** Milliseconds since the epoch. */
    now: () => number;
    everyMillis: number;
    log: (line: string) => void;
  },
): Pruning {
  let running: Promise<void> | undefined;
  const pass = () => {
    // A pass still running (a slow database) is not doubled up.
    running ??= store
      .forgetSignatures(Math.floor(options.now() / 1000) - 2 * options.windowSeconds)
      .then(
        () => {},
        (e: unknown) =>
          options.log(
            `backend: forgetting old signatures failed: ${e instanceof Error ? e.message : String(e)}`,
          ),
      )
      .finally(() => (running = undefined));
  };
  pass();
  const timer = setInterval(pass, options.everyMillis);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
