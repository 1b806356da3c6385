/**
 * The loaded-latency probing of one speed test: a probe for each measured window, whichever
 * direction it measures. The engine's caller says when a window opens and when it has closed;
 * that is the whole hook:
 *
 *   session.windowStarted('download')      at the window's first report
 *   await session.windowEnded('download')  at its completion (the replies still owed come in)
 *   session.windows                        what was measured, for the record and the grade
 *
 * A window that never ended (an error, a cancelled test) is dropped by `cancel`.
 */
import type { MeasuredDirection } from '@src/bean/latency_bean.ts';
import {
  startLoadedProbe,
  type LoadedPinger,
  type LoadedProbe,
  type LoadedProbeOptions,
  type LoadedSeries,
} from './loaded_latency_probe.ts';

export interface MeasuredWindowSeries extends LoadedSeries {
  readonly direction: MeasuredDirection;
}

export class LoadedLatencySession {
  private readonly open = new Map<MeasuredDirection, LoadedProbe>();
  private readonly measured: MeasuredWindowSeries[] = [];
  private cancelled = false;

  constructor(
    private readonly pinger: LoadedPinger,
    private readonly host: string,
    private readonly options: LoadedProbeOptions = {},
  ) {}

  /** The window of `direction` has opened; a second call while it is open does nothing. */
  windowStarted(direction: MeasuredDirection): void {
    if (this.cancelled || this.open.has(direction)) return;
    this.open.set(direction, startLoadedProbe(this.pinger, this.host, this.options));
  }

  /** The window of `direction` has closed; resolves once its probes are in (2 s at most). */
  async windowEnded(direction: MeasuredDirection): Promise<void> {
    const probe = this.open.get(direction);
    if (!probe) return;
    this.open.delete(direction);
    const series = await probe.finish();
    if (!this.cancelled) this.measured.push({ direction, ...series });
  }

  /** Every window that has ended, in the order they ended. */
  get windows(): readonly MeasuredWindowSeries[] {
    return this.measured;
  }

  /** Stops every open probe and keeps nothing more. */
  cancel(): void {
    this.cancelled = true;
    for (const probe of this.open.values()) probe.cancel();
    this.open.clear();
  }
}
