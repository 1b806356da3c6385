/**
 * The upload sink's accounts of every connection of one upload, joined into one count: the body
 * bytes the sink had received from all of them together at a time t of its clock. Free of I/O.
 *
 * Each connection's account is a series of (t, bytes) lines a few tens of milliseconds apart;
 * between two lines the count is taken to grow evenly (a steady flow between samples), before a
 * connection's first line it is 0, after its last line it stays. The joined count is known up
 * to the watermark: the latest time every connection still open has reported past. A connection
 * that has given no line yet holds the watermark back.
 */
import type { AccountLine } from '@contracts/upload_sink.ts';

class Series {
  readonly times: number[] = [];
  readonly counts: number[] = [];
  closed = false;

  get last(): number | undefined {
    return this.times.at(-1);
  }

  /** The index of the first line at or after t (after t, when `strictly`); the length if none. */
  firstIndex(t: number, strictly: boolean): number {
    const { times } = this;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const at = times[mid] ?? Infinity;
      if (at < t || (strictly && at === t)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The count at t, linear between lines. */
  at(t: number): number {
    const { times, counts } = this;
    const n = times.length;
    if (n === 0 || t < (times[0] ?? 0)) return 0;
    if (t >= (times[n - 1] ?? 0)) return counts[n - 1] ?? 0;
    let lo = 0;
    let hi = n - 1;
    // times[lo] < t < times[hi]
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if ((times[mid] ?? 0) <= t) lo = mid;
      else hi = mid;
    }
    const t0 = times[lo] ?? 0;
    const t1 = times[hi] ?? 0;
    const c0 = counts[lo] ?? 0;
    const c1 = counts[hi] ?? 0;
    return t1 === t0 ? c1 : c0 + ((c1 - c0) * (t - t0)) / (t1 - t0);
  }
}

export class AccountError extends Error {}

export class ReceiverAccount {
  private readonly series: Series[] = [];

  /** A new connection; its account is `add`ed under the number this returns. */
  open(): number {
    this.series.push(new Series());
    return this.series.length - 1;
  }

  /** One line of a connection's account; throws AccountError when it goes back in time or count. */
  add(connection: number, line: AccountLine): void {
    const s = this.of(connection);
    if (s.closed) return;
    const last = s.last;
    const lastCount = s.counts.at(-1) ?? 0;
    if (last !== undefined && (line.t < last || line.bytes < lastCount))
      throw new AccountError(
        `the account went back, from ${lastCount} bytes at ${last} to ${line.bytes} at ${line.t}`,
      );
    if (last !== undefined && line.t === last) s.counts[s.counts.length - 1] = line.bytes;
    else {
      s.times.push(line.t);
      s.counts.push(line.bytes);
    }
  }

  /** The connection gives no more lines: its count stays where its last line left it. */
  close(connection: number): void {
    this.of(connection).closed = true;
  }

  /** Whether any connection is still open. */
  get anyOpen(): boolean {
    return this.series.some((s) => !s.closed);
  }

  /** The earliest line of all, once every connection has given one (or closed). */
  get start(): number | undefined {
    if (this.series.some((s) => !s.closed && s.last === undefined)) return undefined;
    const firsts = this.series.flatMap((s) => (s.times.length > 0 ? [s.times[0] ?? 0] : []));
    return firsts.length > 0 ? Math.min(...firsts) : undefined;
  }

  /** The time up to which the joined count is known; undefined while an open connection has no line. */
  get watermark(): number | undefined {
    let open = Infinity;
    let latest = -Infinity;
    for (const s of this.series) {
      const last = s.last;
      if (last === undefined) {
        if (!s.closed) return undefined;
        continue;
      }
      latest = Math.max(latest, last);
      if (!s.closed) open = Math.min(open, last);
    }
    if (Number.isFinite(open)) return open;
    return Number.isFinite(latest) ? latest : undefined;
  }

  /** The earliest line at or after t (after t, when `strictly`) of any connection, if one has come. */
  lineAtOrAfter(t: number, strictly = false): number | undefined {
    let found = Infinity;
    for (const s of this.series) {
      const at = s.times[s.firstIndex(t, strictly)];
      if (at !== undefined && at < found) found = at;
    }
    return Number.isFinite(found) ? found : undefined;
  }

  /**
   * The first instant from t on, up to `known`, at which every connection's count is exact: a
   * line of each connection whose account runs over it (one not yet begun counts 0, one closed
   * before keeps its last count). A sink that counts all connections at the same instants has
   * one every interval; for one that does not, when none comes within `slack`, the nearest line.
   * Undefined while the accounts have not come far enough to tell.
   */
  instantAtOrAfter(t: number, known: number, slack: number): number | undefined {
    for (let c = this.lineAtOrAfter(t); c !== undefined && c <= known;) {
      if (this.exactAt(c)) return c;
      if (c > t + slack) return this.lineAtOrAfter(t);
      c = this.lineAtOrAfter(c, true);
    }
    const nearest = this.lineAtOrAfter(t);
    return known > t + slack && nearest !== undefined && nearest <= known ? nearest : undefined;
  }

  private exactAt(t: number): boolean {
    return this.series.every((s) => {
      const first = s.times[0];
      const last = s.last;
      if (first === undefined || last === undefined || t < first) return true;
      if (t > last) return s.closed;
      return s.times[s.firstIndex(t, false)] === t;
    });
  }

  /** The bytes all connections together had delivered at t (meaningful up to the watermark). */
  bytesAt(t: number): number {
    let total = 0;
    for (const s of this.series) total += s.at(t);
    return total;
  }

  /** The latest count the sink reported, over all connections. */
  get reportedBytes(): number {
    let total = 0;
    for (const s of this.series) total += s.counts.at(-1) ?? 0;
    return total;
  }

  private of(connection: number): Series {
    const s = this.series[connection];
    if (!s) throw new RangeError(`no connection ${connection}`);
    return s;
  }
}
