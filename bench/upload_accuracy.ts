/**
 * How true is the upload figure? Paths of known capacity R from a client namespace to a server
 * namespace of the bench's own (a veth pair and nothing else; tbf shapes the client→server
 * direction; this kernel has no netem, so the round trip is the veth's and tbf's queue), and
 * plain loopback. On each path the reference
 * backend's sink runs in a process of its own and logs every read; the app's SpeedEngine facade
 * runs the upload test through the host's engine in another (_upload_client.ts), and curl
 * uploads to the same sink beside it. Printed per run: the engine's figure against what the
 * sink read during the engine's measured window (the goal: |error| ≤ 0.5 %) and against R; the
 * time from the upload's start to its figure and the bytes it handed to its sockets; curl's own
 * figure against what the sink read of curl's upload, and against R. On loopback, the engine's
 * rate over curl's as the sink saw it (the goal: ≥ 0.9).
 *
 *   npx tsx bench/upload_accuracy.ts [repetitions] [path]     (needs root for the shaped paths; prints,
 *                                                       never asserts; about three minutes)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makeNetns, whyNoNetns, type Netns } from '@test_support/netns.ts';

const repetitions = Number(process.argv[2] ?? 3);
/** Only the paths whose name holds this ("loopback", "1000"), when given. */
const only = process.argv[3];
const FILE_SIZE = 10485760;
const SUBNET = '10.99.28';
const CLIENT = `${SUBNET}.1`;
const SERVER = `${SUBNET}.2`;

interface Path {
  name: string;
  /** Mbit/s; undefined: loopback as fast as it goes. */
  mbps?: number;
  /** What curl uploads: about two seconds' worth, the test's size at least. */
  curlBytes: number;
}

const ALL_PATHS: Path[] = [
  { name: '10 Mbit/s (tbf client→server)', mbps: 10, curlBytes: FILE_SIZE },
  { name: '100 Mbit/s (tbf client→server)', mbps: 100, curlBytes: 32 * 1024 ** 2 },
  { name: '1000 Mbit/s (tbf client→server)', mbps: 1000, curlBytes: 256 * 1024 ** 2 },
  { name: 'loopback, full speed', curlBytes: 2 * 1024 ** 3 },
];

const PATHS = ALL_PATHS.filter((p) => only === undefined || p.name.includes(only));

/** A child that prints one line when ready, then answers one JSON line per JSON line it is sent. */
interface Child {
  first: string;
  ask(question: object): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

async function startChild(command: string[]): Promise<Child> {
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  const first = await next();
  return {
    first,
    ask: async (q) => {
      child.stdin.write(JSON.stringify(q) + '\n');
      return JSON.parse(await next()) as Record<string, unknown>;
    },
    stop: async () => {
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

const tsx = (script: string, args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  join(import.meta.dirname, script),
  ...args,
];

interface Lab {
  client: Netns;
  server: Netns;
  shape(mbps: number): void;
  dispose(): void;
}

/** Two namespaces joined by a veth pair; nothing else reaches them. */
function makeLab(): Lab {
  const client = makeNetns('vmupc');
  const server = makeNetns('vmups');
  try {
    client.ip('link', 'add', 'vmc', 'type', 'veth', 'peer', 'name', 'vms', 'netns', server.name);
    client.ipBatch([`addr add ${CLIENT}/24 dev vmc`, 'link set vmc up']);
    server.ipBatch([`addr add ${SERVER}/24 dev vms`, 'link set vms up']);
  } catch (e) {
    client.dispose();
    server.dispose();
    throw e;
  }
  return {
    client,
    server,
    shape(mbps) {
      // A burst of 4 ms at the rate (at least a few segments), a queue of 50 ms.
      const burst = Math.max(16 * 1024, Math.round((mbps * 1e6) / 8 / 250));
      client.exec('tc', [
        ...['qdisc', 'replace', 'dev', 'vmc', 'root', 'tbf'],
        ...['rate', `${mbps}mbit`, 'burst', String(burst), 'latency', '50ms'],
      ]);
    },
    dispose() {
      client.dispose();
      server.dispose();
    },
  };
}

/** A file of `bytes` zeros for curl to read (sparse: it costs no disk). */
function bodyFile(dir: string, bytes: number): string {
  const path = join(dir, `body-${bytes}`);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return path;
}

async function curlUpload(
  prefix: string[],
  url: string,
  file: string,
): Promise<{ mbps: number; ms: number; bytes: number; startedAt: number }> {
  const startedAt = performance.timeOrigin + performance.now();
  // --noproxy: a proxy from the environment must not carry this traffic elsewhere.
  const child = spawn(prefix[0] ?? 'curl', [
    ...prefix.slice(1),
    ...(prefix.length > 0 ? ['curl'] : []),
    ...['-s', '--noproxy', '*', '--max-time', '60', '-o', '/dev/null', '-H', 'Expect:'],
    ...['-X', 'POST', '-T', file, '-w', '%{speed_upload} %{time_total} %{size_upload}', url],
  ]);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(child, 'close')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const [speed, seconds, bytes] = out.trim().split(' ').map(Number);
  return {
    mbps: ((speed ?? 0) * 8) / 1e6,
    ms: (seconds ?? 0) * 1000,
    bytes: bytes ?? 0,
    startedAt,
  };
}

const pct = (v: number, r: number) => `${(((v - r) / r) * 100).toFixed(2).padStart(7)} %`;
const f = (v: number) => v.toFixed(1).padStart(8);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function measurePath(path: Path, lab: Lab | undefined, dir: string): Promise<void> {
  const inServer = lab ? ['ip', 'netns', 'exec', lab.server.name] : [];
  const inClient = lab ? ['ip', 'netns', 'exec', lab.client.name] : [];
  if (lab && path.mbps !== undefined) lab.shape(path.mbps);
  const sink = await startChild([
    ...inServer,
    ...tsx('_upload_sink.ts', [lab ? SERVER : '127.0.0.1']),
  ]);
  const url = sink.first;
  const client = await startChild([
    ...inClient,
    ...tsx('_upload_client.ts', [url, lab ? `${SUBNET}.0/24` : '']),
  ]);
  const file = bodyFile(dir, path.curlBytes);
  const fullSpeed = path.mbps === undefined;
  const errors: number[] = [];
  const engineRates: number[] = [];
  const curlSinkRates: number[] = [];
  console.log(`\n${path.name}`);
  try {
    // Both warmed up first on loopback, where a few milliseconds of scheduling move a figure.
    for (let w = 0; fullSpeed && w < 2; w++) {
      await client.ask({});
      await curlUpload(inClient, url, file);
    }
    const runs = fullSpeed ? repetitions * 2 : repetitions;
    for (let run = 1; run <= runs; run++) {
      const e = await client.ask({});
      if (typeof e['error'] === 'string') {
        console.log(`  run ${run}: engine failed: ${e['error']}`);
        continue;
      }
      const w = e['window'] as { startMs: number; endMs: number; bytes: number } | undefined;
      const mbps = e['mbps'] as number;
      // Bytes still in flight when the engine closed its connections were read after the window.
      await new Promise((r) => setTimeout(r, 100));
      const inWindow = w
        ? ((await sink.ask({ from: w.startMs, to: w.endMs }))['received'] as number)
        : NaN;
      const reference = w ? (inWindow * 8) / (w.endMs - w.startMs) / 1000 : NaN;
      const c = await curlUpload(inClient, url, file);
      const seen = await sink.ask({ since: c.startedAt });
      const curlSink =
        ((seen['received'] as number) * 8) /
        ((seen['last'] as number) - (seen['first'] as number)) /
        1000;
      errors.push(Math.abs((mbps - reference) / reference) * 100);
      engineRates.push(mbps);
      curlSinkRates.push(curlSink);
      const R = path.mbps;
      const window = w ? `${(w.endMs - w.startMs).toFixed(0)} ms measured` : 'no window';
      console.log(
        `  run ${run}: engine ${f(mbps)} (window ${pct(mbps, reference)}${R !== undefined ? `, R ${pct(mbps, R)}` : ''}) ` +
          `${f(e['ms'] as number)} ms to figure, ${mb(e['sent'] as number)} sent, ${window}   ` +
          `curl ${f(c.mbps)} (its sink ${pct(c.mbps, curlSink)}${R !== undefined ? `, R ${pct(c.mbps, R)}` : ''}) ${f(c.ms)} ms ${mb(c.bytes)}`,
      );
    }
    const worst = errors.length > 0 ? Math.max(...errors).toFixed(2) : '—';
    if (fullSpeed)
      console.log(
        `  worst |error| against the window ${worst} % (goal ≤ 0.5 %); medians: engine ${median(engineRates).toFixed(0)}, curl as its sink saw it ${median(curlSinkRates).toFixed(0)}, engine/curl ${(median(engineRates) / median(curlSinkRates)).toFixed(2)} (goal ≥ 0.9)`,
      );
    else console.log(`  worst |error| against the window ${worst} % (goal ≤ 0.5 %)`);
  } finally {
    await client.stop();
    await sink.stop();
    rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const why = whyNoNetns();
  const dir = mkdtempSync(join(tmpdir(), 'velomark-upload-bench-'));
  console.log(
    `upload accuracy: fileSize ${FILE_SIZE} bytes, ${repetitions} runs per path (twice as many on loopback); rates in Mbit/s`,
  );
  console.log(
    '"window": what the sink read during the engine\'s measured window; "its sink": what the sink read of curl\'s upload, first read to last',
  );
  try {
    const shaped = PATHS.filter((p) => p.mbps !== undefined);
    if (shaped.length > 0 && why) console.log(`\nthe shaped paths are skipped: ${why}`);
    else if (shaped.length > 0) {
      const lab = makeLab();
      try {
        for (const path of shaped) await measurePath(path, lab, dir);
      } finally {
        lab.dispose();
      }
    }
    for (const path of PATHS.filter((p) => p.mbps === undefined))
      await measurePath(path, undefined, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
