/**
 * The download figure on a path the kernel shapes, not our emulator: two namespaces of the
 * bench's own joined by Debian's vde_switch (a tap device in each) and `wirefilter -d` for the
 * round trip (this kernel has no netem), with `tbf` on the server side for the rate. The speed
 * test runs through SpeedEngine over the in-process bridge in the client namespace, then curl
 * fetches the test's size. The reference is what the client's interface received during the
 * engine's measured stretch (its bytes less 66 bytes of headers a packet).
 *
 *   npx tsx bench/speed_kernel.ts [repetitions]   (needs root and vde2; prints, never asserts)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { MeasuredWindow } from '@plugins/speedtest_engine/host/rate_meter.ts';
import { registerSpeedEngine } from '@plugins/speedtest_engine/host/speed_engine_service.ts';
import { startTestFileServer } from '@plugins/speedtest_engine/host/test_file_server.ts';
import { SpeedEngine, SpeedEngineChannel } from '@plugins/speedtest_engine/lib/index.ts';
import type { Connectivity } from '@src/platform/services.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { makeNetns, whyNoNetns, type Netns } from '@test_support/netns.ts';
import { findOnPath } from '@host/services/find_program.ts';

const FILE_SIZE = 10485760;
const PREFIX = '10.77.29';
const CLIENT = `${PREFIX}.1`;
const SERVER = `${PREFIX}.2`;
const RATE_MBIT = 20;
const ONE_WAY_MS = 10;
/** Ethernet, IPv4 and TCP with timestamps: what a full segment carries besides its payload. */
const HEADERS = 14 + 20 + 32;
const repetitions = Number(
  (process.argv[2] === '--inside' ? process.argv[4] : process.argv[2]) ?? 3,
);

const online: Connectivity = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

/** The client tap's received payload bytes, sampled every millisecond. */
function sampler(dev: string) {
  const read = (what: string) =>
    Number(readFileSync(`/sys/class/net/${dev}/statistics/${what}`, 'utf8'));
  const at: number[] = [];
  const payload: number[] = [];
  const timer = setInterval(() => {
    at.push(performance.now());
    payload.push(read('rx_bytes') - HEADERS * read('rx_packets'));
  }, 1);
  const valueAt = (t: number) => {
    let i = at.findIndex((x) => x > t);
    if (i < 0) i = at.length;
    return payload[Math.max(0, i - 1)] ?? 0;
  };
  return {
    stop: () => clearInterval(timer),
    between: (a: number, b: number) => valueAt(b) - valueAt(a),
  };
}

async function inside(url: string): Promise<void> {
  let window: MeasuredWindow | undefined;
  const bridge = inProcessBridge({
    settings: { targets: [`${PREFIX}.0/24`] },
    registerServices: (ctx) => registerSpeedEngine(ctx, { onWindow: (w) => (window = w) }),
  });
  SpeedEngineChannel.instance = new SpeedEngineChannel(bridge.app);
  const engine = new SpeedEngine({
    connectivity: online,
    testFileUrl: `${url}?bytes=${4 * FILE_SIZE}`,
  });
  const pct = (v: number, r: number) => `${(((v - r) / r) * 100).toFixed(2).padStart(6)} %`;
  const nominal = (RATE_MBIT * 1448) / 1514;
  const errors: number[] = [];
  console.log(
    `tbf ${RATE_MBIT} Mbit/s (TCP payload at most ${nominal.toFixed(2)}), wirefilter ${ONE_WAY_MS} ms each way; Mbit/s`,
  );
  for (let run = 1; run <= repetitions; run++) {
    const rx = sampler('tapc');
    window = undefined;
    const t0 = performance.now();
    const mbps = await new Promise<number>((resolve, reject) =>
      engine.startTesting({
        onStarted: () => {},
        onProgress: () => {},
        onError: (m, c) => reject(new Error(`${c}: ${m}`)),
        onCompleted: (r) => resolve(r.transferRate),
      }),
    );
    const engineMs = performance.now() - t0;
    // What was still on its way when the engine closed its connections arrived too.
    await new Promise((r) => setTimeout(r, 100));
    rx.stop();
    const engineBytes = rx.between(t0, performance.now());
    const w = window as MeasuredWindow | undefined;
    const reference = w ? (rx.between(w.startMs, w.endMs) * 8) / (w.endMs - w.startMs) / 1000 : NaN;
    if (w) errors.push(Math.abs((mbps - reference) / reference) * 100);
    const curl = spawnSync(
      'curl',
      [
        '-s',
        '--noproxy',
        '*',
        '-o',
        '/dev/null',
        '-w',
        '%{speed_download} %{time_total} %{size_download}',
        `${url}?bytes=${FILE_SIZE}`,
      ],
      { encoding: 'utf8' },
    );
    const [speed, seconds, bytes] = curl.stdout.trim().split(' ').map(Number);
    console.log(
      `  run ${run}: engine ${mbps.toFixed(2)} (received in its window ${reference.toFixed(2)}: ${pct(mbps, reference)}; nominal ${pct(mbps, nominal)}) ${engineMs.toFixed(0)} ms ${(engineBytes / 1e6).toFixed(1)} MB, ${w ? `${(w.endMs - w.startMs).toFixed(0)} ms measured` : ''}   curl ${(((speed ?? 0) * 8) / 1e6).toFixed(2)} (nominal ${pct(((speed ?? 0) * 8) / 1e6, nominal)}) ${((seconds ?? 0) * 1000).toFixed(0)} ms ${((bytes ?? 0) / 1e6).toFixed(1)} MB`,
    );
  }
  console.log(
    `  worst |error| against what arrived in the window: ${errors.length ? Math.max(...errors).toFixed(2) : '—'} % (goal ≤ 1 %)`,
  );
  await bridge.dispose();
}

async function outside(): Promise<void> {
  const why = whyNoNetns();
  if (why) return console.log(`skipped: ${why}`);
  for (const program of ['vde_switch', 'wirefilter', 'tc'])
    if (!findOnPath(program))
      return console.log(`skipped: ${program} is not installed (apt-get install vde2 iproute2)`);
  const dir = mkdtempSync(join(tmpdir(), 'velomark-kernel-'));
  const children: ChildProcess[] = [];
  const spaces: Netns[] = [];
  const keep = (argv: string[]) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    return child;
  };
  /** Resolves once `ready()` holds, checking every 10 ms for at most 5 s. */
  const until = async (ready: () => boolean, what: string) => {
    for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!ready()) throw new Error(`${what} did not appear`);
  };
  try {
    const c = makeNetns('vm19-kc');
    spaces.push(c);
    const s = makeNetns('vm19-ks');
    spaces.push(s);
    keep(c.command('vde_switch', ['-s', join(dir, 'a'), '-t', 'tapc']));
    keep(s.command('vde_switch', ['-s', join(dir, 'b'), '-t', 'taps']));
    for (const side of ['a', 'b'])
      await until(() => existsSync(join(dir, side, 'ctl')), `the ${side} switch's socket`);
    keep(['wirefilter', '-v', `${join(dir, 'a')}:${join(dir, 'b')}`, '-d', String(ONE_WAY_MS)]);
    // wirefilter says nothing once it has joined the two switches.
    await new Promise((r) => setTimeout(r, 500));
    c.ip('addr', 'add', `${CLIENT}/24`, 'dev', 'tapc');
    c.ip('link', 'set', 'tapc', 'up');
    s.ip('addr', 'add', `${SERVER}/24`, 'dev', 'taps');
    s.ip('link', 'set', 'taps', 'up');
    s.exec('tc', [
      'qdisc',
      'add',
      'dev',
      'taps',
      'root',
      'tbf',
      'rate',
      `${RATE_MBIT}mbit`,
      'burst',
      '32kb',
      'latency',
      '100ms',
    ]);
    const server = keep(
      s.command(process.execPath, ['--import', 'tsx', import.meta.filename, '--server']),
    );
    const [port] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const [program, ...args] = c.command(process.execPath, [
      '--import',
      'tsx',
      import.meta.filename,
      '--inside',
      `http://${SERVER}:${port}/file`,
      String(repetitions),
    ]);
    const r = spawnSync(program!, args, { stdio: 'inherit' });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    for (const ns of spaces) ns.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--server') {
  const server = await startTestFileServer({ host: SERVER });
  console.log(server.port);
  process.stdin.resume();
} else if (process.argv[2] === '--inside') await inside(process.argv[3] ?? '');
else await outside();
