/**
 * `velomark speed`: the speed tab's run (src/ui/home/speed/speed_test_run.ts) on the host's
 * services in process: the latency probe, the two addresses, the download measurement and its
 * conversion, with "Measure upload too" on or --upload-url given the upload measurement, and
 * with --save the record in the app's database. The run's services are the app's
 * (homeSpeedRunServices) with four differences: no detail screen opens (the pushed record id
 * ends the run), nothing is stored without --save, a failure ends the run (a failed upload
 * keeps the download and ends it with exit code 1) instead of a toast, and the half-second
 * pause the spinner is seen in is left out. The engine and the ping
 * runner are tapped, so the document also carries their raw reports; the latency figures the
 * run stores beside its record (the idle probe's, and the probes under load with their grade,
 * when the app's setting has them on) come in the document whether or not it is saved.
 */
import { type SpeedTestCallbacks } from '@plugins/speedtest_engine/lib/index.ts';
import type { TestResult } from '@plugins/speedtest_engine/lib/test_result.ts';
import { NO_INTERNET } from '@plugins/speedtest_engine/lib/speed_engine.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import type { LatencyBean } from '@src/bean/latency_bean.ts';
import { NO_PUBLIC_IP, NO_WIFI_IP, type SpeedBean } from '@src/bean/speed_bean.ts';
import type { LatencyFigures } from '@src/utils/latency_stats.ts';
import { RecordState } from '@src/core/state_controller.ts';
import type { Navigator } from '@src/core/navigator.ts';
import type { PingEvent, PingStream } from '@src/platform/ping_stream.ts';
import { newHomeState, type HomeFields } from '@src/ui/home/home_state.ts';
import { homeSpeedRunServices } from '@src/ui/home/speed/home_speed_services.ts';
import { NETWORK_KINDS } from '@src/ui/home/speed/network_kind.ts';
import type { SpeedFailure } from '@src/ui/home/speed/speed_failure.ts';
import {
  PROBE_DELAY_MS,
  SpeedTestRun,
  hostOfUrl,
  realClock,
  type SpeedEngineLike,
  type SpeedRunServices,
} from '@src/ui/home/speed/speed_test_run.ts';
import { broadbandTier, downloadMovieSeconds } from '@src/ui/speed_detail/broadband_tier.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { pingGrade } from '@src/utils/ping_grade.ts';
import { recordSpeedInUnit } from '@src/utils/speed_units.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { MeasurementFailure, UsageError, errorText } from '../errors.ts';
import { isoTime, type JsonObject } from '../output/document.ts';
import { scaledToBits } from './history.ts';
import { delayText, gradeOf, paintGrade, pingEventJson, table } from './common.ts';

interface Tapped {
  readonly probe: PingEvent[];
  readonly reports: JsonObject[];
  engineError: { code: string; message: string } | undefined;
  readonly upload: {
    readonly reports: JsonObject[];
    /** performance.now() when the run handed the upload to the engine. */
    startedAt: number | undefined;
    /** Its completed result, and when it came. */
    result: TestResult | undefined;
    doneAt: number | undefined;
    /** The engine's error code, and the run's words when the upload could not be measured. */
    errorCode: string | undefined;
    failure: string | undefined;
  };
}

/** Where the progress bar stands when the download ends: halfway through the transfers with an upload. */
const progressSplit = (upload: boolean) => (upload ? 0.55 : 1);

/**
 * The ping runner, keeping the events of its first run: the idle probe. The runs after it probe
 * the line under load; their figures come with the latency record the run stores.
 */
function tappedPinger(pingStream: PingStream, tapped: Tapped, ctx: CommandContext): PingStream {
  let runs = 0;
  return {
    start(host, count, listener, options) {
      if (runs++ > 0) return pingStream.start(host, count, listener, options);
      return pingStream.start(
        host,
        count,
        {
          onEvent(event) {
            tapped.probe.push(event);
            ctx.report.event('latency_sample', pingEventJson(event));
            const replies = tapped.probe.filter((e) => e.kind !== 'summary').length;
            ctx.report.progress((0.1 * replies) / count, 'latency probe');
            listener.onEvent(event);
          },
          ...(listener.onEnd ? { onEnd: (e) => listener.onEnd?.(e) } : {}),
        },
        options,
      );
    },
  };
}

/**
 * One direction's callbacks, passed through to the run: each report is kept, sent as a sample
 * event and moves the progress bar across [from, to]; the error and the result are told to the
 * tap as well.
 */
function tapDirection(
  direction: 'download' | 'upload',
  callbacks: SpeedTestCallbacks,
  reports: JsonObject[],
  ctx: CommandContext,
  t0: number,
  [from, to]: readonly [number, number],
  tap: { error(code: string, message: string): void; completed(result: TestResult): void },
): SpeedTestCallbacks {
  return {
    onStarted: () => callbacks.onStarted(),
    onProgress(percent, result) {
      const report = {
        elapsed_ms: Math.round(performance.now() - t0),
        percent,
        rate_bits_per_second: Math.round(result.transferRate * 1e6),
      };
      reports.push(report);
      ctx.report.event(`${direction}_sample`, report);
      ctx.report.progress(
        from + (to - from) * (percent / 100),
        `${direction} ${result.transferRate.toFixed(2)} Mbps`,
      );
      callbacks.onProgress(percent, result);
    },
    onError(message, code) {
      tap.error(code, message);
      callbacks.onError(message, code);
    },
    onCompleted(result) {
      tap.completed(result);
      callbacks.onCompleted(result);
    },
  };
}

/** The engine facade, keeping its progress reports and the code of its error. */
function tappedEngine(
  engine: SpeedEngineLike,
  tapped: Tapped,
  ctx: CommandContext,
  t0: number,
  upload: boolean,
): SpeedEngineLike {
  const split = progressSplit(upload);
  return {
    get isTesting() {
      return engine.isTesting;
    },
    startTesting(callbacks: SpeedTestCallbacks) {
      engine.startTesting(
        tapDirection('download', callbacks, tapped.reports, ctx, t0, [0.1, split], {
          error: (code, message) => (tapped.engineError = { code, message }),
          completed: () => {},
        }),
      );
    },
    startUploadTesting(callbacks: SpeedTestCallbacks) {
      const up = tapped.upload;
      up.startedAt = performance.now();
      engine.startUploadTesting(
        tapDirection('upload', callbacks, up.reports, ctx, t0, [split, 1], {
          error: (code) => (up.errorCode = code),
          completed: (result) => {
            up.result = result;
            up.doneAt = performance.now();
          },
        }),
      );
    },
    stopTesting: () => engine.stopTesting(),
  };
}

/** An address as it may be shown: without a user name or password. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return url;
  }
}

/** Whether this run measures the upload: --no-upload, else --upload-url, else the app's setting. */
function wantsUpload(options: CommandContext['options'], setting: boolean): boolean {
  if (options['no-upload'] === true) return false;
  return options['upload-url'] !== undefined || setting;
}

/** The upload's part of the document: the figures the sink's account gave, or why there are none. */
function uploadJson(
  tapped: Tapped,
  upSpeedValue: number,
  unit: string,
  sinkUrl: string,
  loaded: { medianMs: number | null } | undefined,
): JsonObject {
  const up = tapped.upload;
  const measured = up.failure === undefined ? up.result?.measured : undefined;
  const ok = up.failure === undefined && up.result !== undefined;
  return {
    sink_url: sinkUrl === '' ? null : shownUrl(sinkUrl),
    measured: ok,
    rate_bits_per_second: ok ? scaledToBits(upSpeedValue) : null,
    scaled: upSpeedValue,
    display_value: ok ? Math.round(recordSpeedInUnit(upSpeedValue, unit) * 100) / 100 : null,
    display_unit: unit,
    received_bytes: measured ? Math.round(measured.bytes) : null,
    measured_ms: measured ? Math.round(measured.durationMs) : null,
    time_to_figure_ms:
      ok && up.startedAt !== undefined && up.doneAt !== undefined
        ? Math.round(up.doneAt - up.startedAt)
        : null,
    loaded_median_ms: ok && loaded ? loaded.medianMs : null,
    error:
      up.failure === undefined
        ? null
        : { code: up.errorCode ?? 'upload_failed', message: up.failure },
    samples: up.reports,
  };
}

/** A probe series' figures, as the JSON names them. */
const figuresJson = (f: LatencyFigures): JsonObject => ({
  replies: f.count,
  lost: f.lost,
  median_ms: f.medianMs,
  p90_ms: f.p90Ms,
  max_ms: f.maxMs,
  jitter_ms: f.jitterMs,
});

/** Why a run failed, as a code and a line. */
function failureOf(failure: SpeedFailure, tapped: Tapped): MeasurementFailure {
  const e = tapped.engineError;
  if (e?.code === NO_INTERNET) return new MeasurementFailure('no_network', 'no network connection');
  if (e) return new MeasurementFailure(e.code, e.message);
  return new MeasurementFailure('speed_failed', failure.reason);
}

function parseDuration(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new UsageError('--duration must be a number of seconds above 0');
  return seconds * 1000;
}

async function run(ctx: CommandContext): Promise<CommandResult> {
  const { platform } = ctx.session;
  const limitMs = parseDuration(ctx.options['duration']);
  const save = ctx.options['save'] === true;
  const tapped: Tapped = {
    probe: [],
    reports: [],
    engineError: undefined,
    upload: {
      reports: [],
      startedAt: undefined,
      result: undefined,
      doneAt: undefined,
      errorCode: undefined,
      failure: undefined,
    },
  };
  const home = new RecordState<HomeFields>(newHomeState());
  const config = await platform.app.config();
  const sinkUrl = config.uploadUrl;
  const upload = wantsUpload(ctx.options, home.state.measureUpload);
  if (upload && sinkUrl === '') {
    // Nothing to send to: the run measures the download only and says why the upload is missing.
    tapped.upload.errorCode = 'no_upload_url';
    tapped.upload.failure =
      'there is no upload sink to send to: name one with --upload-url (VELOMARK_UPLOAD_URL) or a backend with --backend-url, or give --no-upload';
  }
  home.set({ measureUpload: upload && sinkUrl !== '' });
  const t0 = performance.now();
  let saved: { id: number } | undefined;
  let stored: SpeedBean | undefined;
  let latency: LatencyBean | undefined;
  let finish: (outcome: { id: number } | MeasurementFailure) => void = () => {};
  const ended = new Promise<{ id: number } | MeasurementFailure>((resolve) => (finish = resolve));

  // The run's last step opens the result detail with the new record's id: here, the run's end.
  const detailScreen = {
    push<R>(_name: string, options?: { argument?: unknown }): Promise<R | undefined> {
      finish({ id: typeof options?.argument === 'number' ? options.argument : 0 });
      return Promise.resolve(undefined);
    },
  };
  const app = homeSpeedRunServices(platform, detailScreen as unknown as Navigator, () => {});
  const services: SpeedRunServices = {
    ...app,
    engine: () => tappedEngine(app.engine(), tapped, ctx, t0, home.state.measureUpload),
    pinger: tappedPinger(platform.pingStream, tapped, ctx),
    records: {
      async insert(bean: SpeedBean) {
        stored = bean;
        if (!save) return 0;
        try {
          const id = await DbUtils.getInstance().insert(bean);
          saved = { id };
          return id;
        } catch (e) {
          finish(
            new MeasurementFailure(
              'save_failed',
              `the record could not be stored: ${errorText(e)}`,
            ),
          );
          throw e;
        }
      },
    },
    latencyRecords: {
      async insert(bean: LatencyBean) {
        latency = bean;
        if (save) await app.latencyRecords.insert(bean);
      },
    },
    failed: (failure) => finish(failureOf(failure, tapped)),
    // The run goes on to store the download; the document tells why the upload is missing.
    uploadFailed: (reason) => (tapped.upload.failure = reason),
    // No spinner here to be seen starting: the probe begins at once.
    clock: {
      ...realClock,
      wait: (ms) => (ms === PROBE_DELAY_MS ? Promise.resolve() : realClock.wait(ms)),
    },
  };
  const speedRun = new SpeedTestRun(home, services);
  const limit =
    limitMs === undefined
      ? undefined
      : setTimeout(
          () =>
            finish(
              new MeasurementFailure('time_limit', `the test took longer than ${limitMs / 1000} s`),
            ),
          limitMs,
        );
  try {
    ctx.report.progress(0, 'latency probe');
    await speedRun.checkLocationPermission();
    await speedRun.getNetWorkName();
    void speedRun.startTest();
    const outcome = await ended;
    if (outcome instanceof MeasurementFailure) throw outcome;
  } finally {
    clearTimeout(limit);
    speedRun.dispose();
  }
  const s = home.state;
  const bean = stored;
  if (!bean) throw new MeasurementFailure('speed_failed', 'the run ended without a result');
  const testFileUrl = config.testFileUrl;
  const kind = NETWORK_KINDS.find((k) => k.code === bean.type);
  const inIp = bean.inIP === NO_WIFI_IP ? null : bean.inIP;
  const tier = broadbandTier(s.downSpeedValue);
  const probeMs = s.pingValue;
  const body: JsonObject = {
    test_file_url: testFileUrl,
    measured_at: isoTime(bean.timestamp),
    network: { kind: kind?.kind ?? null, kind_code: bean.type, name: bean.title },
    addresses: {
      local_ip: inIp,
      local_ip_shown: bean.inIP,
      public_ip: bean.outIP === NO_PUBLIC_IP ? null : bean.outIP,
      public_ip_shown: bean.outIP,
    },
    latency: {
      host: hostOfUrl(testFileUrl),
      idle_ms: probeMs === 999 ? null : probeMs,
      idle_ms_shown: probeMs,
      ...gradeOf(probeMs === 999 ? -1 : probeMs),
      ...(latency ? { idle_figures: figuresJson(latency.idle.figures) } : { idle_figures: null }),
      samples: tapped.probe.map(pingEventJson),
    },
    loaded_latency:
      latency && latency.grade !== null
        ? {
            grade: latency.grade,
            added_ms: latency.addedMs,
            windows: latency.loaded.map((w) => ({
              direction: w.direction,
              interval_ms: w.intervalMs,
              samples_ms: [...w.series],
              ...figuresJson(w.figures),
            })),
          }
        : null,
    download: {
      rate_bits_per_second: scaledToBits(s.downSpeedValue),
      scaled: s.downSpeedValue,
      display_value: Number.isFinite(s.currentSpeed) ? Math.round(s.currentSpeed * 100) / 100 : 0,
      display_unit: s.speedUnit,
      tier: tier.label,
      one_gb_seconds: downloadMovieSeconds(s.downSpeedValue),
      samples: tapped.reports,
    },
    upload: upload
      ? uploadJson(
          tapped,
          s.upSpeedValue,
          s.speedUnit,
          sinkUrl,
          latency?.loaded.find((w) => w.direction === 'upload')?.figures,
        )
      : null,
    record: { saved: saved !== undefined, id: saved?.id ?? null },
  };
  const loadedIn = (direction: 'download' | 'upload') =>
    latency?.grade ? latency.loaded.find((w) => w.direction === direction) : undefined;
  const underLoad = (direction: 'download' | 'upload', label: string) => {
    const w = loadedIn(direction);
    if (!w || !latency?.grade) return [];
    const median = w.figures.medianMs === null ? '--' : Math.round(w.figures.medianMs);
    return [[label, `${median} ms median  ${ctx.paint('bold', latency.grade)}`] as const];
  };
  const up = tapped.upload;
  const uploadLines = (): Array<readonly [string, string]> => {
    if (!upload) return [];
    if (up.failure !== undefined)
      return [['Upload', ctx.paint('warn', `could not be measured: ${up.failure}`)]];
    const m = up.result?.measured;
    const detail = m
      ? `  (${(m.bytes / 1e6).toFixed(1)} MB received by the sink in ${(m.durationMs / 1000).toFixed(2)} s)`
      : '';
    return [
      [
        'Upload',
        ctx.paint(
          'bold',
          fmt().speed(recordSpeedInUnit(s.upSpeedValue, s.speedUnit), s.speedUnit),
        ) + ctx.paint('dim', detail),
      ],
      ...underLoad('upload', 'Under upload'),
    ];
  };
  const lines = table([
    ['Network', `${bean.title}${kind ? ` (${kind.kind})` : ''}`],
    [
      'Latency',
      `${delayText(probeMs === 999 ? -1 : probeMs)}  ${paintGrade(ctx.paint, pingGrade(probeMs === 999 ? -1 : probeMs))}`,
    ],
    [
      'Download',
      ctx.paint('bold', fmt().speed(s.currentSpeed, s.speedUnit)) +
        ctx.paint('dim', `  (${tier.label} tier)`),
    ],
    ...underLoad('download', 'Under load'),
    ...uploadLines(),
    ['Addresses', `${bean.inIP} (local), ${bean.outIP} (public)`],
    ...(saved ? ([['Saved', `record ${saved.id}`]] as const) : []),
  ]);
  // The download and the record stand; the exit code says that part of the test is missing.
  const error =
    upload && up.failure !== undefined
      ? {
          code: up.errorCode ?? 'upload_failed',
          message: `the upload could not be measured: ${up.failure}`,
        }
      : undefined;
  return { body, lines, ...(error ? { error } : {}) };
}

export const speedCommand: Command = {
  name: 'speed',
  summary: "the speed test: latency to the test file's host, the download speed, the upload's",
  operands: [],
  options: {
    url: { type: 'string', arg: 'URL', help: "the test file (the app's --test-file-url)" },
    'upload-url': {
      type: 'string',
      arg: 'URL',
      help: "measure the upload, to this sink (default: the backend's /upload_sink)",
    },
    'no-upload': { type: 'boolean', help: "measure no upload, whatever the app's setting" },
    duration: { type: 'string', arg: 'SECONDS', help: 'give up when the whole test takes longer' },
    save: { type: 'boolean', help: "store the result in the app's history (off by default)" },
  },
  settingOptions: { url: '--test-file-url', 'upload-url': '--upload-url' },
  details: [
    "Pings the test file's host five times (the best reply is the latency), then measures",
    'the download of 10 MiB of the file as the app does. Takes 5 to 20 seconds.',
    'With the app\'s "Measure upload too" on, or --upload-url, then the upload as the app',
    "measures it: its rate from the sink's own account of the bytes it received. An upload",
    'that fails keeps the download (and its record with --save) and exits with code 1.',
  ],
  usesDatabases: (options) => options['save'] === true,
  check(options) {
    parseDuration(options['duration']);
    if (options['upload-url'] !== undefined && options['no-upload'] === true)
      throw new UsageError('--upload-url and --no-upload cannot be used together');
  },
  run,
};
