/**
 * The ping runner's cost over the bare command, side by side in one run, all on 127.0.0.1:
 *   1. one `PingUtils.ping` through the bridge (in-process pipe, and a real host over its
 *      loopback WebSocket) against the same `ping -c 1 -W 5.0 127.0.0.1` run directly;
 *   2. a batch of 100 rows through the batch worker (a Node worker thread with its own bridge
 *      connection) against 3 single runs in a row, which is what each row does; and, to show
 *      what the worker and bridge add, against the same 300 runs started directly, rows at once.
 * Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { createHostLog } from '@host/log.ts';
import { nodePingWorkerFactory } from '@test_support/ping_worker_node.ts';
import { startHost } from '@host/server.ts';
import { runProcess } from '@host/services/process.ts';
import { defaultSettings } from '@host/settings.ts';
import { wsTransport } from '@host/ws_transport.ts';
import { bridgeProcessRunner } from '@src/platform/services.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { BatchPingRunner } from '@src/utils/ping_worker/batch_ping_runner.ts';

const HOST = '127.0.0.1';
const SINGLE_ROUNDS = 40;
const BATCH_ROWS = 100;
const BATCH_ROUNDS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const directPing = async () => {
  const r = await runProcess('ping', ['-c', '1', '-W', '5.0', HOST]);
  if (r.exitCode !== 0) throw new Error(`direct ping failed: ${r.stdout}`);
};

// --- 1. one ping through the bridge against the bare command -------------------------------

const quiet = createHostLog(false, () => {});
const pipeBridge = inProcessBridge({ log: quiet });
const viaPipe = new PingUtils(bridgeProcessRunner(pipeBridge.app));

const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-'));
const host = await startHost(
  { ...defaultSettings(process.cwd()), dataDir, targets: [], pingHost: HOST, pingHostCn: HOST },
  { log: quiet },
);
const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
await new Promise((r) => ws.once('open', r));
const socketApp = new BridgeEndpoint();
socketApp.attach(wsTransport(ws));
const viaSocket = new PingUtils(bridgeProcessRunner(socketApp));

const checked = (p: PingUtils) => async () => {
  const r = await p.ping(HOST);
  if (!r.success) throw new Error(`ping through the bridge failed: ${r.output}`);
};

for (let i = 0; i < 5; i++) {
  await directPing();
  await checked(viaPipe)();
  await checked(viaSocket)();
}
const direct: number[] = [];
const pipe: number[] = [];
const socket: number[] = [];
// Interleaved, so that drift in the machine's load falls on all three alike.
for (let i = 0; i < SINGLE_ROUNDS; i++) {
  direct.push(await timed(directPing));
  pipe.push(await timed(checked(viaPipe)));
  socket.push(await timed(checked(viaSocket)));
}
console.log(`one ping of ${HOST}, median of ${SINGLE_ROUNDS} interleaved rounds`);
console.log(`  direct \`ping -c 1 -W 5.0\`:                ${ms(median(direct))}`);
console.log(
  `  PingUtils.ping, in-process bridge:       ${ms(median(pipe))}   ratio ${(median(pipe) / median(direct)).toFixed(3)} (goal <= 1.2)`,
);
console.log(
  `  PingUtils.ping, WebSocket host bridge:   ${ms(median(socket))}   ratio ${(median(socket) / median(direct)).toFixed(3)} (goal <= 1.2)`,
);

socketApp.detach();
await host.close();
rmSync(dataDir, { recursive: true, force: true });

// --- 2. a batch of 100 rows against 3 single runs in a row ---------------------------------

const singleRun = async () => {
  await runProcess('ping', ['-c', '1', HOST]);
};
const batch = new BatchPingRunner(nodePingWorkerFactory(pipeBridge.context.registry), 'tolerant');
const rows = Array.from({ length: BATCH_ROWS }, (_, i) => ({ host: HOST, appName: `row ${i}` }));
let results = 0;
const runBatch = () => batch.run(rows, () => results++);
const runEmpty = () => batch.run([], () => {});

await runBatch();
const sameRunsDirect = () =>
  Promise.all(
    rows.map(async () => {
      for (let k = 0; k < 3; k++) await singleRun();
    }),
  );
const threeInARow: number[] = [];
const allDirect: number[] = [];
const full: number[] = [];
const startup: number[] = [];
for (let i = 0; i < BATCH_ROUNDS; i++) {
  threeInARow.push(
    await timed(async () => {
      for (let k = 0; k < 3; k++) await singleRun();
    }),
  );
  allDirect.push(await timed(sameRunsDirect));
  results = 0;
  full.push(await timed(runBatch));
  if (results !== BATCH_ROWS)
    throw new Error(`the batch gave ${results} results for ${BATCH_ROWS} rows`);
  startup.push(await timed(runEmpty));
}
const three = median(threeInARow);
const floor = median(allDirect);
const whole = median(full);
const start = median(startup);
console.log(
  `batch of ${BATCH_ROWS} rows of ${HOST} (3 runs each, rows at once), median of ${BATCH_ROUNDS} rounds`,
);
console.log(`  3 single runs in a row, direct:          ${ms(three)}`);
console.log(
  `  batch through the worker thread:         ${ms(whole)}   ratio ${(whole / three).toFixed(2)} (goal <= 2)`,
);
console.log(`  of which worker start and stop (empty):  ${ms(start)}`);
console.log(
  `  batch less worker start:                 ${ms(whole - start)}   ratio ${((whole - start) / three).toFixed(2)}`,
);
console.log(
  `  the same ${BATCH_ROWS * 3} runs started directly:      ${ms(floor)}   (batch / this: ${(whole / floor).toFixed(2)})`,
);

await pipeBridge.dispose();
