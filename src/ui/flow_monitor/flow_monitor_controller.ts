/**
 * The data-usage controller shared by the four data-usage routes: the plan (allowance in GB,
 * start day), today's and the period's use from the native readings, the period's per-day list
 * and, on request, the per-app list of a day.
 *
 * Created: the stored plan and last known use are read at once; after the screen's first frame
 * access is asked for, and the per-day list is requested while that answer is awaited (so it
 * comes whether or not access is granted). With access: the start day is sent, monitoring
 * started and the readings listened to. Failures of that sequence stop it quietly; the screens
 * keep what they have.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { MAX_START_DAY, MIN_START_DAY, type AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import type { AppFlowStats, DailyFlowStats, FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { PrefKeys } from '@src/app/app_data.ts';
import { StateController } from '@src/core/state_controller.ts';
import { bytesToMb, getCircleFlow, getMbValue } from './flow_figures.ts';
import { periodStart, remainingDays, ymd } from './flow_period.ts';
import { initialFlowMonitorState, type FlowMonitorFields } from './flow_monitor_state.ts';

/** What the controller needs of the native component (`FlowMonitorPlugin` is one). */
export interface FlowMonitorNative {
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  setStartDate(day: number): Promise<boolean>;
  startMonitoring(): Promise<void>;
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

  /** The enable button: asks the native side for access, and starts monitoring when granted. */
  async requestPermission(): Promise<void> {
    try {
      if (!(await this.deps.native.requestPermission())) return;
      this.set({ hasPermission: true });
      await this._startMonitoring();
    } catch (e) {
      this.deps.log(`flow monitor: requestPermission failed: ${String(e)}`);
    }
  }

  /** Typed into the settings: the allowance in GB (unsaved until `saveSettings`). */
  setFlowLimit(gb: number): void {
    this.set({ flowLimit: Number.isFinite(gb) ? gb : 0 });
  }

  /** Typed into the settings: a day from 1 to 31 becomes the start day, others are ignored. */
  setStartDay(day: number): void {
    if (Number.isInteger(day) && day >= MIN_START_DAY && day <= MAX_START_DAY)
      this.set({ startDay: day });
  }

  /** Stores the plan and restarts monitoring with it. */
  async saveSettings(): Promise<void> {
    const { flowLimit, startDay } = this.state;
    void this.deps.preferences.saveData(PrefKeys.flowLimit, flowLimit);
    void this.deps.preferences.saveData(PrefKeys.flowStartDate, startDay);
    this._updateRemainingDays();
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
    this.set({ todayUsed, monthUsed, avgUsed: monthUsed / this.now().getDate() });
    void this.deps.preferences.saveData(PrefKeys.todayUsed, todayUsed);
    void this.deps.preferences.saveData(PrefKeys.monthUsed, monthUsed);
    void this._loadDailyStats();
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
      this.set({ dailyStats: days.map((d) => d.toMap()) });
    } catch (e) {
      (this.deps.printError ?? console.error)(`Error loading daily stats: ${String(e)}`);
    }
  }
}
