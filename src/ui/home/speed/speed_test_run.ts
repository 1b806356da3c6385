/**
 * One speed test, run by the home controller: a latency probe, the two addresses, the download
 * measurement, with "Measure upload too" on the upload measurement, the conversion into the
 * display unit, the stored record and the detail screen. Progress is published through the home
 * state record, which the speed tab draws.
 *
 *   idle → probing (isTesting, isPinging; stage "latency") → addresses → measuring (stage
 *        "download", currentSpeed moves) [→ uploading (isUploading, stage "upload", currentSpeed
 *        moves again)] → saved (record stored, "/speed_detail" open) → idle
 *
 * While the engine measures (from its first report to its completion), the latency host is
 * pinged every 100 ms when the setting allows (loaded_latency_session.ts), in the download's
 * window and in the upload's; the live figure goes to `loadedLatencyMs`, and the figures of the
 * probes are stored beside the record, graded by the worse direction.
 *
 * An engine error, an engine that is busy with another test, a test the engine cancels on its
 * own, or the bridge to the device host dropping (in any phase) goes straight back to idle
 * through `reset`, with nothing stored; the user is told which of these it was (speed_failure.ts).
 * The upload is different: once the download has its figure, an upload that fails (refused,
 * stalled, too slow, cancelled, busy) keeps it: the record is stored with upSpeed 0 and the user
 * is told the upload could not be measured. Only a lost bridge, which leaves nothing to store
 * with, still ends the run as a failure. The cancel control (`cancelTest`) goes back to idle the
 * same way in any phase, the upload's too, and tells nothing.
 *
 * The stage names what the screen says and which span of the progress arc fills (stageSpans):
 * with the upload measured too, the download's span is shared with the upload's.
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { SpeedTestCallbacks } from '@plugins/speedtest_engine/lib/speed_engine.ts';
import type { TestResult } from '@plugins/speedtest_engine/lib/test_result.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { measuredLatency, type LatencyBean } from '@src/bean/latency_bean.ts';
import { NO_PUBLIC_IP, NO_WIFI_IP, SpeedBean } from '@src/bean/speed_bean.ts';
import type { RouteOptions } from '@src/core/navigator.ts';
import type { StatePart } from '@src/core/state_controller.ts';
import type {
  ConnectionKind,
  Connectivity,
  NetworkInfo,
  Permissions,
} from '@src/platform/services.ts';
import type { ProbeSeries } from '@src/utils/latency_stats.ts';
import {
  probeIdleLatency,
  replyMillis,
  PROBE_ECHO_COUNT,
  type IdleProbe,
  type LatencyPinger,
} from './latency_probe.ts';
import { LoadedLatencySession } from './loaded_latency_session.ts';
import { engineFailure, type SpeedFailure } from './speed_failure.ts';
import { preferredKind, usableWifiName, WIFI_CODE } from './network_kind.ts';
import { byteLengthOf, netSpeedInUnit, recordSpeedInUnit } from '@src/utils/speed_units.ts';

export const SPEED_DETAIL_ROUTE = '/speed_detail';
/** The pause between the tap and the latency probe, so the spinner is seen to start. */
export const PROBE_DELAY_MS = 500;
/** How often a running measurement checks that the engine still has it (see `_watchEngine`). */
export const ENGINE_WATCH_MS = 1000;

/** What a run is doing; the speed tab draws its caption and progress from it. */
export type SpeedStage = 'idle' | 'latency' | 'download' | 'upload';

type StageSpans = Readonly<Record<Exclude<SpeedStage, 'idle'>, readonly [number, number]>>;

/**
 * The part of the progress arc each stage fills, from and to (0 to 1), in the order they run:
 * without the upload its stage takes none, with it the two directions share the transfer's span.
 */
export const STAGE_SPANS: StageSpans = { latency: [0, 0.15], download: [0.15, 1], upload: [1, 1] };
export const STAGE_SPANS_WITH_UPLOAD: StageSpans = {
  latency: [0, 0.15],
  download: [0.15, 0.575],
  upload: [0.575, 1],
};

/** How far the whole run is when `stage` is `fraction` (0 to 1) done. */
export function runProgress(
  stage: Exclude<SpeedStage, 'idle'>,
  fraction: number,
  withUpload = false,
): number {
  const [from, to] = (withUpload ? STAGE_SPANS_WITH_UPLOAD : STAGE_SPANS)[stage];
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return from + (to - from) * f;
}

/** The fields of the home state that a run reads and sets. */
export interface SpeedRunFields {
  /** The Wi-Fi name, or the text of the network kind. */
  readonly networkName: string;
  /** The network kind's code: 0 mobile, 1 Wi-Fi, 2 ethernet, 3 VPN, 4 bluetooth, 5 other, 6 none. */
  readonly networkType: number;
  /** The location permission is not in the denied state. */
  readonly hasLocationPermission: boolean;
  /** False until the first permission answer: the bar is not drawn while it is unknown. */
  readonly locationPermissionKnown: boolean;
  /** A run is in progress: the start button is hidden and the ring turns. */
  readonly isTesting: boolean;
  /** The latency probe is running. */
  readonly isPinging: boolean;
  /** The probe's result in milliseconds; 999 when nothing answered. */
  readonly pingValue: number;
  /** The gauge's figure, in the display unit. */
  readonly currentSpeed: number;
  /** The final download speed as the record's scaled integer. */
  readonly downSpeedValue: number;
  /** The final upload speed as the record's scaled integer; 0 when it was not measured. */
  readonly upSpeedValue: number;
  /** The setting "Measure upload too" (off by default). */
  readonly measureUpload: boolean;
  /** The upload measurement is running: the gauge shows its live rate. */
  readonly isUploading: boolean;
  /** The display unit label; the settings tab writes the preference and this together. */
  readonly speedUnit: string;
  /** What the run is doing ("idle" between runs). */
  readonly stage: SpeedStage;
  /** How far the run is, 0 to 1. */
  readonly progress: number;
  /** The latest reply time of the running probe, in whole milliseconds; null before one came. */
  readonly livePing: number | null;
  /**
   * The figures of the run that last measured them, which the cards show: the probe's result
   * and the record's scaled download speed. Null before the first run and after a run that
   * ended without a result.
   */
  readonly pingResult: number | null;
  readonly downloadResult: number | null;
  /** The latency under load while the download measures, whole ms; -1 when there is none. */
  readonly loadedLatencyMs: number;
}

/** The idle values of a run: nothing running, every figure 0, no result to show. */
export const IDLE_RUN = {
  isTesting: false,
  isPinging: false,
  isUploading: false,
  pingValue: 0,
  downSpeedValue: 0,
  upSpeedValue: 0,
  currentSpeed: 0.0,
  stage: 'idle',
  progress: 0,
  livePing: null,
  pingResult: null,
  downloadResult: null,
  loadedLatencyMs: -1,
} as const satisfies Partial<SpeedRunFields>;

/** What a run needs of the engine facade (`SpeedEngine` is one). */
export interface SpeedEngineLike {
  readonly isTesting: boolean;
  startTesting(callbacks: SpeedTestCallbacks): void;
  startUploadTesting(callbacks: SpeedTestCallbacks): void;
  /** Ends the test in hand at once; its callbacks say nothing more. */
  stopTesting(): void;
}

export interface RunClock {
  now(): number;
  wait(ms: number): Promise<void>;
  every(ms: number, tick: () => void): Disposable;
}

export const realClock: RunClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return { dispose: () => clearInterval(timer) };
  },
};

export interface SpeedRunServices {
  readonly engine: () => SpeedEngineLike;
  readonly pinger: LatencyPinger;
  /** The public address; "-.-.-.-" when it cannot be found (a rejection counts the same). */
  readonly ipQuery: () => Promise<string>;
  readonly networkInfo: NetworkInfo;
  readonly connectivity: Connectivity;
  readonly permissions: Permissions;
  readonly records: { insert(bean: SpeedBean): Promise<number> };
  /** Where the latency figures go, beside the record. */
  readonly latencyRecords: { insert(bean: LatencyBean): Promise<void> };
  /** Whether the line is pinged while the download measures (the setting; read at each start). */
  readonly loadedLatency: () => boolean;
  readonly navigator: {
    push<R = unknown>(name: string, options?: RouteOptions): Promise<R | undefined>;
  };
  /** The test file's address; the latency probe pings its host. */
  readonly testFileUrl: () => Promise<string>;
  /** Reloads the history list after a record was stored (not waited for). */
  readonly reloadHistory: () => unknown;
  readonly text: (key: IntlKey) => string;
  readonly log: (line: string) => void;
  /**
   * Calls `lost` whenever the connection to the device host drops: no answer and no engine
   * report can arrive any more, so a run in any phase ends.
   */
  readonly onConnectionLost: (lost: () => void) => Disposable;
  /** A run ended without a result: what went wrong, and the engine's (or the run's) words. */
  readonly failed: (failure: SpeedFailure) => void;
  /** The upload could not be measured; the download's result is kept. */
  readonly uploadFailed: (reason: string) => void;
  readonly clock?: RunClock;
}

/** The host part of an address, without IPv6 brackets; null when the address has none. */
export function hostOfUrl(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return bare === '' ? null : bare;
  } catch {
    return null;
  }
}

interface ActiveRun {
  /** The engine has said it started this run's test. */
  started: boolean;
  /** The body of the test file has begun to arrive (a progress report came). */
  measuring: boolean;
  /** The engine this run handed its test to, once it has. */
  engine: SpeedEngineLike | undefined;
  /** Stops the latency probe. */
  readonly probe: AbortController;
  /** A callback ended this run (completion, error or a lost test); later reports are dropped. */
  finished: boolean;
  watch: Disposable | undefined;
  connection: Disposable | undefined;
  /** The idle probe's replies, request by request. */
  idle: ProbeSeries;
  /** The probing of the measured windows; undefined when the setting is off. */
  loaded: LoadedLatencySession | undefined;
}

/** The probe's figure and replies without a host to ping. */
const NO_PROBE: IdleProbe = { pingValue: 999, series: [] };
/** The idle probe's pace: the runner's own, one request a second. */
const IDLE_INTERVAL_MS = 1000;

export class SpeedTestRun implements Disposable {
  private readonly clock: RunClock;
  private run: ActiveRun | undefined;
  private nameRequest = 0;
  private disposed = false;

  constructor(
    private readonly home: StatePart<SpeedRunFields>,
    private readonly services: SpeedRunServices,
  ) {
    this.clock = services.clock ?? realClock;
  }

  /** What the start button calls. */
  handleStartTest(): void {
    void this.startTest();
  }

  /**
   * Runs one test. Resolves once the measurement has been handed to the engine (or the run has
   * ended early); the result arrives later through the engine's callbacks. A start while a run is
   * in progress does nothing, so two runs never share the state.
   */
  async startTest(): Promise<void> {
    if (this.disposed || this.home.state.isTesting) return;
    const run: ActiveRun = {
      started: false,
      measuring: false,
      engine: undefined,
      probe: new AbortController(),
      finished: false,
      watch: undefined,
      connection: undefined,
      idle: [],
      loaded: undefined,
    };
    this.run = run;
    const live = () => !this.disposed && this.run === run && !run.finished;
    const home = this.home;

    this.reset();
    home.set({ isTesting: true, isPinging: true, stage: 'latency' });
    // Calls made while the bridge is down wait for a connection that may never come: the run
    // must not wait with them.
    run.connection = this.services.onConnectionLost(() => {
      if (live())
        this._end(run, { kind: 'hostLost', reason: 'the connection to the device host was lost' });
    });

    await this.clock.wait(PROBE_DELAY_MS);
    if (!live()) return;

    const host = hostOfUrl(await this.services.testFileUrl().catch(() => ''));
    if (!live()) return;
    let echoes = 0;
    const idle =
      host === null
        ? NO_PROBE
        : await probeIdleLatency(this.services.pinger, host, this.services.log, undefined, {
            signal: run.probe.signal,
            onEvent: (event) => {
              if (!live() || event.kind === 'summary') return;
              echoes += 1;
              const ms = replyMillis(event);
              home.set({
                progress: runProgress('latency', echoes / PROBE_ECHO_COUNT),
                ...(ms === null ? {} : { livePing: ms }),
              });
            },
          });
    if (!live()) return;
    run.idle = idle.series;
    home.set({
      pingValue: idle.pingValue,
      pingResult: idle.pingValue,
      isPinging: false,
      livePing: null,
      stage: 'download',
      progress: runProgress('download', 0, home.state.measureUpload),
    });
    if (host !== null && this.services.loadedLatency())
      run.loaded = new LoadedLatencySession(this.services.pinger, host, {
        onLive: (ms) => {
          if (live()) home.set({ loadedLatencyMs: Math.round(ms) });
        },
        log: this.services.log,
      });

    const outIP = await this.services.ipQuery().catch(() => NO_PUBLIC_IP);
    if (!live()) return;
    const inIP = await this.services.networkInfo.getWifiIP().catch(() => null);
    if (!live()) return;

    let engine: SpeedEngineLike;
    try {
      engine = this.services.engine();
    } catch (e) {
      this._end(run, { kind: 'other', reason: `测速引擎不可用: ${String(e)}` });
      return;
    }
    if (engine.isTesting) {
      // The engine would ignore this start and never answer it: the run would hang in "testing".
      this._end(run, { kind: 'busy', reason: '测速引擎正忙, 本次测速取消' });
      return;
    }
    run.engine = engine;
    engine.startTesting({
      onStarted: () => {
        if (!live()) return;
        run.started = true;
        this.services.log('测速开始');
      },
      onProgress: (percent, result) => {
        if (!live()) return;
        // The engine reports only while it measures: the first report opens the window.
        run.loaded?.windowStarted('download');
        if (result.transferRate > 0) run.measuring = true;
        this._getNetSpeed(result);
        home.set({ progress: runProgress('download', percent / 100, home.state.measureUpload) });
      },
      onError: (message, code) => {
        if (!live()) return;
        this._end(run, engineFailure(message, code, run.measuring));
      },
      onCompleted: (result) => {
        if (!live()) return;
        this._stopWatching(run);
        const speed = this._getNetSpeed(result);
        this.services.log(`Download complete: ${speed} ${home.state.speedUnit}`);
        const downSpeedValue = this._getByteLength(result);
        // The record keeps the truncated scaled figure: the gauge ends on the figure the record
        // will show, not on the exact rate (they can differ in the last place).
        home.set({
          downSpeedValue,
          downloadResult: downSpeedValue,
          progress: runProgress('download', 1, home.state.measureUpload),
          currentSpeed: recordSpeedInUnit(downSpeedValue, home.state.speedUnit),
          loadedLatencyMs: -1,
        });
        void this._afterDownload(run, engine, live, inIP, outIP);
      },
    });
    if (live())
      run.watch = this._watchEngine(run, engine, () =>
        this._end(run, { kind: 'other', reason: '测速被引擎取消' }),
      );
  }

  /**
   * After the download's figure: its measured window's last latency replies come in (2 s at
   * most, so the upload's queue cannot touch them), then the upload is measured, or the record
   * is stored.
   */
  private async _afterDownload(
    run: ActiveRun,
    engine: SpeedEngineLike,
    live: () => boolean,
    inIP: string | null,
    outIP: string,
  ): Promise<void> {
    const upload = this.home.state.measureUpload;
    if (!upload) this._finish(run);
    await run.loaded?.windowEnded('download');
    if (this.disposed) return;
    if (upload) await this._measureUpload(run, engine, live, inIP, outIP);
    else await this._saveData(inIP, outIP);
  }

  /**
   * The upload phase: the gauge shows the live upload rate, latency under load is probed in
   * this direction too (the grade then takes the worse of the two), and whatever becomes of the
   * upload the record is stored; a failed upload leaves upSpeedValue 0, drops its latency
   * window and is told. When it ends the gauge goes back to the download's figure, the one the
   * speed tab names by its unit.
   */
  private async _measureUpload(
    run: ActiveRun,
    engine: SpeedEngineLike,
    live: () => boolean,
    inIP: string | null,
    outIP: string,
  ): Promise<void> {
    // The engine clears its busy flag only after the download's completion callback returns.
    await Promise.resolve();
    if (!live()) return;
    const home = this.home;
    const ended = async (upSpeedValue: number, failure?: string) => {
      if (!live()) return;
      this._finish(run);
      home.set({ upSpeedValue, loadedLatencyMs: -1, progress: 1 });
      if (failure === undefined) await run.loaded?.windowEnded('upload');
      else {
        // The download's window stays; the upload's, never ended, is dropped.
        run.loaded?.cancel();
        this.services.log(`上传测速失败: ${failure}`);
        this.services.uploadFailed(failure);
      }
      if (this.disposed) return;
      // Together with isTesting, so the caption does not flash back to the download.
      home.set({
        isTesting: false,
        isUploading: false,
        currentSpeed: recordSpeedInUnit(home.state.downSpeedValue, home.state.speedUnit),
      });
      await this._saveData(inIP, outIP);
    };
    if (engine.isTesting) {
      await ended(0, 'the engine is busy with another test');
      return;
    }
    run.started = false;
    home.set({
      isUploading: true,
      currentSpeed: 0,
      stage: 'upload',
      progress: runProgress('upload', 0, true),
    });
    engine.startUploadTesting({
      onStarted: () => {
        if (live()) run.started = true;
      },
      onProgress: (percent, result) => {
        if (!live()) return;
        // As for the download: the first report opens the measured window.
        run.loaded?.windowStarted('upload');
        this._getNetSpeed(result);
        home.set({ progress: runProgress('upload', percent / 100, true) });
      },
      onError: (message) => void ended(0, message),
      onCompleted: (result) => {
        if (!live()) return;
        const upSpeedValue = this._getByteLength(result);
        this.services.log(
          `Upload complete: ${recordSpeedInUnit(upSpeedValue, home.state.speedUnit)} ${home.state.speedUnit}`,
        );
        void ended(upSpeedValue);
      },
    });
    if (live())
      run.watch = this._watchEngine(
        run,
        engine,
        () => void ended(0, 'the engine cancelled the upload'),
      );
  }

  /** Back to the idle values: nothing running, every figure 0. */
  reset(): void {
    this.home.set(IDLE_RUN);
  }

  /**
   * The cancel control: ends the run in any phase, stops the probe or the engine's test, and
   * goes back to idle with nothing stored and nothing told.
   */
  cancelTest(): void {
    const run = this.run;
    if (!run || run.finished) return;
    this._finish(run);
    run.loaded?.cancel();
    run.engine?.stopTesting();
    this.services.log('测速已取消');
    this.reset();
  }

  /** The result in the display unit, which also becomes the gauge's figure. */
  _getNetSpeed(result: TestResult): number {
    const speed = netSpeedInUnit(result, this.home.state.speedUnit);
    this.home.set({ currentSpeed: speed });
    return speed;
  }

  /** The scaled integer the record stores. */
  _getByteLength(result: TestResult): number {
    return byteLengthOf(result);
  }

  /**
   * Stores the finished run's record and opens its detail screen; a retest from there starts a
   * new run. The history reloads without waiting for the detail screen.
   */
  async _saveData(inIP: string | null, outIP: string): Promise<void> {
    const run = this.run;
    this.home.set({ isTesting: false, stage: 'idle' });
    const s = this.home.state;
    const bean = new SpeedBean({
      id: 0,
      type: s.networkType,
      title: s.networkName,
      timestamp: this.clock.now(),
      pingTime: s.pingValue,
      upSpeed: s.upSpeedValue,
      downSpeed: s.downSpeedValue,
      linkSpeed: 0,
      inIP: inIP ?? NO_WIFI_IP,
      outIP,
    });
    this.services.log(
      `测速结束    title:${bean.title} type:${bean.type} timestamp:${bean.timestamp} pingTime:${bean.pingTime}` +
        ` upSpeed:${bean.upSpeed} downSpeed:${bean.downSpeed} inIP:${bean.inIP}  outIP:${bean.outIP}`,
    );
    let id: number;
    try {
      id = await this.services.records.insert(bean);
    } catch (e) {
      // Without a row there is nothing to show: the run ends on the tab with its figures.
      this.services.log(`测速结果保存失败: ${String(e)}`);
      return;
    }
    if (run) await this._saveLatency(id, run);
    if (this.disposed) return;
    this.services.navigator.push<boolean>(SPEED_DETAIL_ROUTE, { argument: id }).then(
      (retest) => {
        if (retest === true) void this.startTest();
      },
      () => {},
    );
    try {
      void Promise.resolve(this.services.reloadHistory()).catch(() => {});
    } catch {
      // A failing reload leaves the old list; the next reload brings the record.
    }
  }

  /** The run's latency figures beside its record; a failure leaves the record without them. */
  private async _saveLatency(id: number, run: ActiveRun): Promise<void> {
    // Probing off: no windows and no grade; on but no window measured: the grade "—".
    const windows = run.loaded ? run.loaded.windows : null;
    try {
      await this.services.latencyRecords.insert(
        measuredLatency(id, { intervalMs: IDLE_INTERVAL_MS, series: run.idle }, windows),
      );
    } catch (e) {
      this.services.log(`延迟数据保存失败: ${String(e)}`);
    }
  }

  /** Asks for the current connection kinds and names the network from them. */
  async getNetWorkName(): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this.services.connectivity.checkConnectivity();
    } catch (e) {
      this.services.log(`获取网络类型失败: ${String(e)}`);
      return;
    }
    await this._networkName(kinds);
  }

  /**
   * Sets the network's name and kind from the first kind found in the order mobile, Wi-Fi,
   * ethernet, VPN, bluetooth, other, none; a list with none of them changes nothing. A withheld
   * Wi-Fi name reads as the text for Wi-Fi. When lists arrive faster than the Wi-Fi name, only
   * the newest list is applied.
   */
  async _networkName(kinds: readonly string[]): Promise<void> {
    const entry = preferredKind(kinds);
    if (!entry) return;
    const request = ++this.nameRequest;
    let name = this.services.text(entry.textKey);
    if (entry.code === WIFI_CODE) {
      const wifiName = usableWifiName(
        await this.services.networkInfo.getWifiName().catch(() => null),
      );
      if (request !== this.nameRequest) return;
      if (wifiName !== null) name = wifiName;
    }
    this.home.set({ networkName: name, networkType: entry.code });
  }

  /** True unless the location permission is in the denied state (permanently denied counts). */
  async checkLocationPermission(): Promise<boolean> {
    try {
      const status = await this.services.permissions.locationStatus();
      this.home.set({ hasLocationPermission: status !== 'denied', locationPermissionKnown: true });
    } catch (e) {
      this.services.log(`读取定位权限失败: ${String(e)}`);
    }
    return this.home.state.hasLocationPermission;
  }

  /** Asks the system for the permission; a denial sends the user to the app's settings page. */
  async requestLocationPermission(): Promise<boolean> {
    try {
      const status = await this.services.permissions.requestLocation();
      if (status === 'denied') await this.services.permissions.openAppSettings().catch(() => false);
      this.home.set({ hasLocationPermission: status !== 'denied', locationPermissionKnown: true });
    } catch (e) {
      this.services.log(`请求定位权限失败: ${String(e)}`);
    }
    return this.home.state.hasLocationPermission;
  }

  /** Stops every timer and the run's probe or test; a run still in flight changes nothing. */
  dispose(): void {
    this.disposed = true;
    const run = this.run;
    if (run && !run.finished) {
      this._finish(run);
      run.loaded?.cancel();
      run.engine?.stopTesting();
    }
    this.run = undefined;
  }

  /**
   * The engine tells a run nothing when it cancels a test on its own: it only clears its busy
   * flag. So while a started test runs, the engine is looked at now and then; a test that is no
   * longer the engine's and has not completed or failed has been cancelled, and the run ends.
   */
  private _watchEngine(run: ActiveRun, engine: SpeedEngineLike, cancelled: () => void): Disposable {
    return this.clock.every(ENGINE_WATCH_MS, () => {
      if (run.finished) return;
      if (run.started && !engine.isTesting) cancelled();
    });
  }

  /** The transfer under way has ended: no more watching the engine. */
  private _stopWatching(run: ActiveRun): void {
    run.watch?.dispose();
    run.watch = undefined;
  }

  private _finish(run: ActiveRun): void {
    run.finished = true;
    run.probe.abort();
    this._stopWatching(run);
    run.connection?.dispose();
    run.connection = undefined;
  }

  /** Ends a run early: back to idle, nothing stored, and the user told what went wrong. */
  private _end(run: ActiveRun, failure: SpeedFailure): void {
    this._finish(run);
    run.loaded?.cancel();
    this.services.log(failure.reason);
    this.reset();
    this.services.failed(failure);
  }
}
