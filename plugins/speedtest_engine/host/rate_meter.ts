/**
 * The measuring half of the download engine, free of I/O: it is fed (time, bytes) as data
 * arrives on all connections together, finds the end of the ramp-up, and turns the bytes after
 * it into report rates. See download_test.ts for why it works this way.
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
}

/**
 * waiting: no byte yet; warmup: ramp-up; settling: the path is full, and the measurement starts
 * with the caller's next beginMeasurement; measuring; done: the window is over.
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
  private measureStartAt = 0;
  private measureStartBytes = 0;
  private reportedAt = 0;
  private reportedBytes = 0;
  private doneAt = 0;
  private lastArrival = 0;

  constructor(private readonly options: RateMeterOptions) {}

  get phase(): MeterPhase {
    return this._phase;
  }

  /** Bytes counted since the measurement started. */
  get measuredBytes(): number {
    return this._phase === 'measuring' || this._phase === 'done'
      ? this.total - this.measureStartBytes
      : 0;
  }

  /**
   * How far the window has come, toward whichever of its two ends comes first: fileSize bytes
   * once minMeasureMs has passed, or maxMeasureMs.
   */
  get percent(): number {
    return this.progressAt(this._phase === 'done' ? this.doneAt : this.lastArrival);
  }

  private progressAt(now: number): number {
    if (this._phase === 'done') return 100;
    if (this._phase !== 'measuring') return 0;
    const o = this.options;
    const elapsed = now - this.measureStartAt;
    const bySize = Math.min(this.measuredBytes / o.fileSize, elapsed / o.minMeasureMs);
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
    this.advance(now);
  }

  /** Ends the window when it is due; the caller also calls this on its clock, between arrivals. */
  advance(now: number): void {
    if (this._phase === 'measuring' && this.progressAt(now) >= 100) {
      this._phase = 'done';
      this.doneAt = now;
    }
  }

  /**
   * The rate since the previous report (or since the measurement started), or undefined while
   * nothing is measured yet or less than minIntervalMs has passed.
   */
  takeReport(now: number, minIntervalMs: number): RateReport | undefined {
    if (this._phase !== 'measuring' || now - this.reportedAt < minIntervalMs) return undefined;
    const rate = bitsPerSecond(this.total - this.reportedBytes, now - this.reportedAt);
    this.reportedAt = now;
    this.reportedBytes = this.total;
    return { percent: this.progressAt(now), bitsPerSecond: rate };
  }

  /** The measured stretch once the window is over: its bounds and the bytes in it. */
  get window(): MeasuredWindow | undefined {
    if (this._phase !== 'done') return undefined;
    return { startMs: this.measureStartAt, endMs: this.doneAt, bytes: this.measuredBytes };
  }

  /** The measured stretch: the window once it is over, else what it holds up to `now`. */
  stretch(now: number): MeasuredWindow | undefined {
    if (this._phase === 'done') return this.window;
    if (this._phase !== 'measuring') return undefined;
    return { startMs: this.measureStartAt, endMs: now, bytes: this.measuredBytes };
  }

  /** The measured rate: over the whole measurement once done, else over what it has so far. */
  rate(now: number): number {
    if (this._phase === 'done')
      return bitsPerSecond(this.measuredBytes, this.doneAt - this.measureStartAt);
    if (this._phase === 'measuring')
      return bitsPerSecond(this.measuredBytes, now - this.measureStartAt);
    if (this._phase === 'warmup' || this._phase === 'settling')
      return bitsPerSecond(this.total, now - this.firstByteAt);
    return 0;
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

  /**
   * Starts the measurement once the ramp-up is over. The caller does this when the bytes that
   * arrived together with the one that ended the ramp-up are in (at the end of its I/O turn):
   * a late burst that makes up for a pause belongs to the pause, and counted from its first
   * byte it would add the pause's bytes to the measurement without its time.
   */
  beginMeasurement(now: number): void {
    if (this._phase === 'settling') this.startMeasuring(now, this.total);
  }

  private startMeasuring(at: number, bytesBefore: number): void {
    this._phase = 'measuring';
    this.measureStartAt = at;
    this.measureStartBytes = bytesBefore;
    this.reportedAt = at;
    this.reportedBytes = bytesBefore;
    this.times = [];
    this.counts = [];
    this.head = 0;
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
