/**
 * The per-app screen's one request: first whether per-app figures may be shown, then, after a
 * pause of 100 ms, the apps of the day together with the device's total of that day, whose
 * difference is the "Other / not attributed" line that makes the list add up. Each step shows
 * as a phase; disposing stops it.
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import { Observable, type ReadonlyObservable } from '@src/core/observable.ts';
import { ymd } from '@contracts/flow_period.ts';

export interface DayBytes {
  readonly rxBytes: number;
  readonly txBytes: number;
}

export type DailyAppsPhase =
  | { readonly kind: 'checking' }
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'done';
      readonly apps: readonly AppFlowStatsMap[];
      /** The device's bytes no program is known for; null when the day's total is unknown. */
      readonly other: DayBytes | null;
    };

export interface DailyAppsSource {
  checkAppListPermission(): Promise<boolean>;
  getAppsForDate(date: string): Promise<AppFlowStatsMap[]>;
  /** The device's bytes of the day; null when they cannot be read. */
  getDayTotal(date: string): Promise<DayBytes | null>;
}

/** The day's total less what the programs account for, never below zero either way. */
export function unattributed(
  apps: readonly AppFlowStatsMap[],
  total: DayBytes | null,
): DayBytes | null {
  if (!total) return null;
  const sum = (k: 'rxBytes' | 'txBytes') => apps.reduce((n, a) => n + a[k], 0);
  return {
    rxBytes: Math.max(0, total.rxBytes - sum('rxBytes')),
    txBytes: Math.max(0, total.txBytes - sum('txBytes')),
  };
}

/** Nothing to list: no program and nothing left over. */
export function isEmptyDay(phase: Extract<DailyAppsPhase, { kind: 'done' }>): boolean {
  return (
    phase.apps.length === 0 &&
    (phase.other === null || phase.other.rxBytes + phase.other.txBytes === 0)
  );
}

export const APP_LIST_PAUSE_MS = 100;

/**
 * The date a "/flow_monitor/daily" route was opened with: {date} as argument, a text argument,
 * or a "date" parameter; today when it names none (as when opened from the address's fragment,
 * which carries no argument).
 */
export function dateOfRoute(
  argument: unknown,
  parameters: Readonly<Record<string, string>>,
  today: Date = new Date(),
): string {
  if (typeof argument === 'string') return argument;
  if (typeof argument === 'object' && argument !== null) {
    const date = (argument as { date?: unknown }).date;
    if (typeof date === 'string') return date;
  }
  return parameters['date'] ?? ymd(today);
}

export class DailyAppsLoad implements Disposable {
  private readonly current = new Observable<DailyAppsPhase>({ kind: 'checking' });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private endPause: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly source: DailyAppsSource,
    private readonly date: string,
    private readonly pauseMs = APP_LIST_PAUSE_MS,
  ) {}

  get phase(): ReadonlyObservable<DailyAppsPhase> {
    return this.current;
  }

  async start(): Promise<void> {
    const allowed = await this.source.checkAppListPermission();
    if (this.disposed || !allowed) return;
    await new Promise<void>((resolve) => {
      this.endPause = resolve;
      this.timer = setTimeout(resolve, this.pauseMs);
    });
    if (this.disposed) return;
    this.current.value = { kind: 'loading' };
    const [apps, total] = await Promise.all([
      this.source.getAppsForDate(this.date),
      this.source.getDayTotal(this.date),
    ]);
    if (!this.disposed)
      this.current.value = { kind: 'done', apps, other: unattributed(apps, total) };
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.endPause?.();
  }
}
