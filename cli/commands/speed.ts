/**
 * `velomark speed`: the speed tab's run (src/ui/home/speed/speed_test_run.ts) on the host's
 * services in process: the latency probe, the two addresses, the download measurement and its
 * conversion, and with --save the record in the app's database. The run's services are the
 * app's (homeSpeedRunServices) with four differences: no detail screen opens (the pushed record
 * id ends the run), nothing is stored without --save, a failure ends the run instead of a
 * toast, and the half-second pause the spinner is seen in is left out. The engine and the ping
 * runner are tapped, so the document also carries their raw reports; the latency figures the
 * run stores beside its record (the idle probe's, and the probes under load with their grade,
 * when the app's setting has them on) come in the document whether or not it is saved.
 */
import { type SpeedTestCallbacks } from '@plugins/speedtest_engine/lib/index.ts';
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
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { MeasurementFailure, UsageError, errorText } from '../errors.ts';
import { isoTime, type JsonObject } from '../output/document.ts';
import { scaledToBits } from './history.ts';
import { delayText, gradeOf, paintGrade, pingEventJson, table } from './common.ts';

interface Tapped {
  readonly probe: PingEvent[];
  readonly reports: JsonObject[];
  engineError: { code: string; message: string } | undefined;
}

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

/** The engine facade, keeping its progress reports and the code of its error. */
function tappedEngine(
  engine: SpeedEngineLike,
  tapped: Tapped,
  ctx: CommandContext,
  t0: number,
): SpeedEngineLike {
  return {
    get isTesting() {
      return engine.isTesting;
    },
    startTesting(callbacks: SpeedTestCallbacks) {
      engine.startTesting({
        onStarted: () => callbacks.onStarted(),
        onProgress(percent, result) {
          const report = {
            elapsed_ms: Math.round(performance.now() - t0),
            percent,
            rate_bits_per_second: Math.round(result.transferRate * 1e6),
          };
          tapped.reports.push(report);
          ctx.report.event('download_sample', report);
          ctx.report.progress(
            0.1 + 0.9 * (percent / 100),
            `download ${result.transferRate.toFixed(2)} Mbps`,
          );
          callbacks.onProgress(percent, result);
        },
        onError(message, code) {
          tapped.engineError = { code, message };
          callbacks.onError(message, code);
        },
        onCompleted: (result) => callbacks.onCompleted(result),
      });
    },
    stopTesting: () => engine.stopTesting(),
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
  const tapped: Tapped = { probe: [], reports: [], engineError: undefined };
  const home = new RecordState<HomeFields>(newHomeState());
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
    engine: () => tappedEngine(app.engine(), tapped, ctx, t0),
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
  const testFileUrl = (await platform.app.config()).testFileUrl;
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
    upload: null,
    record: { saved: saved !== undefined, id: saved?.id ?? null },
  };
  const loaded = latency?.loaded.find((w) => w.direction === 'download');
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
    ...(loaded && latency?.grade
      ? ([
          [
            'Under load',
            `${loaded.figures.medianMs === null ? '--' : Math.round(loaded.figures.medianMs)} ms median  ${ctx.paint('bold', latency.grade)}`,
          ],
        ] as const)
      : []),
    ['Addresses', `${bean.inIP} (local), ${bean.outIP} (public)`],
    ...(saved ? ([['Saved', `record ${saved.id}`]] as const) : []),
  ]);
  return { body, lines };
}

export const speedCommand: Command = {
  name: 'speed',
  summary: "the speed test: latency to the test file's host, then the download speed",
  operands: [],
  options: {
    url: { type: 'string', arg: 'URL', help: "the test file (the app's --test-file-url)" },
    'upload-url': {
      type: 'string',
      arg: 'URL',
      help: 'where an upload test sends (no upload is measured by this build)',
    },
    'no-upload': { type: 'boolean', help: 'measure no upload' },
    duration: { type: 'string', arg: 'SECONDS', help: 'give up when the whole test takes longer' },
    save: { type: 'boolean', help: "store the result in the app's history (off by default)" },
  },
  settingOptions: { url: '--test-file-url' },
  details: [
    "Pings the test file's host five times (the best reply is the latency), then measures",
    'the download of 10 MiB of the file as the app does. Takes 5 to 20 seconds.',
  ],
  usesDatabases: (options) => options['save'] === true,
  check(options) {
    parseDuration(options['duration']);
    if (options['upload-url'] !== undefined)
      throw new UsageError('this build measures no upload, so --upload-url has nothing to do');
  },
  run,
};
