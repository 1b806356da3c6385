/**
 * How many child processes the app may have running at once: per bridge connection, so one page
 * cannot take them all, and per host. One budget for every way of starting one ("velomark/process"
 * runs and "velomark/ping_stream" streams).
 *
 * A run beyond a cap is not refused: it waits in line, in the order asked, until a place is free
 * (a batch worker pinging a list of 200 rows at once runs 128 of them at a time, and the rest as
 * places come back). Only the line itself is bounded, so a page cannot queue without end; a run
 * whose caller gives up (its connection closes, its stream is cancelled) leaves the line.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { RunErrorCode } from '@contracts/process.ts';
import type { HostContext } from '../context.ts';

export const MAX_RUNS_PER_CONNECTION = 128;
export const MAX_RUNS_PER_HOST = 256;
/** Runs of one connection that may wait for a place; far above any list the app pings. */
export const MAX_WAITING_PER_CONNECTION = 4096;
export const TOO_MANY_RUNS = RunErrorCode.tooManyRuns;

/** Gives the place back; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  readonly connection: object;
  grant(release: Release): void;
}

export class RunLimits {
  private total = 0;
  private readonly running = new Map<object, number>();
  /** In the order asked; a waiter leaves when it gets a place or gives up. */
  private readonly line: Waiter[] = [];
  private readonly waitingBy = new Map<object, number>();

  constructor(
    readonly perConnection = MAX_RUNS_PER_CONNECTION,
    readonly perHost = MAX_RUNS_PER_HOST,
    readonly waitingPerConnection = MAX_WAITING_PER_CONNECTION,
  ) {}

  /** Runs going now, for one connection or for the whole host. */
  runningFor(connection?: object): number {
    return connection === undefined ? this.total : (this.running.get(connection) ?? 0);
  }

  /**
   * A place for one run of this connection, once one is free. Rejects with "too_many_runs" when
   * the connection already has its whole line waiting, and with "cancelled" when `signal`
   * aborts before the place came.
   */
  acquire(connection: object, signal?: AbortSignal): Promise<Release> {
    if (signal?.aborted) return Promise.reject(gaveUp());
    const waiting = this.waitingBy.get(connection) ?? 0;
    if (waiting >= this.waitingPerConnection)
      return Promise.reject(
        new PlatformError(
          TOO_MANY_RUNS,
          `${this.waitingPerConnection} programs are already waiting to run for this page; wait for one to end`,
        ),
      );
    return new Promise<Release>((resolve, reject) => {
      const waiter: Waiter = {
        connection,
        grant: (release) => {
          signal?.removeEventListener('abort', leave);
          resolve(release);
        },
      };
      const leave = () => {
        const at = this.line.indexOf(waiter);
        if (at < 0) return;
        this.line.splice(at, 1);
        this.countWaiting(connection, -1);
        reject(gaveUp());
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.line.push(waiter);
      this.countWaiting(connection, +1);
      this.admit();
    });
  }

  /** Hands free places to the waiters, first come first served among those a cap lets in. */
  private admit(): void {
    for (let i = 0; i < this.line.length && this.total < this.perHost;) {
      const waiter = this.line[i]!;
      if (this.runningFor(waiter.connection) >= this.perConnection) {
        i++;
        continue;
      }
      this.line.splice(i, 1);
      this.countWaiting(waiter.connection, -1);
      waiter.grant(this.take(waiter.connection));
    }
  }

  private take(connection: object): Release {
    this.running.set(connection, this.runningFor(connection) + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = this.runningFor(connection) - 1;
      if (left <= 0) this.running.delete(connection);
      else this.running.set(connection, left);
      this.admit();
    };
  }

  private countWaiting(connection: object, by: number): void {
    const n = (this.waitingBy.get(connection) ?? 0) + by;
    if (n <= 0) this.waitingBy.delete(connection);
    else this.waitingBy.set(connection, n);
  }
}

function gaveUp(): PlatformError {
  return new PlatformError(RunErrorCode.cancelled, 'the run was given up before a place was free');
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
