/**
 * How true is the download figure? Paths of known capacity R are emulated on 127.0.0.1 (shared
 * capacity, round trip with the first byte one round trip after the request, per-connection
 * slow start from ten segments doubling each round trip), in a process of their own. For each
 * path the speed test runs through SpeedEngine over a real bridge to the host's engine, and curl
 * fetches the same URL; both errors against R are printed. At full loopback speed there is no R:
 * the engine's rate over curl's, and the CPU time the measuring process spent per test.
 *
 *   npx tsx bench/speed_accuracy.ts [repetitions]      (prints, never asserts; about a minute)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import {
  SpeedEngine,
  SpeedEngineChannel,
  type TestResult,
} from '@plugins/speedtest_engine/lib/index.ts';
import type { TestFileServerOptions } from '@plugins/speedtest_engine/host/test_file_server.ts';
import type { Connectivity } from '@src/platform/services.ts';

const FILE_SIZE = 10485760;
const repetitions = Number(process.argv[2] ?? 3);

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
  { name: '500 Mbit/s, 40 ms', mbps: 500, rttMs: 40 },
  { name: 'loopback, full speed' },
];

// The machine's own interfaces say nothing about the emulated path; the engine only needs "online".
const online: Connectivity = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

async function startPaths(): Promise<{ ports: number[]; stop(): void }> {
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
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { ports: JSON.parse(line.toString()) as number[], stop: () => child.stdin.end() };
}

/** One test through the facade; resolves with the final rate in Mbit/s and the CPU seconds it cost. */
function engineTest(url: string): Promise<{ mbps: number; cpu: number; wallMs: number }> {
  const engine = new SpeedEngine({ connectivity: online, testFileUrl: url });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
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

async function curlTest(url: string): Promise<number> {
  // --noproxy: a proxy from the environment must not carry loopback traffic elsewhere.
  const child = spawn('curl', [
    '-s',
    '--noproxy',
    '*',
    '--max-time',
    '60',
    '-o',
    '/dev/null',
    '-w',
    '%{speed_download}',
    url,
  ]);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(child, 'close')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return (Number(out) * 8) / 1e6;
}

const pct = (v: number, r: number) => `${(((v - r) / r) * 100).toFixed(2).padStart(7)} %`;
const f = (v: number) => v.toFixed(2).padStart(9);

async function main(): Promise<void> {
  const paths = await startPaths();
  const bridge = inProcessBridge();
  SpeedEngineChannel.instance = new SpeedEngineChannel(bridge.app);
  console.log(
    `speed accuracy: ${FILE_SIZE} bytes per test, ${repetitions} runs per path; rates in Mbit/s`,
  );
  try {
    for (const [i, path] of PATHS.entries()) {
      const url = `http://127.0.0.1:${paths.ports[i]}/file?bytes=${FILE_SIZE}`;
      console.log(`\n${path.name}`);
      const engineRates: number[] = [];
      const curlRates: number[] = [];
      const cpus: number[] = [];
      // A full-speed test lasts some 20 ms: both sides (and the server) are warmed up first, and
      // more runs are taken, because a few milliseconds of scheduling move each figure a lot.
      const fullSpeed = path.mbps === undefined;
      for (let w = 0; fullSpeed && w < 3; w++) {
        await engineTest(url);
        await curlTest(url);
      }
      for (let run = 1; run <= (fullSpeed ? repetitions * 3 : repetitions); run++) {
        const e = await engineTest(url);
        const c = await curlTest(url);
        engineRates.push(e.mbps);
        curlRates.push(c);
        cpus.push(e.cpu);
        const R = path.mbps;
        const line =
          R !== undefined
            ? `  run ${run}: engine ${f(e.mbps)} (${pct(e.mbps, R)})   curl ${f(c)} (${pct(c, R)})   engine test ${e.wallMs.toFixed(0)} ms`
            : `  run ${run}: engine ${f(e.mbps)}   curl ${f(c)}   engine/curl ${(e.mbps / c).toFixed(2)}   CPU ${e.cpu.toFixed(3)} s   engine test ${e.wallMs.toFixed(0)} ms`;
        console.log(line);
      }
      const median = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 === 1
          ? (sorted[mid] ?? 0)
          : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
      };
      if (path.mbps !== undefined) {
        const R = path.mbps;
        const worst = (xs: number[]) => Math.max(...xs.map((x) => Math.abs((x - R) / R) * 100));
        console.log(
          `  worst |error|: engine ${worst(engineRates).toFixed(2)} %, curl ${worst(curlRates).toFixed(2)} %   (goal: engine ≤ 3 % and ≤ curl)`,
        );
      } else {
        console.log(
          `  medians: engine ${median(engineRates).toFixed(0)}, curl ${median(curlRates).toFixed(0)}, engine/curl ${(median(engineRates) / median(curlRates)).toFixed(2)} (goal ≥ 0.9)   CPU per test ${median(cpus).toFixed(3)} s (host engine and app side, one process)`,
        );
      }
    }
  } finally {
    await bridge.dispose();
    paths.stop();
  }
}

await main();
