/**
 * The download figure on paths the kernel shapes, not our emulator: two namespaces of the
 * bench's own with `tbf` on the server's side for the rate, joined either by a veth pair (no
 * added delay: a round trip of microseconds, where eight connections overflow tbf's queue and
 * lose packets) or by Debian's vde_switch with `wirefilter -d` between them (added delay; this
 * kernel has no netem). The speed test runs through SpeedEngine over the in-process bridge in
 * the client namespace, then curl fetches the test's size. The reference is what the client's
 * interface received during the engine's measured stretch (its bytes less 66 bytes of headers a
 * packet). Nothing leaves the namespaces: the addresses are their own, with no route out.
 *
 * Printed per run: the engine's figure against that reference and against tbf's nominal rate,
 * the time and bytes it took, the segments TCP queued out of order (behind a lost one) and the
 * duplicates it received (which the interface counts twice), and curl beside it; per path the
 * worst error over the runs.
 *
 *   npx tsx bench/speed_kernel.ts [runs]      (10 by default; needs root and vde2; never asserts)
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
/** Ethernet, IPv4 and TCP with timestamps: what a full segment carries besides its payload. */
const HEADERS = 14 + 20 + 32;

interface Path {
  name: string;
  mbit: number;
  /** Added delay each way (wirefilter), or none (veth). */
  oneWayMs?: number;
}

const PATHS: Path[] = [
  { name: 'tbf 20 Mbit/s, veth (no added delay)', mbit: 20 },
  { name: 'tbf 20 Mbit/s, 10 ms each way', mbit: 20, oneWayMs: 10 },
  { name: 'tbf 100 Mbit/s, veth (no added delay)', mbit: 100 },
  { name: 'tbf 100 Mbit/s, 10 ms each way', mbit: 100, oneWayMs: 10 },
];

const online: Connectivity = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

/** The client interface's received payload bytes, sampled every millisecond. */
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

/** This namespace's TCP counters: segments queued out of order (behind a hole), duplicates. */
function tcpCounters(): { outOfOrder: number; duplicates: number } {
  const lines = readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('TcpExt:'));
  const names = (lines[0] ?? '').split(/\s+/);
  const values = (lines[1] ?? '').split(/\s+/).map(Number);
  const get = (name: string) => values[names.indexOf(name)] ?? 0;
  return {
    outOfOrder: get('TCPOFOQueue'),
    duplicates: get('TCPDSACKOldSent') + get('TCPDSACKOfoSent'),
  };
}

/** Inside the client namespace: the runs of one path; prints them and the worst error. */
async function inside(url: string, dev: string, path: Path, runs: number): Promise<void> {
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
  const nominal = (path.mbit * 1448) / 1514;
  const errors: number[] = [];
  const nominalErrors: number[] = [];
  console.log(`\n${path.name} (TCP payload at most ${nominal.toFixed(2)} Mbit/s)`);
  for (let run = 1; run <= runs; run++) {
    const rx = sampler(dev);
    window = undefined;
    const t0 = performance.now();
    const reports: number[] = [];
    const tcpBefore = tcpCounters();
    const mbps = await new Promise<number>((resolve, reject) =>
      engine.startTesting({
        onStarted: () => {},
        onProgress: (_percent, r) => reports.push(r.transferRate),
        onError: (m, c) => reject(new Error(`${c}: ${m}`)),
        onCompleted: (r) => resolve(r.transferRate),
      }),
    );
    const engineMs = performance.now() - t0;
    const tcpAfter = tcpCounters();
    // What was still on its way when the engine closed its connections arrived too.
    await new Promise((r) => setTimeout(r, 100));
    rx.stop();
    const engineBytes = rx.between(t0, performance.now());
    const w = window as MeasuredWindow | undefined;
    const reference = w ? (rx.between(w.startMs, w.endMs) * 8) / (w.endMs - w.startMs) / 1000 : NaN;
    if (w) errors.push(Math.abs((mbps - reference) / reference) * 100);
    nominalErrors.push(Math.abs((mbps - nominal) / nominal) * 100);
    // A run off by more than the goal shows how: the engine's own mean over its window, and
    // the rates of its reports (the last is the complete report's, which the app repeats).
    if (w && Math.abs((mbps - reference) / reference) > 0.01) {
      const own = (w.bytes * 8) / (w.endMs - w.startMs) / 1000;
      console.log(
        `    its window's mean ${own.toFixed(2)}; reports ${reports.map((r) => r.toFixed(1)).join(' ')}`,
      );
    }
    const curl = spawnSync(
      'curl',
      [
        ...['-s', '--noproxy', '*', '-o', '/dev/null'],
        ...['-w', '%{speed_download} %{time_total} %{size_download}', `${url}?bytes=${FILE_SIZE}`],
      ],
      { encoding: 'utf8' },
    );
    const [speed, seconds, bytes] = curl.stdout.trim().split(' ').map(Number);
    const curlMbps = ((speed ?? 0) * 8) / 1e6;
    console.log(
      `  run ${String(run).padStart(2)}: engine ${mbps.toFixed(2)} (window ${reference.toFixed(2)}: ${pct(mbps, reference)}; nominal ${pct(mbps, nominal)}) ${engineMs.toFixed(0)} ms ${(engineBytes / 1e6).toFixed(1)} MB${w ? `, ${(w.endMs - w.startMs).toFixed(0)} ms measured` : ''}, ${tcpAfter.outOfOrder - tcpBefore.outOfOrder} segments out of order, ${tcpAfter.duplicates - tcpBefore.duplicates} duplicates   curl ${curlMbps.toFixed(2)} (nominal ${pct(curlMbps, nominal)}) ${((seconds ?? 0) * 1000).toFixed(0)} ms ${((bytes ?? 0) / 1e6).toFixed(1)} MB`,
    );
  }
  const worst = (xs: number[]) => (xs.length ? Math.max(...xs).toFixed(2) : '—');
  const sorted = [...errors].sort((a, b) => a - b);
  console.log(
    `  worst |error| over ${runs} runs against what arrived in the window: ${worst(errors)} % (goal ≤ 1 %; median ${(sorted[sorted.length >> 1] ?? NaN).toFixed(2)} %); against nominal ${worst(nominalErrors)} %`,
  );
  await bridge.dispose();
}

/** Two namespaces joined as the path says, tbf on the server's side; returns the client's device. */
async function joinNamespaces(
  c: Netns,
  s: Netns,
  path: Path,
  dir: string,
  keep: (argv: string[]) => ChildProcess,
): Promise<string> {
  let client: string;
  let server: string;
  if (path.oneWayMs === undefined) {
    // Made inside the client's namespace, so the names never meet other namespaces' links.
    client = 'vmc';
    server = 'vms';
    c.ip('link', 'add', client, 'type', 'veth', 'peer', 'name', server, 'netns', s.name);
  } else {
    client = 'tapc';
    server = 'taps';
    keep(c.command('vde_switch', ['-s', join(dir, 'a'), '-t', client]));
    keep(s.command('vde_switch', ['-s', join(dir, 'b'), '-t', server]));
    for (const side of ['a', 'b']) {
      for (let i = 0; i < 500 && !existsSync(join(dir, side, 'ctl')); i++)
        await new Promise((r) => setTimeout(r, 10));
      if (!existsSync(join(dir, side, 'ctl'))) throw new Error(`the ${side} switch did not start`);
    }
    keep(['wirefilter', '-v', `${join(dir, 'a')}:${join(dir, 'b')}`, '-d', String(path.oneWayMs)]);
    // wirefilter says nothing once it has joined the two switches.
    await new Promise((r) => setTimeout(r, 500));
  }
  c.ip('addr', 'add', `${CLIENT}/24`, 'dev', client);
  c.ip('link', 'set', client, 'up');
  s.ip('addr', 'add', `${SERVER}/24`, 'dev', server);
  s.ip('link', 'set', server, 'up');
  s.exec(
    'tc',
    ['qdisc', 'add', 'dev', server, 'root', 'tbf'].concat([
      'rate',
      `${path.mbit}mbit`,
      'burst',
      '32kb',
      'latency',
      '100ms',
    ]),
  );
  return client;
}

async function outside(runs: number): Promise<void> {
  const why = whyNoNetns();
  if (why) return console.log(`skipped: ${why}`);
  for (const program of ['vde_switch', 'wirefilter', 'tc'])
    if (!findOnPath(program))
      return console.log(`skipped: ${program} is not installed (apt-get install vde2 iproute2)`);
  console.log(
    `speed on kernel-shaped paths: fileSize ${FILE_SIZE} bytes, ${runs} runs per path; Mbit/s`,
  );
  // SPEED_KERNEL_PATHS=0,2 runs only those paths of the list above.
  const only = process.env['SPEED_KERNEL_PATHS']?.split(',').map(Number);
  for (const [i, path] of PATHS.entries()) {
    if (only && !only.includes(i)) continue;
    const dir = mkdtempSync(join(tmpdir(), 'velomark-kernel-'));
    const children: ChildProcess[] = [];
    const spaces: Netns[] = [];
    const keep = (argv: string[]) => {
      const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      return child;
    };
    try {
      const c = makeNetns('vm26-kc');
      spaces.push(c);
      const s = makeNetns('vm26-ks');
      spaces.push(s);
      const client = await joinNamespaces(c, s, path, dir, keep);
      const server = keep(
        s.command(process.execPath, ['--import', 'tsx', import.meta.filename, '--server']),
      );
      const [port] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
      const [program, ...args] = c.command(process.execPath, [
        ...['--import', 'tsx', import.meta.filename, '--inside', `http://${SERVER}:${port}/file`],
        ...[client, JSON.stringify(path), String(runs)],
      ]);
      const r = spawnSync(program!, args, { stdio: 'inherit' });
      if (r.status !== 0) process.exitCode = r.status ?? 1;
    } finally {
      for (const child of children) child.kill('SIGTERM');
      for (const ns of spaces) ns.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--server') {
  const server = await startTestFileServer({ host: SERVER });
  console.log(server.port);
  process.stdin.resume();
} else if (mode === '--inside') {
  const [url, dev, path, runs] = rest;
  await inside(url!, dev!, JSON.parse(path!) as Path, Number(runs));
} else await outside(Number(mode ?? 10));
