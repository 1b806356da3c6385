/**
 * Latency under load on a home line of the bench's own: three namespaces (client — router —
 * server, veth pairs, nothing else linked; test_support/shaped_path.ts), the router shaping the
 * server → client direction with `tbf` at 20 Mbit/s, the server sending with cubic. The whole
 * speed run of the app (SpeedTestRun over the host's real services, in process, inside the
 * client namespace) runs against the server's test file; side by side it prints:
 *
 *   1. the grade on a router queue of 250 ms and of 20 ms (goals: F or D; A+ or A);
 *   2. the loaded median against a `ping -i 0.1` run alongside in the client namespace over the
 *      same measured window (goal: within ±10 %, or ±3 ms when that is larger);
 *   3. the download rate with probing on and off, runs interleaved (goal: probes cost ≤ 1 %);
 *   4. the idle probe's median and jitter against an echo-lab host 20 ± 5 ms away, and the
 *      jitter of the delays the lab logged for the same requests (goal: within ±20 %).
 *
 *   npx tsx bench/loaded_latency.ts [runs]   (needs root; prints, never asserts)
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { toDisposable } from '@bridge/disposable.ts';
import { installSpeedEngine, SpeedEngine } from '@plugins/speedtest_engine/lib/index.ts';
import { DBManager } from '@src/app/db/db_manager.ts';
import type { LatencyBean } from '@src/bean/latency_bean.ts';
import { NO_PUBLIC_IP } from '@src/bean/speed_bean.ts';
import { Navigator } from '@src/core/navigator.ts';
import { record } from '@src/core/record.ts';
import { RecordState } from '@src/core/state_controller.ts';
import { bridgeDatabase } from '@src/platform/database.ts';
import { bridgePingStream } from '@src/platform/ping_stream.ts';
import {
  bridgeConnectivity,
  bridgeNetworkInfo,
  bridgePermissions,
} from '@src/platform/services.ts';
import { probeIdleLatency } from '@src/ui/home/speed/latency_probe.ts';
import {
  IDLE_RUN,
  SPEED_DETAIL_ROUTE,
  SpeedTestRun,
  type SpeedEngineLike,
  type SpeedRunFields,
} from '@src/ui/home/speed/speed_test_run.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { jitterOf, latencyFigures, quantile } from '@src/utils/latency_stats.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { registerPingStreamService } from '@host/services/ping_stream.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { isNoLab } from '@test_support/lab_or_skip.ts';
import { startShapedPath } from '@test_support/shaped_path.ts';
import type { ReadonlyObservable } from '@src/core/observable.ts';

const RATE_MBIT = 20;
const GRADED_RUNS = Number(process.argv[2] === '--inside' ? 0 : (process.argv[2] ?? 3));
const COST_PAIRS = 4;
const JITTER_PROBES = 12;
const LAB_HOST = '10.77.27.20';

const f = (x: number | null | undefined, d = 1) =>
  x === null || x === undefined || !Number.isFinite(x) ? '--' : x.toFixed(d);
const median = (xs: readonly number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Resolves once the value meets the condition. */
function until<T>(values: ReadonlyObservable<T>, ok: (v: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ok(values.value)) return resolve();
    const sub = values.subscribe((v) => {
      if (!ok(v)) return;
      sub.dispose();
      resolve();
    });
  });
}

/** `ping -D` beside the run: each reply's send time (epoch ms) and round trip. */
function referencePing(server: string) {
  const child = spawn('ping', ['-n', '-D', '-i', '0.1', '-W', '2', server], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, LC_ALL: 'C' },
  });
  const samples: Array<{ sentAt: number; ms: number }> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const m = /^\[(\d+\.\d+)\].*time=(\d+(?:\.\d+)?) ms/.exec(line);
    if (m) samples.push({ sentAt: Number(m[1]) * 1000 - Number(m[2]), ms: Number(m[2]) });
  });
  return {
    /** The round trips of the requests sent between the two times. */
    async stopAfter(from: number, to: number): Promise<number[]> {
      // Requests sent just before the end still get their replies.
      await new Promise((r) => setTimeout(r, 2500));
      child.kill('SIGINT');
      await new Promise((r) => child.once('exit', r));
      return samples.filter((s) => s.sentAt >= from && s.sentAt <= to).map((s) => s.ms);
    },
  };
}

interface Outcome {
  readonly mbps: number;
  readonly latency: LatencyBean | undefined;
  readonly reference: number[];
}

/** Runs the app's speed test `plan.length` times in this (the client's) namespace. */
async function inside(url: string, server: string, label: string, plan: boolean[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-loaded-bench-'));
  const bridge = inProcessBridge({
    settings: { dataDir, targets: ['10.78.0.0/16'], testFileUrl: url },
  });
  const connectivity = bridgeConnectivity(bridge.app);
  installSpeedEngine({ endpoint: bridge.app, connectivity, testFileUrl: url });
  const manager = new DBManager(() => bridgeDatabase(bridge.app));
  const latencyRecords = new LatencyRecords(manager);
  const navigator = new Navigator({
    '/home': { page: () => null },
    [SPEED_DETAIL_ROUTE]: { page: () => null },
  });
  void navigator.push('/home');
  const outcomes: Array<Outcome & { probing: boolean }> = [];
  try {
    for (const probing of plan) {
      const home = new RecordState(
        record<SpeedRunFields>({
          networkName: '',
          networkType: 2,
          hasLocationPermission: true,
          locationPermissionKnown: true,
          ...IDLE_RUN,
          speedUnit: 'Mbps',
          // The download alone: what this bench measures.
          measureUpload: false,
        }),
      );
      let mbps = Number.NaN;
      let latency: LatencyBean | undefined;
      let window: { from: number; to: number } | undefined;
      let reference: ReturnType<typeof referencePing> | undefined;
      // The engine as the run sees it, telling the bench when the measured window opens and ends.
      const engine: SpeedEngineLike = {
        get isTesting() {
          return SpeedEngine.instance.isTesting;
        },
        startTesting(callbacks) {
          SpeedEngine.instance.startTesting({
            ...callbacks,
            onProgress: (percent, result) => {
              if (!window) {
                window = { from: Date.now(), to: Number.NaN };
                if (probing) reference = referencePing(server);
              }
              callbacks.onProgress(percent, result);
            },
            onCompleted: (result) => {
              if (window) window.to = Date.now();
              mbps = result.transferRate;
              callbacks.onCompleted(result);
            },
          });
        },
        startUploadTesting(callbacks) {
          SpeedEngine.instance.startUploadTesting(callbacks);
        },
        stopTesting() {
          SpeedEngine.instance.stopTesting();
        },
      };
      const run = new SpeedTestRun(home, {
        engine: () => engine,
        pinger: bridgePingStream(bridge.app),
        ipQuery: async () => NO_PUBLIC_IP,
        networkInfo: bridgeNetworkInfo(bridge.app),
        connectivity,
        permissions: bridgePermissions(bridge.app),
        records: new DbUtils(manager),
        latencyRecords: {
          insert: async (bean) => {
            latency = bean;
            await latencyRecords.insert(bean);
          },
        },
        loadedLatency: () => probing,
        navigator,
        testFileUrl: async () => url,
        reloadHistory: () => {},
        text: (key) => key,
        log: () => {},
        onConnectionLost: (lost) => toDisposable(bridge.app.onClose(lost)),
        failed: (failure) => console.log(`  a run failed (${failure.kind}): ${failure.reason}`),
        uploadFailed: (reason) => console.log(`  an upload failed: ${reason}`),
      });
      await run.startTest();
      await until(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE);
      navigator.back();
      run.dispose();
      const refs = reference && window ? await reference.stopAfter(window.from, window.to) : [];
      outcomes.push({ probing, mbps, latency, reference: refs });
    }
  } finally {
    await bridge.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(label);
  for (const [i, o] of outcomes.entries()) {
    const loaded = o.latency?.loaded[0]?.figures;
    if (!o.probing) {
      console.log(`  run ${i + 1}: probing off                 download ${f(o.mbps, 2)} Mbit/s`);
      continue;
    }
    const ref = o.reference.length > 0 ? median(o.reference) : Number.NaN;
    const diff =
      loaded?.medianMs === null || loaded === undefined ? Number.NaN : loaded.medianMs - ref;
    const tolerance = Math.max(3, Math.abs(ref) * 0.1);
    console.log(
      `  run ${i + 1}: grade ${(o.latency?.grade ?? '?').padEnd(2)} added ${f(o.latency?.addedMs).padStart(6)} ms` +
        `  loaded median ${f(loaded?.medianMs).padStart(6)} ms, ping -i 0.1 alongside ${f(ref).padStart(6)} ms` +
        ` (${f(diff)} ms, ${Math.abs(diff) <= tolerance ? 'within' : 'OUTSIDE'} ±${f(tolerance)})` +
        `  p90 ${f(loaded?.p90Ms)}  probes ${loaded?.count ?? 0}+${loaded?.lost ?? 0} lost` +
        ` (ping ${o.reference.length})  idle median ${f(o.latency?.idle.figures.medianMs, 2)} ms` +
        `  download ${f(o.mbps, 2)} Mbit/s`,
    );
  }
  const on = outcomes.filter((o) => o.probing).map((o) => o.mbps);
  const off = outcomes.filter((o) => !o.probing).map((o) => o.mbps);
  if (on.length > 0 && off.length > 0) {
    const cost = ((mean(off) - mean(on)) / mean(off)) * 100;
    console.log(
      `  probing cost: with probes ${f(mean(on), 3)} Mbit/s (mean of ${on.length}), without ${f(mean(off), 3)} (mean of ${off.length}): ${f(cost, 2)} % of the rate (goal ≤ 1 %)`,
    );
  }
}

/**
 * The idle probe against the echo lab's host, and the delays the lab itself logged for the very
 * requests the probe sent (the lab's setting as it was drawn, before any timing of the path).
 */
async function idleJitter(): Promise<void> {
  const lab = await startEchoLab('vm27j', {
    self: '10.77.27.37',
    gateway: '10.77.27.1',
    hosts: { [LAB_HOST]: { delayMs: 20, jitterMs: 5 } },
  });
  if (isNoLab(lab)) return console.log(`jitter skipped: ${lab.skip}`);
  const bridge = inProcessBridge({
    settings: { targets: ['10.77.27.0/24'] },
    registerServices: (ctx) =>
      registerPingStreamService(ctx, {
        program: 'ip',
        prefix: ['netns', 'exec', lab.name, 'ping'],
      }),
  });
  const ours: number[] = [];
  const medians: number[] = [];
  try {
    const pinger = bridgePingStream(bridge.app);
    for (let i = 0; i < JITTER_PROBES; i++) {
      const figures = latencyFigures((await probeIdleLatency(pinger, LAB_HOST)).series);
      if (figures.jitterMs !== null) ours.push(figures.jitterMs);
      if (figures.medianMs !== null) medians.push(figures.medianMs);
    }
    // The lab's own delays, request by request, one run (one ping id) at a time.
    const runs = new Map<number, number[]>();
    for (const echo of lab.echoes(LAB_HOST))
      if (echo.delayMs !== null) runs.set(echo.id, [...(runs.get(echo.id) ?? []), echo.delayMs]);
    const theirs = [...runs.values()]
      .map((d) => jitterOf(d))
      .filter((j): j is number => j !== null);
    const delays = [...runs.values()].flat();
    const a = mean(ours);
    const b = mean(theirs);
    console.log(
      `echo-lab host 20 ± 5 ms: the idle probe (${ours.length} runs of 5) jitter ${f(a, 2)} ms, median ${f(median(medians), 2)} ms;` +
        ` the lab's logged delays for the same requests (${delays.length}) jitter ${f(b, 2)} ms, median ${f(median(delays), 2)} ms`,
    );
    console.log(`  probe jitter against the lab's: ${f(((a - b) / b) * 100)} % (goal ±20 %)`);
  } finally {
    await bridge.dispose();
    lab.dispose();
  }
}

function again(args: string[], ns: string): void {
  const r = spawnSync(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', import.meta.filename, ...args],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) process.exitCode = r.status ?? 1;
}

async function outside(): Promise<void> {
  const path = await startShapedPath('vm27b', { rateMbit: RATE_MBIT, queueMs: 250 });
  if (isNoLab(path)) return console.log(`skipped: ${path.skip}`);
  try {
    const url = path.fileUrl(64 * 1024 * 1024);
    const graded = Array.from({ length: GRADED_RUNS }, () => true);
    console.log(`tbf ${RATE_MBIT} Mbit/s server → client at the router, cubic sender`);
    again(
      ['--inside', url, path.serverAddress, 'router queue 250 ms', JSON.stringify(graded)],
      path.client.name,
    );
    path.setQueue(20);
    const interleaved = Array.from({ length: COST_PAIRS * 2 }, (_, i) => i % 2 === 0);
    again(
      ['--inside', url, path.serverAddress, 'router queue 20 ms', JSON.stringify(interleaved)],
      path.client.name,
    );
  } finally {
    path.dispose();
  }
  await idleJitter();
}

if (process.argv[2] === '--inside')
  await inside(
    process.argv[3] ?? '',
    process.argv[4] ?? '',
    process.argv[5] ?? '',
    JSON.parse(process.argv[6] ?? '[]') as boolean[],
  );
else await outside();
