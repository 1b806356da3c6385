/**
 * How a run of `velomark` ends: 0 done, 1 the measurement failed (no network, the server
 * refused, every ping lost, ...), 2 bad usage. A failure carries a short code for scripts.
 */
export const ExitCode = { done: 0, failed: 1, usage: 2 } as const;
export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

/** Bad usage: an unknown command or option, a missing or malformed value. Exit code 2. */
export class UsageError extends Error {
  readonly code = 'usage';
}

/** The measurement ran and failed, or could not run. Exit code 1. */
export class MeasurementFailure extends Error {
  constructor(
    /** A short code in snake case ("all_lost", "connection_refused", ...). */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
