/**
 * The data-usage controller shared by the four data-usage routes: the plan (allowance in GB,
 * start day), today's and the period's use from the native readings, the period's per-day list
 * and, on request, the per-app list of a day.
 *
 * Created: the stored plan and last known use are read at once; after the screen's first frame
 * access is asked for, and the per-day list is requested while that answer is awaited (so it
 * comes whether or not access is granted). Access is the user's consent, given in the enable
 * view (`requestPermission`) and kept by the native side; `stopMonitoring` takes it back. With
 * access: the start day is sent, monitoring started and the readings listened to. Failures of
 * that sequence stop it quietly; the screens keep what they have.
 *
 * The plan changes only by `saveSettings`, with values the settings screen has checked; what
 * is typed and not saved never reaches the controller. The plan period is the one rule both
 * ends share (contracts/flow_period.ts).
 */
import type { Disposable } from '@bridge/disposable.ts';
import { MAX_START_DAY, MIN_START_DAY, type AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import { periodDaysSoFar, periodStart, remainingDays, ymd } from '@contracts/flow_period.ts';
import type { AppFlowStats, DailyFlowStats, FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { PrefKeys } from '@src/app/app_data.ts';
import { StateController } from '@src/core/state_controller.ts';
import { bytesToMb, getCircleFlow, getMbValue } from './flow_figures.ts';
import { initialFlowMonitorState, type FlowMonitorFields } from './flow_monitor_state.ts';

/** What the controller needs of the native component (`FlowMonitorPlugin` is one). */
export interface FlowMonitorNative {
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  setStartDate(day: number): Promise<boolean>;
  startMonitoring(): Promise<void>;
  stopMonitoring(): Promise<void>;
  clearHistory(): Promise<void>;
  getDailyStats(startDate: string, endDate: string): Promise<DailyFlowStats[]>;
  getAppStatsForDate(date: string): Promise<AppFlowStats[]>;
  readonly flowStatsStream: {
    listen(onData: (stats: FlowStats) => void, onError?: (error: Error) => void): Disposable;
  };
}

/** The preference store's part the plan lives in (`AppData` is one). */
export interface FlowMonitorPreferences {
  queryDoubleData(key: string): number;
  queryIntData(key: string, def?: number): number;
  saveData(key: string, value: unknown): Promise<void>;
}

export interface FlowMonitorDeps {
  readonly native: FlowMonitorNative;
  readonly preferences: FlowMonitorPreferences;
  /** The debug log. */
  readonly log: (line: string) => void;
  /** The console, for the per-day list's failures (console.error by default). */
  readonly printError?: (line: string) => void;
  readonly now?: () => Date;
}

/** A plan the settings screen has checked. */
export interface FlowPlan {
  /** GB; 0 for none. */
  readonly flowLimit: number;
  /** 1 to 31. */
  readonly startDay: number;
}

/** A day's bytes, received and sent. */
export interface DayBytes {
  readonly rxBytes: number;
  readonly txBytes: number;
}

export class FlowMonitorController extends StateController<FlowMonitorFields> {
  /** The listener on the readings, or none. */
  private flowSubscription: Disposable | undefined;

  constructor(private readonly deps: FlowMonitorDeps) {
    super(initialFlowMonitorState());
  }

  /** The stored plan and last known use, so the first frame shows them. */
  override onInit(): void {
    this._loadSettings();
  }

  /** After the first frame: access, and the per-day list while that answer is awaited. */
  override onReady(): void {
    void this._initFlowMonitor();
    void this._loadDailyStats();
  }

  /**
   * The enable button (and the settings' switch turned on): the user's consent. Starts
   * monitoring when the native side takes it; false when it does not (or failed).
   */
  async requestPermission(): Promise<boolean> {
    try {
      if (!(await this.deps.native.requestPermission())) return false;
      this.set({ hasPermission: true });
      await this._startMonitoring();
      return true;
    } catch (e) {
      this.deps.log(`flow monitor: requestPermission failed: ${String(e)}`);
      return false;
    }
  }

  /** The settings' switch turned off: counting stops and the consent is taken back. */
  async stopMonitoring(): Promise<void> {
    await this.deps.native.stopMonitoring();
    this.release(this.flowSubscription);
    this.flowSubscription = undefined;
    this.set({ hasPermission: false });
  }

  /** "Clear usage history": every recorded figure goes, on both ends. */
  async clearHistory(): Promise<void> {
    await this.deps.native.clearHistory();
    this.set({ todayUsed: 0, monthUsed: 0, avgUsed: 0, dailyStats: [] });
    void this.deps.preferences.saveData(PrefKeys.todayUsed, 0);
    void this.deps.preferences.saveData(PrefKeys.monthUsed, 0);
    await this._loadDailyStats();
  }

  /** Stores a checked plan and restarts monitoring with it. */
  async saveSettings(plan: FlowPlan): Promise<void> {
    if (!Number.isFinite(plan.flowLimit) || plan.flowLimit < 0)
      throw new RangeError(`not a data plan limit: ${plan.flowLimit}`);
    if (
      !Number.isInteger(plan.startDay) ||
      plan.startDay < MIN_START_DAY ||
      plan.startDay > MAX_START_DAY
    )
      throw new RangeError(`not a start day: ${plan.startDay}`);
    this.set({ flowLimit: plan.flowLimit, startDay: plan.startDay });
    void this.deps.preferences.saveData(PrefKeys.flowLimit, plan.flowLimit);
    void this.deps.preferences.saveData(PrefKeys.flowStartDate, plan.startDay);
    this._updateRemainingDays();
    this._updateAverage();
    await this._initFlowMonitor();
  }

  /** Per-app figures need no further access here. */
  checkAppListPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The per-app list of a day (YYYY-MM-DD), largest total first; empty when it fails. */
  async getAppsForDate(date: string): Promise<AppFlowStatsMap[]> {
    try {
      await this.checkAppListPermission();
      const apps = (await this.deps.native.getAppStatsForDate(date)).map((a) => a.toMap());
      return apps.sort((a, b) => b.rxBytes + b.txBytes - (a.rxBytes + a.txBytes));
    } catch (e) {
      this.deps.log(`Error getting app stats for date ${date}: ${String(e)}`);
      return [];
    }
  }

  /** The device's bytes of a day (YYYY-MM-DD), all programs together; null when it fails. */
  async getDayTotal(date: string): Promise<DayBytes | null> {
    try {
      const [day] = await this.deps.native.getDailyStats(date, date);
      return { rxBytes: day?.rxBytes ?? 0, txBytes: day?.txBytes ?? 0 };
    } catch (e) {
      this.deps.log(`Error getting the total of ${date}: ${String(e)}`);
      return null;
    }
  }

  getMbValue(count: number): string {
    return getMbValue(count);
  }

  getCircleFlow(mb: number): string {
    return getCircleFlow(mb);
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private _loadSettings(): void {
    const p = this.deps.preferences;
    const stored = p.queryIntData(PrefKeys.flowStartDate, 1);
    this.set({
      flowLimit: p.queryDoubleData(PrefKeys.flowLimit),
      startDay: stored >= MIN_START_DAY && stored <= MAX_START_DAY ? stored : 1,
      todayUsed: p.queryDoubleData(PrefKeys.todayUsed),
      monthUsed: p.queryDoubleData(PrefKeys.monthUsed),
    });
    this._updateRemainingDays();
  }

  private async _initFlowMonitor(): Promise<void> {
    try {
      const granted = await this.deps.native.checkPermission();
      this.set({ hasPermission: granted });
      if (granted) await this._startMonitoring();
    } catch (e) {
      this.deps.log(`flow monitor: initialisation stopped: ${String(e)}`);
    }
  }

  /** The start day, then monitoring, then the listener; each waits for the one before. */
  private async _startMonitoring(): Promise<void> {
    await this.deps.native.setStartDate(this.state.startDay);
    await this.deps.native.startMonitoring();
    this._subscribeToFlowStats();
  }

  private _subscribeToFlowStats(): void {
    this.release(this.flowSubscription);
    if (this.isClosed) return;
    this.flowSubscription = this.own(
      this.deps.native.flowStatsStream.listen(
        (stats) => this._updateFlowStats(stats),
        (e) => this.deps.log(`flow monitor: reading skipped: ${e.message}`),
      ),
    );
  }

  private _updateFlowStats(stats: FlowStats): void {
    const todayUsed = bytesToMb(stats.todayRxBytes + stats.todayTxBytes);
    const monthUsed = bytesToMb(stats.monthRxBytes + stats.monthTxBytes);
    this.set({ todayUsed, monthUsed });
    this._updateAverage();
    // A reading after midnight (or on the plan's start day) moves the days left.
    this._updateRemainingDays();
    void this.deps.preferences.saveData(PrefKeys.todayUsed, todayUsed);
    void this.deps.preferences.saveData(PrefKeys.monthUsed, monthUsed);
    void this._loadDailyStats();
  }

  /** The period's use over the days of the period so far, today included. */
  private _updateAverage(): void {
    const days = periodDaysSoFar(this.now(), this.state.startDay);
    this.set({ avgUsed: this.state.monthUsed / days });
  }

  /** The first day of the current period, at midnight. */
  private _getStartDate(): Date {
    return periodStart(this.now(), this.state.startDay);
  }

  private _updateRemainingDays(): void {
    this.set({ remainingDays: remainingDays(this.now(), this.state.startDay) });
  }

  private async _loadDailyStats(): Promise<void> {
    const start = ymd(this._getStartDate());
    const end = ymd(this.now());
    try {
      const days = await this.deps.native.getDailyStats(start, end);
      this.set({ dailyStats: days.map((d) => d.toMap()), dailyStatsStatus: 'loaded' });
    } catch (e) {
      (this.deps.printError ?? console.error)(`Error loading daily stats: ${String(e)}`);
      // A list shown before stays; without one the screen says the figures could not be read.
      if (this.state.dailyStatsStatus === 'loading') this.set({ dailyStatsStatus: 'failed' });
    }
  }
}
