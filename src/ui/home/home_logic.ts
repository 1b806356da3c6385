/**
 * The controller of the home route: the tab selection, the exit overlay, the connectivity
 * subscription and the once-only tools interstitial, and the work of its tabs (the speed run,
 * the history list, the settings). It owns the one `HomeState` record they all draw and lives
 * as long as the home screen.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { AppData } from '@src/app/app_data.ts';
import { exitApp } from '@src/app/app_exit.ts';
import { Global } from '@src/app/global.ts';
import { captureInstallReferrer } from '@src/app/network/install_referrer_capture.ts';
import {
  appGuestLoginDeps,
  homeTouristLogin,
  type LoadingIndicator,
} from '@src/app/network/tourist_login.ts';
import { loggerV } from '@src/app/logger.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { RouteName } from '@src/app/route_names.ts';
import type { Platform } from '@src/platform/platform.ts';
import type { ConnectionKind } from '@src/platform/services.ts';
import type { TestResult } from '@plugins/speedtest_engine/lib/test_result.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { homeHistoryRecords, type HistoryRecords } from './history/history_records.ts';
import { SettingLogic } from './setting/setting_logic.ts';
import { homeSpeedRunServices } from './speed/home_speed_services.ts';
import { SpeedTestRun } from './speed/speed_test_run.ts';
import { newHomeState, type HomeFields } from './home_state.ts';

/** What the home controller is handed by its binding. */
export interface HomeDeps {
  readonly platform: Platform;
  readonly navigator: Navigator;
  /** The modal loading overlay shown while the home screen registers the guest. */
  readonly loading: LoadingIndicator;
  /** Pushes the About screen (a screen without a route name) for the settings tab. */
  readonly openAboutUs: (navigator: Navigator) => void;
}

export class HomeLogic extends StateController<HomeFields> {
  toolsInterstitialShown = false;
  /** The speed test: its run, network name and location permission. */
  private readonly speedRun: SpeedTestRun;
  /** The history tab's list of stored results. */
  private readonly history: HistoryRecords;
  /** The settings tab's unit and rows. */
  readonly settings: SettingLogic;
  private connectivity: Disposable | null = null;

  protected readonly platform: Platform;
  protected readonly navigator: Navigator;

  constructor(private readonly deps: HomeDeps) {
    super(newHomeState());
    this.platform = deps.platform;
    this.navigator = deps.navigator;
    const { platform, navigator } = deps;
    const home = this.statePart();
    this.history = this.own(homeHistoryRecords(home));
    this.speedRun = this.own(
      new SpeedTestRun(
        home,
        homeSpeedRunServices(platform, navigator, () => this._reloadHistory()),
      ),
    );
    this.settings = new SettingLogic(home, {
      prefs: AppData,
      navigator,
      legal: Global,
      openAboutUs: deps.openAboutUs,
    });
  }

  /** The subscription to connectivity changes, from ready until the controller closes. */
  get connectivitySubscription(): Disposable | null {
    return this.isClosed ? null : this.connectivity;
  }

  override onReady(): void {
    this.connectivity = this.own(
      this.platform.connectivity.onConnectivityChanged((kinds) => this._networkName(kinds)),
    );
  }

  // The speed test (speed/speed_test_run.ts).
  handleStartTest(): void {
    this.speedRun.handleStartTest();
  }

  startTest(): Promise<void> {
    return this.speedRun.startTest();
  }

  /** The cancel control: ends the running test, back to idle, nothing stored. */
  cancelTest(): void {
    this.speedRun.cancelTest();
  }

  reset(): void {
    this.speedRun.reset();
  }

  _getNetSpeed(result: TestResult): number {
    return this.speedRun._getNetSpeed(result);
  }

  _getByteLength(result: TestResult): number {
    return this.speedRun._getByteLength(result);
  }

  _saveData(inIP: string | null, outIP: string): Promise<void> {
    return this.speedRun._saveData(inIP, outIP);
  }

  getNetWorkName(): Promise<void> {
    return this.speedRun.getNetWorkName();
  }

  /** The network kind and name of the speed tab follow every connectivity event. */
  _networkName(kinds: readonly ConnectionKind[]): void {
    void this.speedRun._networkName(kinds);
  }

  checkLocationPermission(): Promise<boolean> {
    return this.speedRun.checkLocationPermission();
  }

  requestLocationPermission(): Promise<boolean> {
    return this.speedRun.requestLocationPermission();
  }

  // The history tab (history/history_records.ts).
  /** Every stored record into `historyList`, newest first. */
  getAllHistory(): Promise<void> {
    return this.history.getAllHistory();
  }

  deleteHistoryById(id: number): Promise<void> {
    return this.history.deleteHistoryById(id);
  }

  /** The undo bar's button: the record just deleted comes back. */
  undoDelete(): Promise<void> {
    return this.history.undoDelete();
  }

  getDatePingAndDownload(bean: SpeedBean): [string, string, string] {
    return this.history.getDatePingAndDownload(bean);
  }

  /** A row's upload text, for "Measure upload too". */
  getHistoryUpload(bean: SpeedBean): string {
    return this.history.getUpload(bean);
  }

  _getHistoryNetSpeed(scaled: number): string {
    return this.history._getHistoryNetSpeed(scaled);
  }

  /** After a run stored its record, the history list reloads (the history tab's loader). */
  private _reloadHistory(): unknown {
    return this.getAllHistory();
  }

  /** The home screen's guest registration or refresh, behind the loading dialog when asked. */
  async touristLogin(showLoading: boolean): Promise<void> {
    const deps = appGuestLoginDeps(this.platform.app, () => this.getInstallReferrer());
    await homeTouristLogin(showLoading, { ...deps, loading: this.deps.loading });
  }

  /** The install-referrer text, or empty text when it cannot be had; a new one is logged. */
  getInstallReferrer(): Promise<string> {
    return captureInstallReferrer(AppData, this.platform.installReferrer, {
      log: loggerV,
      logStored: true,
    });
  }

  /** True the first time only: the tools interstitial is offered once per home controller. */
  markToolsInterstitialShown(): boolean {
    if (this.toolsInterstitialShown) return false;
    this.toolsInterstitialShown = true;
    return true;
  }

  onPageChanged(page: number): void {
    this.set({ tabIndex: page });
  }

  /** The system back gesture on home: toggles the exit overlay; home never closes by it. */
  onBackGesture(): boolean {
    this.set({ exitDialogVisible: !this.state.exitDialogVisible });
    return true;
  }

  cancelExit(): void {
    this.set({ exitDialogVisible: false });
  }

  async confirmExit(): Promise<void> {
    this.set({ exitDialogVisible: false });
    await exitApp(0, this.platform.app);
  }

  /** Opens a tool's route; a tool whose screen is not in this build opens nothing. */
  openTool(route: RouteName): void {
    if (!this.navigator.hasRoute(route)) {
      loggerV(`no screen for ${route} in this build`);
      return;
    }
    void this.navigator.push(route);
  }
}
