/**
 * The backend for many devices, side by side in one run: guest registrations per second through
 * 1, 2 and 4 instances sharing one PostgreSQL database and through 1 instance on its SQLite file,
 * all sent the same signed requests; the latency of a registration under each load (p50, p99);
 * then, over 4 instances, a race of 1,000 duplicate registrations (10 devices, 100 each, all at
 * once) and 1,000 replays of accepted requests, each to another instance than the one that took
 * it, plus one request sent 1,001 times at once.
 *
 * The instances are the bundled standalone backend (`npm run backend`), each a process of its
 * own on a loopback port; PostgreSQL is a server of this run's own on 127.0.0.1, fsync on, in a
 * temporary folder (test_support/postgres.ts). Load comes from worker threads over kept-alive
 * connections, CONCURRENCY requests in flight in all.
 *
 *   npx tsx bench/backend.ts [requests per run] [rounds]      (prints, never asserts)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  getMap,
  signedMapToJson,
  TOURIST_LOGIN_PATH,
  type ParamValue,
} from '@src/utils/api_utils.ts';
import { startTestPostgres } from '@test_support/postgres.ts';

/** What one load worker (bench/_backend_load.mjs) is given and answers. */
interface LoadJob {
  requests: Array<[number, string, string]>;
  concurrency: number;
}
interface LoadResult {
  latenciesMs: number[];
  codes: number[];
}

const ROOT = join(import.meta.dirname, '..');
const REQUESTS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 2);
const CONCURRENCY = 64;
const LOAD_WORKERS = 4;
const WARM_UP = 500;
const OK = 200;
const REPLAYED = 900409;
const PATH = `/${TOURIST_LOGIN_PATH}`;

const postgres = await startTestPostgres({ tcp: true, durable: true });
if ('skip' in postgres) {
  console.log(`skipped: ${postgres.skip}`);
  process.exit(0);
}
const scratch = mkdtempSync(join(tmpdir(), 'velomark-bench-backend-'));
// Inside the repository, so the bundle finds node_modules as build/host does.
const bundle = join(ROOT, 'build', `bench-backend-${process.pid}`);
const built = spawnSync(
  process.execPath,
  [join(ROOT, 'tools', 'host_build.mjs'), 'bundle', bundle],
  {
    encoding: 'utf8',
  },
);
if (built.status !== 0) throw new Error(`the bundle did not build: ${built.stderr}`);

const device = (id: string, version = '1.0.0'): Record<string, ParamValue> => ({
  user_unique: id,
  user_version: version,
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
});
const signed = (params: Record<string, ParamValue>) =>
  signedMapToJson(getMap(TOURIST_LOGIN_PATH, params));

interface Instances {
  ports: number[];
  stop(): Promise<void>;
}

let made = 0;
// Every instance started, so that a run that fails half-way leaves none behind.
const everyChild: ChildProcess[] = [];
/** `count` standalone backends on one store: the database at `url`, or a fresh SQLite folder. */
async function startInstances(count: number, url: string | undefined): Promise<Instances> {
  const dataDir = join(scratch, `data-${++made}`);
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(
      process.execPath,
      [join(bundle, 'backend.js'), '--port', '0', '--data-dir', dataDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VELOMARK_DATABASE_URL: url ?? '' },
      },
    );
    // An instance logs every refusal (the replays below): its last lines are shown only when it fails.
    const tail: string[] = [];
    createInterface({ input: child.stderr! }).on('line', (l) => {
      tail.push(l);
      if (tail.length > 20) tail.shift();
    });
    child.once('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGKILL')
        console.error(`an instance ended with ${code}:\n${tail.join('\n')}`);
    });
    children.push(child);
    everyChild.push(child);
    const lines = createInterface({ input: child.stdout! });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`an instance ended with ${code}`)));
    });
    ports.push(Number(/:(\d+)\/$/.exec(first)?.[1]));
  }
  return {
    ports,
    stop: async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** Sends every body, body i to instance i mod n, CONCURRENCY at a time over LOAD_WORKERS threads. */
async function load(ports: number[], bodies: string[]) {
  const requests: Array<[number, string, string]> = bodies.map((b, i) => [
    ports[i % ports.length]!,
    PATH,
    b,
  ]);
  const workers = Array.from({ length: LOAD_WORKERS }, (_, w) => {
    const job: LoadJob = {
      requests: requests.filter((_, i) => i % LOAD_WORKERS === w),
      concurrency: CONCURRENCY / LOAD_WORKERS,
    };
    return new Worker(new URL('./_backend_load.mjs', import.meta.url), { workerData: job });
  });
  const failed = new Promise<never>((_resolve, reject) =>
    workers.forEach((w) => w.once('error', reject)),
  );
  await Promise.race([
    Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve)))),
    failed,
  ]);
  const start = performance.now();
  const results = await Promise.race([
    Promise.all(
      workers.map(
        (w) =>
          new Promise<LoadResult>((resolve) => {
            w.once('message', resolve);
            w.postMessage('go');
          }),
      ),
    ),
    failed,
  ]);
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const codes = results.flatMap((r) => r.codes);
  return {
    perSecond: bodies.length / seconds,
    p50: latencies[Math.floor(latencies.length * 0.5)]!,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
    failed: codes.filter((c) => c !== OK).length,
  };
}

/** One request to one instance: its envelope code and guest id. */
async function postOne(port: number, body: string): Promise<{ code: number; id?: number }> {
  const res = await fetch(`http://127.0.0.1:${port}${PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const envelope = (await res.json()) as { code: number; data?: { user_id: number } };
  return envelope.data
    ? { code: envelope.code, id: envelope.data.user_id }
    : { code: envelope.code };
}

const CONFIGS: Array<{ name: string; instances: number; postgres: boolean }> = [
  { name: 'SQLite, 1 instance', instances: 1, postgres: false },
  { name: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { name: 'PostgreSQL, 2 instances', instances: 2, postgres: true },
  { name: 'PostgreSQL, 4 instances', instances: 4, postgres: true },
];
type Figures = Awaited<ReturnType<typeof load>>;
const best = new Map<string, Figures>();
let lastFour:
  { ports: number[]; accepted: string[]; url: string; stop(): Promise<void> } | undefined;

try {
  for (let round = 1; round <= ROUNDS; round++) {
    // Signed afresh each round (the window is 5 minutes); every configuration gets the same bodies.
    const tag = `${process.pid}-${round}`;
    const warm = Array.from({ length: WARM_UP }, (_, i) => signed(device(`warm-${tag}-${i}`)));
    const bodies = Array.from({ length: REQUESTS }, (_, i) => signed(device(`device-${tag}-${i}`)));
    for (const config of CONFIGS) {
      const url = config.postgres ? await postgres.createDatabase() : undefined;
      const instances = await startInstances(config.instances, url);
      await load(instances.ports, warm);
      const figures = await load(instances.ports, bodies);
      const previous = best.get(config.name);
      if (!previous || figures.perSecond > previous.perSecond) best.set(config.name, figures);
      console.log(
        `round ${round}  ${config.name.padEnd(24)} ${figures.perSecond.toFixed(0).padStart(6)}/s  ` +
          `p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms  not accepted ${figures.failed}`,
      );
      if (config.instances === 4 && round === ROUNDS)
        lastFour = { ...instances, accepted: bodies.slice(0, 1000), url: url! };
      else await instances.stop();
    }
  }

  console.log(
    `\nregistrations per second (best of ${ROUNDS} rounds of ${REQUESTS}, ${CONCURRENCY} in flight):`,
  );
  const sqlite = best.get(CONFIGS[0]!.name)!.perSecond;
  const pgOne = best.get(CONFIGS[1]!.name)!.perSecond;
  for (const config of CONFIGS) {
    const f = best.get(config.name)!;
    console.log(
      `  ${config.name.padEnd(24)} ${f.perSecond.toFixed(0).padStart(6)}/s  ` +
        `× ${(f.perSecond / sqlite).toFixed(2)} of SQLite  × ${(f.perSecond / pgOne).toFixed(2)} of one PostgreSQL instance  ` +
        `p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms`,
    );
  }

  // The rules across 4 instances, on the database of the last 4-instance run.
  const four = lastFour!;
  const race = Array.from({ length: 1000 }, (_, i) => ({
    device: i % 10,
    body: signed(device(`race-${process.pid}-${i % 10}`, `2.0.${i}`)),
  }));
  const raced = await Promise.all(
    race.map((r, i) =>
      postOne(four.ports[i % 4]!, r.body).then((a) => ({ ...a, device: r.device })),
    ),
  );
  const idsPerDevice = Array.from(
    { length: 10 },
    (_, d) => new Set(raced.filter((a) => a.device === d).map((a) => a.id)).size,
  );
  const client = new pg.Client({ connectionString: four.url });
  await client.connect();
  const { rows } = await client.query<{ n: string }>(
    "SELECT count(*) AS n FROM guests WHERE user_unique LIKE 'race-%'",
  );
  await client.end();
  console.log(
    `\nrace of 1,000 duplicate registrations (10 devices) over 4 instances: ` +
      `${raced.filter((a) => a.code === OK).length} accepted, ids per device ${JSON.stringify(idsPerDevice)}, ` +
      `guests made ${rows[0]!.n}`,
  );

  const replays = await Promise.all(
    four.accepted.map((body, i) => postOne(four.ports[(i + 1) % 4]!, body)),
  );
  console.log(
    `1,000 replays of accepted requests, each to another instance: ` +
      `${replays.filter((a) => a.code === REPLAYED).length} refused as replays, ${replays.filter((a) => a.code === OK).length} accepted`,
  );
  const one = signed(device(`copies-${process.pid}`));
  const copies = await Promise.all(
    Array.from({ length: 1001 }, (_, i) => postOne(four.ports[i % 4]!, one)),
  );
  console.log(
    `one request sent 1,001 times at once over 4 instances: ` +
      `${copies.filter((a) => a.code === OK).length} accepted, ${copies.filter((a) => a.code === REPLAYED).length} refused as replays`,
  );
  await four.stop();
} finally {
  for (const c of everyChild) if (c.exitCode === null) c.kill('SIGKILL');
  postgres.dispose();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(bundle, { recursive: true, force: true });
}
