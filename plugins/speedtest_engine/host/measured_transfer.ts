/**
 * The clock of a measured transfer: feeds a RateMeter the bytes that move (on every connection
 * together), starts the measurement at the end of the I/O turn that ended the ramp-up, ticks the
 * report clock on an even grid from there, and hands on the reports and the measured rate. Any
 * transfer measured the way the download is (the download itself, an upload) drives its bytes
 * through one of these; it knows nothing of sockets.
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
  complete(bitsPerSecond: number): void;
}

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
): MeasuredTransfer {
  const meter = new RateMeter(options);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settling = false;
  let stopped = false;

  const deliver = (reports: readonly { percent: number; bitsPerSecond: number }[]) => {
    for (const r of reports) if (!stopped) listener.progress(r.percent, r.bitsPerSecond);
    if (meter.phase !== 'done' || stopped) return;
    stopped = true;
    clearTimeout(timer);
    const measured = meter.window;
    if (measured) window.ended?.(measured);
    listener.complete(meter.rate(performance.now()));
  };

  /** Each tick when the meter asks for it: on its grid, whatever the delay of the one before. */
  const schedule = () => {
    const due = meter.nextTickAt;
    if (!Number.isFinite(due)) return;
    timer = setTimeout(
      () => {
        if (stopped) return;
        deliver(meter.tick(performance.now()));
        if (!stopped) schedule();
      },
      Math.max(0, due - performance.now()),
    );
  };

  return {
    meter,
    bytes(n) {
      if (stopped) return;
      meter.add(performance.now(), n);
      if (meter.phase !== 'settling' || settling) return;
      settling = true;
      // After every read of this I/O turn (see RateMeter.beginMeasurement).
      setImmediate(() => {
        if (stopped) return;
        const now = performance.now();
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
      deliver(meter.finish(performance.now()));
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
