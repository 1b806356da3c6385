/**
 * What a ping costs beyond the network, with real round trips: inside an echo lab of the
 * bench's own (test_support/pretend_network.py in a namespace; the host's guard allows only the
 * lab), side by side in one run, children started by the spawn helper and by node's spawn:
 *
 *   1. batches of 30 × 3 and 100 × 3 single pings of hosts 30 ms away, run as the batch
 *      worker runs them (_executePingTasks, a row's three runs one series request) against a
 *      host in a process of its own, reached
 *      over WebSockets: wall time against the network floor (3 × the round trip ping
 *      reports), the longest stall of the host's event loop during the batch, and how long
 *      the page's other bridge calls waited meanwhile;
 *   2. the custom ping's figure (`PingUtils.ping`: the command's own time, from just before its
 *      start to its exit, as the spawn helper or node's spawn timed it) minus the `time=` that
 *      ping itself prints, for a host 20 ms away.
 *
 *   npx tsx bench/ping_lab.ts        (needs root; prints, never asserts)
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { wsTransport } from '@host/ws_transport.ts';
import { bridgeProcessRunner } from '@src/platform/services.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { _executePingTasks, _executeRowPings } from '@src/utils/ping_worker/ping_tasks.ts';
import { inLab } from './_in_lab.ts';

const PREFIX = '10.77.19';
const FAR = 30;
const NEAR = 20;
const NEAR_HOST = `${PREFIX}.200`;
const ROUNDS = 5;
const CUSTOM_RUNS = 30;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const f = (x: number, d = 1) => x.toFixed(d).padStart(7);

/** A bridge connection to the host, as a page or its worker has one. */
async function connect(port: number, token: string): Promise<BridgeEndpoint> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
  await once(ws, 'open');
  const endpoint = new BridgeEndpoint();
  endpoint.attach(wsTransport(ws));
  return endpoint;
}

async function inside(): Promise<void> {
  const built = spawnSync(process.execPath, ['tools/host_build.mjs', 'native'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the spawn helper did not build');
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '_ping_lab_host.ts'), `${PREFIX}.0/24`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: host.stdout }), 'line')) as [string];
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  // The batch worker's connection and the page's own, which meanwhile makes other calls.
  const worker = await connect(port, token);
  const page = await connect(port, token);
  const control = (method: string, args: string | null = null) =>
    page.invokeMethod('bench/control', method, args);
  const runner = bridgeProcessRunner(worker);
  const utils = new PingUtils(runner, () => {});
  const ways = [
    ['spawn helpers', 'helper'],
    ['one helper', 'oneHelper'],
    ["node's spawn", 'node'],
  ] as const;

  // The floor: what the network itself takes for three runs in a row.
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await utils.ping(`${PREFIX}.10`);
    times.push(Number(/time=([\d.]+)/.exec(r.output)?.[1] ?? NaN));
  }
  const floor = 3 * median(times);

  /** One batch as the worker runs it: wall time, the host's longest stall, the page's waits. */
  const oneBatch = async (n: number) => {
    const tasks = Array.from({ length: n }, (_, i) => ({
      host: `${PREFIX}.${10 + i}`,
      appName: `row ${i}`,
      index: i,
    }));
    const waits: number[] = [];
    let running = true;
    await control('watch');
    const probe = (async () => {
      while (running) {
        const t = performance.now();
        await control('noop');
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    let answered = 0;
    const sendPort = {
      postMessage: (m: unknown) => {
        if (typeof m === 'object' && m !== null && (m as { delay: number }).delay > 0) answered++;
      },
    };
    const t0 = performance.now();
    await _executePingTasks([sendPort, tasks], (h) => _executeRowPings(runner, h, 'tolerant'));
    const wall = performance.now() - t0;
    running = false;
    await probe;
    const stall = (await control('stall')) as number;
    if (answered !== n) throw new Error(`${n - answered} of ${n} rows got no reply`);
    return { wall, stall, waits };
  };

  console.log(
    `echo lab: rows ${FAR} ms away; network floor of 3 runs in a row ${floor.toFixed(1)} ms (3 × ping's time=)`,
  );
  console.log('the host in a process of its own (tsx); the worker and the page over WebSockets');
  // What starting any program costs on this machine right now, whoever starts it.
  const t = performance.now();
  spawnSync('sh', ['-c', 'for i in $(seq 50); do /bin/true; done']);
  console.log(
    `this machine now: a shell starts /bin/true in ${((performance.now() - t) / 50).toFixed(2)} ms`,
  );
  for (const n of [30, 100]) {
    const by = new Map(
      ways.map(([name]) => [
        name,
        { wall: [] as number[], stall: [] as number[], waits: [] as number[] },
      ]),
    );
    for (let round = -1; round < ROUNDS; round++) {
      for (const [name, kind] of ways) {
        await control('use', kind);
        const r = await oneBatch(n);
        if (round < 0) continue; // warm-up
        const b = by.get(name)!;
        b.wall.push(r.wall);
        b.stall.push(r.stall);
        b.waits.push(...r.waits);
      }
    }
    console.log(`\nbatch ${n} × 3, ${ROUNDS} interleaved rounds (ms)`);
    console.log(
      '  way            median batch  / floor (goal ≤ 1.5)  longest host stall (goal ≤ 20)  page calls meanwhile: median  max',
    );
    for (const [name, b] of by) {
      console.log(
        `  ${name.padEnd(14)} ${f(median(b.wall))}       ${f(median(b.wall) / floor, 2)}             ${f(Math.max(...b.stall))}                         ${f(median(b.waits))} ${f(Math.max(...b.waits))}`,
      );
    }
  }

  console.log(
    `\ncustom ping of a host ${NEAR} ms away: PingUtils.ping's delay minus ping's own time=, ${CUSTOM_RUNS} interleaved runs (ms)`,
  );
  const diffs = new Map(ways.map(([name]) => [name, [] as number[]]));
  for (let i = 0; i < CUSTOM_RUNS; i++) {
    for (const [name, kind] of ways) {
      await control('use', kind);
      const r = await utils.ping(NEAR_HOST);
      diffs.get(name)!.push(r.delay - Number(/time=([\d.]+)/.exec(r.output)?.[1] ?? NaN));
    }
  }
  for (const [name, d] of diffs) {
    console.log(
      `  ${name.padEnd(14)} median ${f(median(d), 2)} (goal ≤ 3)   max ${f(Math.max(...d), 2)}`,
    );
  }
  worker.detach();
  page.detach();
  host.kill('SIGTERM');
  await once(host, 'exit');
}

const labHosts: Record<string, { delayMs: number }> = { [NEAR_HOST]: { delayMs: NEAR } };
for (let i = 0; i < 100; i++) labHosts[`${PREFIX}.${10 + i}`] = { delayMs: FAR };
await inLab(
  'vm19-pinglab',
  { self: `${PREFIX}.5`, gateway: null, hosts: labHosts },
  import.meta.filename,
  inside,
);
