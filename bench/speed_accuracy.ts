/**
 * How true is the download figure? Paths of known capacity R are emulated on 127.0.0.1 (shared
 * capacity, round trip with the first byte one round trip after the request, per-connection
 * slow start from ten segments doubling each round trip), in a process of their own that logs
 * when it sent what. For each path the speed test runs through SpeedEngine over a real bridge
 * to the host's engine, and curl fetches the same URL. Printed per run: the engine's figure
 * against R and against what the server sent during the engine's measured stretch, curl's
 * against R, and time to result and bytes downloaded of both. At full loopback speed there is
 * no R: the engine's rate over curl's, and the CPU time the measuring process spent per test.
 *
 *   npx tsx bench/speed_accuracy.ts [repetitions]      (10 by default; prints, never asserts; a few minutes)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { registerSpeedEngine } from '@plugins/speedtest_engine/host/speed_engine_service.ts';
import type { MeasuredWindow } from '@plugins/speedtest_engine/host/rate_meter.ts';
import {
  SpeedEngine,
  SpeedEngineChannel,
  type TestResult,
} from '@plugins/speedtest_engine/lib/index.ts';
import type { TestFileServerOptions } from '@plugins/speedtest_engine/host/test_file_server.ts';
import type { Connectivity } from '@src/platform/services.ts';

const FILE_SIZE = 10485760;
/** What each connection may fetch: enough for half a second at 1 Gbit/s on 8 connections. */
const SERVED_BYTES = 4 * FILE_SIZE;
const repetitions = Number(process.argv[2] ?? 10);

interface Path {
  name: string;
  /** Mbit/s; undefined: as fast as loopback goes. */
  mbps?: number;
  rttMs?: number;
}

const PATHS: Path[] = [
  { name: '20 Mbit/s, 40 ms', mbps: 20, rttMs: 40 },
  { name: '100 Mbit/s, 30 ms', mbps: 100, rttMs: 30 },
  { name: '500 Mbit/s, 20 ms', mbps: 500, rttMs: 20 },
  { name: '1000 Mbit/s, 10 ms', mbps: 1000, rttMs: 10 },
  { name: 'loopback, full speed' },
];

// The machine's own interfaces say nothing about the emulated path; the engine only needs "online".
const online: Connectivity = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

const epoch = (t: number) => performance.timeOrigin + t;

interface Paths {
  ports: number[];
  /** Bytes path i sent between two epoch times, and its total so far. */
  sent(path: number, from: number, to: number): Promise<{ sent: number; total: number }>;
  stop(): void;
}

async function startPaths(): Promise<Paths> {
  const options: TestFileServerOptions[] = PATHS.map((p) => ({
    ...(p.mbps !== undefined ? { bytesPerSecond: (p.mbps * 1e6) / 8 } : {}),
    ...(p.rttMs !== undefined ? { rttMs: p.rttMs } : {}),
  }));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./_speed_accuracy_server.ts', import.meta.url).pathname,
      JSON.stringify(options),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  const ports = JSON.parse(await next()) as number[];
  return {
    ports,
    async sent(path, from, to) {
      child.stdin.write(JSON.stringify({ path, from, to }) + '\n');
      return JSON.parse(await next()) as { sent: number; total: number };
    },
    stop: () => child.stdin.end(),
  };
}

let lastWindow: MeasuredWindow | undefined;

/** One test through the facade: the final rate in Mbit/s, its CPU seconds and its duration. */
function engineTest(url: string): Promise<{ mbps: number; cpu: number; wallMs: number }> {
  const engine = new SpeedEngine({ connectivity: online, testFileUrl: url });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  lastWindow = undefined;
  return new Promise((resolve, reject) => {
    engine.startTesting({
      onStarted: () => {},
      onProgress: () => {},
      onError: (message, code) => reject(new Error(`${code}: ${message}`)),
      onCompleted: (result: TestResult) => {
        const cpu = process.cpuUsage(cpu0);
        resolve({
          mbps: result.transferRate,
          cpu: (cpu.user + cpu.system) / 1e6,
          wallMs: performance.now() - t0,
        });
      },
    });
  });
}

async function curlTest(url: string): Promise<{ mbps: number; ms: number; bytes: number }> {
  // --noproxy: a proxy from the environment must not carry loopback traffic elsewhere.
  const child = spawn('curl', [
    ...['-s', '--noproxy', '*', '--max-time', '60', '-o', '/dev/null'],
    ...['-w', '%{speed_download} %{time_total} %{size_download}', url],
  ]);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(child, 'close')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const [speed, seconds, bytes] = out.trim().split(' ').map(Number);
  return { mbps: ((speed ?? 0) * 8) / 1e6, ms: (seconds ?? 0) * 1000, bytes: bytes ?? 0 };
}

const pct = (v: number, r: number) => `${(((v - r) / r) * 100).toFixed(2).padStart(6)} %`;
const f = (v: number) => v.toFixed(1).padStart(7);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1).padStart(5)} MB`;
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const paths = await startPaths();
  const bridge = inProcessBridge({
    registerServices: (ctx) => registerSpeedEngine(ctx, { onWindow: (w) => (lastWindow = w) }),
  });
  SpeedEngineChannel.instance = new SpeedEngineChannel(bridge.app);
  console.log(
    `speed accuracy: fileSize ${FILE_SIZE} bytes, ${repetitions} runs per path; rates in Mbit/s`,
  );
  console.log(
    '"window": what the server sent during the engine\'s measured stretch; "bytes": all it sent for the test',
  );
  try {
    for (const [i, path] of PATHS.entries()) {
      const url = `http://127.0.0.1:${paths.ports[i]}/file?bytes=${SERVED_BYTES}`;
      // curl fetches the test's size once: its time and bytes are what a plain download takes.
      const curlUrl = `http://127.0.0.1:${paths.ports[i]}/file?bytes=${FILE_SIZE}`;
      console.log(`\n${path.name}`);
      const engineRates: number[] = [];
      const windowErrors: number[] = [];
      const curlRates: number[] = [];
      const cpus: number[] = [];
      const fullSpeed = path.mbps === undefined;
      // A full-speed test is short: both sides (and the server) are warmed up first, and more
      // runs are taken, because a few milliseconds of scheduling move each figure a lot.
      for (let w = 0; fullSpeed && w < 3; w++) {
        await engineTest(url);
        await curlTest(curlUrl);
      }
      for (let run = 1; run <= (fullSpeed ? repetitions * 3 : repetitions); run++) {
        const before = await paths.sent(i, 0, 0);
        const e = await engineTest(url);
        const window = lastWindow;
        // Whatever is still in flight when the engine closes its connections has been sent too.
        await new Promise((r) => setTimeout(r, 50));
        const sentInWindow = window
          ? await paths.sent(i, epoch(window.startMs), epoch(window.endMs))
          : await paths.sent(i, 0, 0);
        const engineBytes = sentInWindow.total - before.total;
        const reference = window
          ? (sentInWindow.sent * 8) / (window.endMs - window.startMs) / 1000
          : NaN;
        const c = await curlTest(curlUrl);
        engineRates.push(e.mbps);
        if (window) windowErrors.push(Math.abs((e.mbps - reference) / reference) * 100);
        curlRates.push(c.mbps);
        cpus.push(e.cpu);
        const R = path.mbps;
        const measured = window ? `${(window.endMs - window.startMs).toFixed(0)} ms measured` : '';
        console.log(
          R !== undefined
            ? `  run ${run}: engine ${f(e.mbps)} (R ${pct(e.mbps, R)}, window ${pct(e.mbps, reference)}) ${f(e.wallMs)} ms ${mb(engineBytes)} ${measured}   curl ${f(c.mbps)} (R ${pct(c.mbps, R)}) ${f(c.ms)} ms ${mb(c.bytes)}`
            : `  run ${run}: engine ${f(e.mbps)} (${window ? `window ${pct(e.mbps, reference)}` : 'every file ended first'})   curl ${f(c.mbps)}   engine/curl ${(e.mbps / c.mbps).toFixed(2)}   CPU ${e.cpu.toFixed(3)} s   engine ${f(e.wallMs)} ms ${mb(engineBytes)}   curl ${f(c.ms)} ms ${mb(c.bytes)}`,
        );
      }
      const worstWindow = windowErrors.length > 0 ? Math.max(...windowErrors).toFixed(2) : '—';
      if (path.mbps !== undefined) {
        const R = path.mbps;
        const worst = (xs: number[]) => Math.max(...xs.map((x) => Math.abs((x - R) / R) * 100));
        console.log(
          `  worst |error|: engine ${worstWindow} % against the window (goal ≤ 1 %), ${worst(engineRates).toFixed(2)} % against R; curl ${worst(curlRates).toFixed(2)} % against R`,
        );
      } else {
        console.log(
          `  medians: engine ${median(engineRates).toFixed(0)}, curl ${median(curlRates).toFixed(0)}, engine/curl ${(median(engineRates) / median(curlRates)).toFixed(2)} (goal ≥ 0.9)   worst against the window ${worstWindow} %   CPU per test ${median(cpus).toFixed(3)} s`,
        );
      }
    }
  } finally {
    await bridge.dispose();
    paths.stop();
  }
}

await main();
