/**
 * The measuring half of a transfer test (the download, and any transfer measured the same way),
 * free of I/O: it is fed (time, bytes) as data moves on all connections together, finds the end
 * of the ramp-up, and, fed the ticks of a report clock, turns the bytes after it into report
 * rates and chooses the measured window. See download_test.ts for why it works this way.
 */

export interface RateMeterOptions {
  /** Bytes to measure after the ramp-up ... */
  fileSize: number;
  /** ... but for no less than this long ... */
  minMeasureMs: number;
  /** ... and no longer than this (see download_test.ts for the rule). */
  maxMeasureMs: number;
  /** Bounds of the detection window, which is two round trips long. */
  minWindowMs: number;
  maxWindowMs: number;
  /** The transfer is steady once a window carries at most this much more than the one before. */
  growthTolerance: number;
  /** The measurement starts at the latest this long after the first byte ... */
  maxWarmupMs: number;
  /** ... or once this many bytes have arrived, whichever comes first. */
  maxWarmupBytes: number;
  /** The report clock's interval: one report per interval of the window. */
  reportIntervalMs: number;
  /** How long after the measurement's start its window's start is chosen (0: no choice) ... */
  startChoiceMs: number;
  /** ... among the ticks of this finer clock until then. */
  startSampleMs: number;
  /** Report ticks over which the window's end is chosen, from the tick that met the rule ... */
  endChoiceTicks: number;
  /**
   * ... unless every report of the window so far was within this share of its mean: a path
   * that steady holds nothing back at its edge, and the window ends at the rule.
   */
  steadyWithin: number;
}

/**
 * waiting: no byte yet; warmup: ramp-up; settling: the path is full, and the measurement starts
 * with the caller's next beginMeasurement; measuring: the clock runs (its ticks choose the
 * window's start first, then report, then choose its end); done: the window is over.
 */
export type MeterPhase = 'waiting' | 'warmup' | 'settling' | 'measuring' | 'done';

export interface MeasuredWindow {
  startMs: number;
  endMs: number;
  bytes: number;
}

export interface RateReport {
  percent: number;
  bitsPerSecond: number;
}

/** A later edge must stand higher by more than this share of the bytes: on a steady path a slope a
 * little off must not push the edges out. */
const EDGE_TOLERANCE = 0.003;

const bitsPerSecond = (bytes: number, ms: number) => (ms > 0 ? (bytes * 8000) / ms : 0);

export class RateMeter {
  private _phase: MeterPhase = 'waiting';
  private roundTripMs = Infinity;
  private firstByteAt = 0;
  private total = 0;
  /** Arrival series during the ramp-up: time and the running byte count after that arrival. */
  private times: number[] = [];
  private counts: number[] = [];
  private head = 0;
  private lastArrival = 0;
  /** While the start is being chosen: the fine clock's ticks from the measurement's start. */
  private sampleTimes: number[] = [];
  private sampleCounts: number[] = [];
  /** The report ticks from the window's start (index 0): time and byte count. */
  private tickTimes: number[] = [];
  private tickCounts: number[] = [];
  /** When the clock wants its next tick (on its grid, whatever each tick's delay). */
  private dueAt = Infinity;
  /** Where the report grid starts: the window's start as the grid meant it. */
  private gridStart = 0;
  /** The tick the last report ended at. */
  private reportedTo = 0;
  /** The first tick at which the window's rule held. */
  private ruleMetAt: number | undefined;
  /** How many ticks after it the end is chosen among (0 on a steady path). */
  private endChoice: number | undefined;
  /** The tick the window ends at, once done. */
  private last: number | undefined;

  constructor(private readonly options: RateMeterOptions) {}

  get phase(): MeterPhase {
    return this._phase;
  }

  /** Bytes counted since the measurement started (within the window once it is over). */
  get measuredBytes(): number {
    const w = this.window;
    if (w) return w.bytes;
    if (this._phase !== 'measuring') return 0;
    return this.total - this.startCount();
  }

  /** When the measured window starts, once chosen (the first report goes out then). */
  get windowStartMs(): number | undefined {
    return this.tickTimes[0];
  }

  /** When the clock wants its next tick; Infinity before the measurement and after it. */
  get nextTickAt(): number {
    return this._phase === 'measuring' ? this.dueAt : Infinity;
  }

  /** The count at the window's start, or at the measurement's while the start is open. */
  private startCount(): number {
    return this.tickCounts[0] ?? this.sampleCounts[0] ?? this.total;
  }

  private startTime(): number {
    return this.tickTimes[0] ?? this.sampleTimes[0] ?? 0;
  }

  /**
   * How far the window has come, toward whichever of its two ends comes first: fileSize bytes
   * once minMeasureMs has passed, or maxMeasureMs.
   */
  get percent(): number {
    return this.progressAt(this._phase === 'done' ? Infinity : this.lastArrival);
  }

  private progressAt(now: number): number {
    if (this._phase === 'done') return 100;
    if (this._phase !== 'measuring') return 0;
    const o = this.options;
    const elapsed = Math.max(0, now - this.startTime());
    const bytes = this.total - this.startCount();
    const bySize = Math.min(bytes / o.fileSize, elapsed / o.minMeasureMs);
    return Math.min(100, Math.max(bySize, elapsed / o.maxMeasureMs) * 100);
  }

  /** The shortest request-to-answer time seen on any connection. */
  noteRoundTrip(ms: number): void {
    if (ms >= 0 && ms < this.roundTripMs) this.roundTripMs = ms;
  }

  /**
   * Two round trips: a window at least that long holds two slow-start rounds whatever its
   * alignment, so it carries clearly more than the window before it until the path is full.
   * (With one round trip, a window that cuts the short bursts of early rounds at its edges can
   * look as full as the one before.)
   */
  get windowMs(): number {
    const rtt = Number.isFinite(this.roundTripMs) ? this.roundTripMs : 0;
    return Math.min(this.options.maxWindowMs, Math.max(this.options.minWindowMs, 2 * rtt));
  }

  add(now: number, bytes: number): void {
    if (this._phase === 'done' || bytes <= 0) return;
    if (this._phase === 'waiting') {
      this._phase = 'warmup';
      this.firstByteAt = now;
    }
    this.total += bytes;
    this.lastArrival = now;
    if (this._phase === 'warmup') this.warmup(now);
  }

  /**
   * Starts the measurement once the ramp-up is over. The caller does this when the bytes that
   * arrived together with the one that ended the ramp-up are in (at the end of its I/O turn):
   * a late burst that makes up for a pause belongs to the pause, and counted from its first
   * byte it would add the pause's bytes to the measurement without its time. From here the
   * caller ticks the clock (tick) whenever nextTickAt says.
   */
  beginMeasurement(now: number): void {
    if (this._phase !== 'settling') return;
    this._phase = 'measuring';
    this.sampleTimes = [now];
    this.sampleCounts = [this.total];
    this.times = [];
    this.counts = [];
    this.head = 0;
    const o = this.options;
    if (o.startChoiceMs > 0) this.dueAt = now + o.startSampleMs;
    else this.openWindow(0, now);
  }

  /**
   * One tick of the clock, at `nextTickAt` or a little after: the reports due now, oldest first
   * (none while the start or the end is being chosen, several once it is). Each covers the
   * report ticks since the one before, so the reports partition the window and, the ticks
   * being evenly spaced, their mean is the window's mean. An interval of less than 1 kbit/s is
   * not reported on its own but joins the next (a receiver that leaves out reports of 0 would
   * otherwise count the window too fast).
   */
  tick(now: number): RateReport[] {
    if (this._phase !== 'measuring') return [];
    const o = this.options;
    if (this.tickTimes.length === 0) {
      this.sampleTimes.push(now);
      this.sampleCounts.push(this.total);
      const elapsed = now - (this.sampleTimes[0] ?? now);
      if (elapsed < o.startChoiceMs - o.startSampleMs / 2) {
        this.dueAt += o.startSampleMs;
        return [];
      }
      this.openWindow(this.chooseStart(), now);
    } else {
      this.tickTimes.push(now);
      this.tickCounts.push(this.total);
      this.dueAt += o.reportIntervalMs;
    }
    const k = this.tickTimes.length - 1;
    if (this.ruleMetAt === undefined) {
      for (let j = 1; j <= k && this.ruleMetAt === undefined; j++)
        if (this.ruleHolds(j)) this.ruleMetAt = j;
    }
    if (this.ruleMetAt === undefined) return this.reportsTo(k);
    if (this.endChoice === undefined)
      this.endChoice = this.steadyTo(this.ruleMetAt) ? 0 : o.endChoiceTicks;
    if (k < this.ruleMetAt + this.endChoice) return this.reportsTo(this.ruleMetAt - 1);
    return this.end(this.chooseEnd(this.ruleMetAt, k));
  }

  /** True when every interval up to report tick k ran within steadyWithin of their mean. */
  private steadyTo(k: number): boolean {
    const t = this.tickTimes;
    const c = this.tickCounts;
    const mean = ((c[k] ?? 0) - (c[0] ?? 0)) / ((t[k] ?? 0) - (t[0] ?? 0));
    for (let j = 1; j <= k; j++) {
      const rate = ((c[j] ?? 0) - (c[j - 1] ?? 0)) / ((t[j] ?? 0) - (t[j - 1] ?? 0));
      if (!(Math.abs(rate - mean) <= this.options.steadyWithin * mean)) return false;
    }
    return true;
  }

  /**
   * Ends the window now, when the transfer cannot go on (every file has arrived, or the test
   * ran out of time): the reports still due, the last one up to now.
   */
  finish(now: number): RateReport[] {
    if (this._phase !== 'measuring') return [];
    if (this.tickTimes.length === 0) this.openWindow(0, now);
    this.tickTimes.push(now);
    this.tickCounts.push(this.total);
    const k = this.tickTimes.length - 1;
    return this.end(this.ruleMetAt === undefined ? k : this.chooseEnd(this.ruleMetAt, k));
  }

  /**
   * The window starts at fine tick `start`: the report ticks it already holds are the fine
   * ticks a whole interval apart from it, and the clock goes on at that interval.
   */
  private openWindow(start: number, now: number): void {
    const o = this.options;
    const every = o.startChoiceMs > 0 ? Math.round(o.reportIntervalMs / o.startSampleMs) : 1;
    this.gridStart =
      (this.sampleTimes[0] ?? now) + start * (o.startChoiceMs > 0 ? o.startSampleMs : 0);
    for (let j = start; j < this.sampleTimes.length; j += every) {
      this.tickTimes.push(this.sampleTimes[j] ?? now);
      this.tickCounts.push(this.sampleCounts[j] ?? this.total);
    }
    this.dueAt = this.gridStart + this.tickTimes.length * o.reportIntervalMs;
    this.sampleTimes = [];
    this.sampleCounts = [];
    this.reportedTo = 0;
  }

  /** The measured stretch once the window is over: its bounds and the bytes in it. */
  get window(): MeasuredWindow | undefined {
    if (this._phase !== 'done' || this.last === undefined) return undefined;
    return {
      startMs: this.tickTimes[0] ?? 0,
      endMs: this.tickTimes[this.last] ?? 0,
      bytes: (this.tickCounts[this.last] ?? 0) - (this.tickCounts[0] ?? 0),
    };
  }

  /** The measured rate: over the window once done, else over what it has so far. */
  rate(now: number): number {
    const w = this.window;
    if (w) return bitsPerSecond(w.bytes, w.endMs - w.startMs);
    if (this._phase === 'measuring')
      return bitsPerSecond(this.total - this.startCount(), now - this.startTime());
    if (this._phase === 'warmup' || this._phase === 'settling')
      return bitsPerSecond(this.total, now - this.firstByteAt);
    return 0;
  }

  /**
   * The window's rule at report tick k: fileSize bytes once minMeasureMs has passed, or
   * maxMeasureMs. Time as the grid means it, so a tick a little early still counts.
   */
  private ruleHolds(k: number): boolean {
    const o = this.options;
    const elapsed = k * o.reportIntervalMs;
    const bytes = (this.tickCounts[k] ?? 0) - (this.tickCounts[0] ?? 0);
    return (elapsed >= o.minMeasureMs && bytes >= o.fileSize) || elapsed >= o.maxMeasureMs;
  }

  /**
   * The window's edges go where the bytes read are furthest ahead of a steady rate: there the
   * reader has least data still waiting for it (held behind a lost packet, or not yet read).
   * A packet lost at an edge holds back what arrives after it until its retransmission comes,
   * so an edge put in such a hole moves hundreds of kilobytes across it: counted on the wrong
   * side, they made windows of 1 s at 100 Mbit/s several percent off. Of the candidate ticks,
   * the one whose count stands highest above the line of the given slope wins.
   */
  private furthestAhead(
    times: readonly number[],
    counts: readonly number[],
    from: number,
    to: number,
    bytesPerMs: number,
    tolerance: number,
  ): number {
    let best = from;
    let bestExcess = -Infinity;
    for (let j = from; j <= to; j++) {
      const excess = (counts[j] ?? 0) - bytesPerMs * (times[j] ?? 0);
      // A later tick must stand clearly higher: on a steady path the first one stays.
      if (excess > bestExcess + (j === from ? 0 : tolerance)) {
        best = j;
        bestExcess = excess;
      }
    }
    return best;
  }

  /** The start: among the fine ticks, against the rate over them. */
  private chooseStart(): number {
    const t = this.sampleTimes;
    const c = this.sampleCounts;
    const k = t.length - 1;
    const elapsed = (t[k] ?? 0) - (t[0] ?? 0);
    const slope = elapsed > 0 ? ((c[k] ?? 0) - (c[0] ?? 0)) / elapsed : 0;
    return this.furthestAhead(t, c, 0, k, slope, EDGE_TOLERANCE * this.options.fileSize);
  }

  /** The end: among the report ticks from the one that met the rule, against the window's rate. */
  private chooseEnd(ruleMetAt: number, k: number): number {
    const t = this.tickTimes;
    const c = this.tickCounts;
    const elapsed = (t[ruleMetAt] ?? 0) - (t[0] ?? 0);
    const bytes = (c[ruleMetAt] ?? 0) - (c[0] ?? 0);
    const slope = elapsed > 0 ? bytes / elapsed : 0;
    return this.furthestAhead(t, c, ruleMetAt, k, slope, EDGE_TOLERANCE * bytes);
  }

  private end(last: number): RateReport[] {
    const reports = this.reportsTo(last, true);
    this.last = last;
    this._phase = 'done';
    return reports;
  }

  /** The reports of the ticks after the last one reported, up to `to`. */
  private reportsTo(to: number, final = false): RateReport[] {
    const reports: RateReport[] = [];
    for (let j = this.reportedTo + 1; j <= to; j++) {
      const from = this.reportedTo;
      const rate = bitsPerSecond(
        (this.tickCounts[j] ?? 0) - (this.tickCounts[from] ?? 0),
        (this.tickTimes[j] ?? 0) - (this.tickTimes[from] ?? 0),
      );
      if (rate < 1000 && !(final && j === to)) continue; // joins the next
      reports.push({ percent: this.progressAt(this.tickTimes[j] ?? 0), bitsPerSecond: rate });
      this.reportedTo = j;
    }
    return reports;
  }

  private warmup(now: number): void {
    const last = this.times.length - 1;
    // Arrivals closer than a tenth of a millisecond are one arrival: the series stays small.
    if (last >= this.head && now - (this.times[last] ?? 0) < 0.1) this.counts[last] = this.total;
    else {
      this.times.push(now);
      this.counts.push(this.total);
    }
    const w = this.windowMs;
    const o = this.options;
    if (now - this.firstByteAt >= o.maxWarmupMs || this.total >= o.maxWarmupBytes) {
      this._phase = 'settling';
      return;
    }
    if (now - this.firstByteAt < 2 * w) return;
    this.forget(now - 2 * w);
    const atMid = this.countAt(now - w);
    const earlier = atMid - this.countAt(now - 2 * w);
    const later = this.total - atMid;
    // Slow start doubles what a round trip carries; once the path is full it stops growing.
    // The measurement starts from here (beginMeasurement), not from the start of the later
    // window: that window may still hold the idle tail of the last slow-start round.
    if (earlier > 0 && later <= earlier * (1 + o.growthTolerance)) this._phase = 'settling';
  }

  /** The byte count after the last arrival at or before t (0 before the first). */
  private countAt(t: number): number {
    let lo = this.head;
    let hi = this.times.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if ((this.times[mid] ?? Infinity) <= t) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found < 0 ? this.countBefore() : (this.counts[found] ?? 0);
  }

  /** The count just before the oldest kept arrival. */
  private countBefore(): number {
    return this.head > 0 ? (this.counts[this.head - 1] ?? 0) : 0;
  }

  /** Drops arrivals older than t, keeping the last one before it for countAt. */
  private forget(t: number): void {
    while (this.head + 1 < this.times.length && (this.times[this.head + 1] ?? Infinity) <= t)
      this.head += 1;
    if (this.head > 4096) {
      this.times = this.times.slice(this.head - 1);
      this.counts = this.counts.slice(this.head - 1);
      this.head = 1;
    }
  }
}
