/**
 * The clock of a measured transfer: feeds a RateMeter the bytes that move (on every connection
 * together), starts the measurement at the end of the I/O turn that ended the ramp-up, ticks the
 * report clock on an even grid from there, and hands on the reports and the measured rate. Any
 * transfer measured the way the download is (the download itself, an upload) drives its bytes
 * through one of these; it knows nothing of sockets.
 *
 * Its time is a TransferClock's: this host's (hostClock) for the download, whose bytes are
 * counted as they arrive; for the upload, the sink's, advanced as the sink's account of what it
 * received comes in (upload_test.ts), so the rule runs on the receiver's time and count.
 *
 * The window hooks say when the measured stretch runs, for work that must happen inside it
 * (latency probes under load): `started` when the clock starts (the window itself starts then or
 * up to startChoiceMs later), `ended` with the window as it was chosen, before `complete`.
 */
import { RateMeter, type MeasuredWindow, type RateMeterOptions } from './rate_meter.ts';

export interface MeasuringWindowListener {
  started?(atMs: number): void;
  ended?(window: MeasuredWindow): void;
}

export interface MeasuredTransferListener {
  progress(percent: number, bitsPerSecond: number): void;
  /** The window's mean, and the window it is of. */
  complete(bitsPerSecond: number, window: MeasuredWindow): void;
}

/** Where a measured transfer's time comes from, in milliseconds. */
export interface TransferClock {
  now(): number;
  /** Calls `fn` once the clock has come to `atMs` (or a little after), with its time then. */
  at(atMs: number, fn: (now: number) => void): { cancel(): void };
  /**
   * Calls `fn` once the bytes that moved together with the last ones are in (for sockets: at
   * the end of the I/O turn; see RateMeter.beginMeasurement).
   */
  settled(fn: (now: number) => void): void;
}

/** This host's clock: the download's bytes are counted when they are read. */
export const hostClock: TransferClock = {
  now: () => performance.now(),
  at(atMs, fn) {
    const timer = setTimeout(() => fn(performance.now()), Math.max(0, atMs - performance.now()));
    return { cancel: () => clearTimeout(timer) };
  },
  settled(fn) {
    setImmediate(() => fn(performance.now()));
  },
};

export interface MeasuredTransfer {
  readonly meter: RateMeter;
  /** Bytes that moved just now. */
  bytes(n: number): void;
  /** The transfer cannot go on (every file has arrived, time is up): ends with what it has. */
  finish(): void;
  /** Stops the clock; nothing more reaches the listener. */
  stop(): void;
}

export function measureTransfer(
  options: RateMeterOptions,
  listener: MeasuredTransferListener,
  window: MeasuringWindowListener = {},
  clock: TransferClock = hostClock,
): MeasuredTransfer {
  const meter = new RateMeter(options);
  let timer: { cancel(): void } | undefined;
  let settling = false;
  let stopped = false;

  const deliver = (reports: readonly { percent: number; bitsPerSecond: number }[]) => {
    for (const r of reports) if (!stopped) listener.progress(r.percent, r.bitsPerSecond);
    if (meter.phase !== 'done' || stopped) return;
    stopped = true;
    timer?.cancel();
    const measured = meter.window;
    if (!measured) return; // a meter that is done has its window
    window.ended?.(measured);
    listener.complete(meter.rate(clock.now()), measured);
  };

  /** Each tick when the meter asks for it: on its grid, whatever the delay of the one before. */
  const schedule = () => {
    const due = meter.nextTickAt;
    if (!Number.isFinite(due)) return;
    timer = clock.at(due, (now) => {
      if (stopped) return;
      deliver(meter.tick(now));
      if (!stopped) schedule();
    });
  };

  return {
    meter,
    bytes(n) {
      if (stopped) return;
      meter.add(clock.now(), n);
      if (meter.phase !== 'settling' || settling) return;
      settling = true;
      clock.settled((now) => {
        if (stopped) return;
        meter.beginMeasurement(now);
        window.started?.(now);
        // The first report is due only once the window's start is chosen; one of 0 at once says
        // the measurement runs (the app starts its probes under load on the first report), and
        // a report under 1 kbit/s counts for nothing in the app's mean of reports.
        listener.progress(0, 0);
        schedule();
      });
    },
    finish() {
      if (stopped) return;
      deliver(meter.finish(clock.now()));
    },
    stop() {
      stopped = true;
      timer?.cancel();
    },
  };
}
