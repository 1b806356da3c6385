/**
 * The upload sink's clock as a measured transfer's clock (measured_transfer.ts): its time moves
 * only when the upload test moves it, as the sink's account comes in, and what is due runs when
 * the test says the account has come that far. Free of I/O.
 */
import type { TransferClock } from './measured_transfer.ts';

interface Job {
  readonly atMs: number;
  readonly fn: (now: number) => void;
}

export class AccountClock implements TransferClock {
  private time = 0;
  private jobs: Job[] = [];

  now(): number {
    return this.time;
  }

  at(atMs: number, fn: (now: number) => void): { cancel(): void } {
    const job = { atMs, fn };
    this.jobs.push(job);
    return { cancel: () => (this.jobs = this.jobs.filter((j) => j !== job)) };
  }

  /** Due at once: the test then runs it at the next instant the account is exact. */
  settled(fn: (now: number) => void): void {
    this.at(this.time, fn);
  }

  /** When the earliest job waiting is due; undefined with none. */
  get nextDue(): number | undefined {
    let due: number | undefined;
    for (const j of this.jobs) if (due === undefined || j.atMs < due) due = j.atMs;
    return due;
  }

  /** Sets the time; it never goes back. */
  moveTo(t: number): void {
    if (t > this.time) this.time = t;
  }

  /** Runs the earliest job waiting, at the clock's time. */
  runNext(): void {
    const due = this.nextDue;
    const job = this.jobs.find((j) => j.atMs === due);
    if (!job) return;
    this.jobs = this.jobs.filter((j) => j !== job);
    job.fn(this.time);
  }
}
