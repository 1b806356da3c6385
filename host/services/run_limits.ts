/**
 * How many child processes the app may have running: per bridge connection, so one page cannot
 * take them all, and per host. One budget for every way of starting one ("velomark/process"
 * runs and "velomark/ping_stream" streams). The app's own largest need is a batch of about a
 * hundred rows pinged at once from one worker.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { RunErrorCode } from '@contracts/process.ts';
import type { HostContext } from '../context.ts';

export const MAX_RUNS_PER_CONNECTION = 128;
export const MAX_RUNS_PER_HOST = 256;
export const TOO_MANY_RUNS = RunErrorCode.tooManyRuns;

export class RunLimits {
  private total = 0;
  private readonly byConnection = new Map<object, number>();

  constructor(
    readonly perConnection = MAX_RUNS_PER_CONNECTION,
    readonly perHost = MAX_RUNS_PER_HOST,
  ) {}

  /**
   * Takes a place for one run of this connection, or throws "too_many_runs". The returned
   * function gives the place back; calling it again does nothing.
   */
  acquire(connection: object): () => void {
    const mine = this.byConnection.get(connection) ?? 0;
    if (mine >= this.perConnection)
      throw new PlatformError(
        TOO_MANY_RUNS,
        `${this.perConnection} programs are already running for this page; wait for one to end`,
      );
    if (this.total >= this.perHost)
      throw new PlatformError(
        TOO_MANY_RUNS,
        `${this.perHost} programs are already running on this device host; wait for one to end`,
      );
    this.byConnection.set(connection, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byConnection.get(connection) ?? 1) - 1;
      if (left === 0) this.byConnection.delete(connection);
      else this.byConnection.set(connection, left);
    };
  }
}

const perHost = new WeakMap<HostContext, RunLimits>();

/** The one budget of this host. */
export function runLimitsOf(ctx: HostContext): RunLimits {
  let limits = perHost.get(ctx);
  if (!limits) {
    limits = new RunLimits();
    perHost.set(ctx, limits);
  }
  return limits;
}

/** Gives this host other caps (tests; a host with other needs). Runs already going keep theirs. */
export function setRunLimits(ctx: HostContext, limits: RunLimits): void {
  perHost.set(ctx, limits);
}
