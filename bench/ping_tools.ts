/**
 * The latency tools against the network they measure, side by side in one run, inside an echo
 * lab whose addresses answer in 20 ms (the host and the pings in the lab's namespace):
 *   1. an app-tool run over 40 rows (the batch worker, three single-echo runs per row, rows at
 *      once) against the network floor: three sequential runs of one row, as ping's own
 *      `time=` sums them, and as three `ping -c 1` commands started directly in the lab; and,
 *      to show what the worker and the bridge add, against the same 120 commands started
 *      directly in the lab, rows at once;
 *   2. the custom tool's shown delay for one host against ping's own `time=` for that host,
 *      and against the same `ping -c 1 -W 5.0` command timed directly in the lab.
 * Process start dominates both; prints figures, asserts nothing. Needs root (skips otherwise).
 */
import { spawnSync } from 'node:child_process';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform } from '@src/platform/platform.ts';
import { PingAppController } from '@src/ui/ping_app/ping_app_controller.ts';
import { PingCustomController } from '@src/ui/ping_custom/ping_custom_controller.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { labPingWorkerFactory } from '@test_support/lab_ping_workers.ts';
import { category, server, writeServerLists } from '@test_support/server_lists.ts';

const ROWS = 40;
const DELAY_MS = 20;
const ROUNDS = 5;
const FLOOR_ROUNDS = 20;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);

const addresses = Array.from({ length: ROWS }, (_, i) => `10.77.0.${100 + i}`);
const lab = await startEchoLab('vm14', {
  hosts: Object.fromEntries(addresses.map((a) => [a, { delayMs: DELAY_MS }])),
});
if ('skip' in lab) {
  console.log(`skipped: ${lab.skip}`);
  process.exit(0);
}
const lists = writeServerLists({
  'app_servers_us.json': {
    categories: [
      category(
        'domestic',
        'Lab',
        addresses.map((a, i) => server(`Row ${i}`, a)),
      ),
    ],
  },
});
const host = await startLabHost(lab, ['--server-lists', lists.dir]);

try {
  // --- the floor: measured directly inside the lab, without the app --------------------------
  const probe = `
    const { execFile, execFileSync } = require('node:child_process');
    const ping = (args) => { try { return execFileSync('ping', args, { encoding: 'utf8' }); } catch (e) { return e.stdout; } };
    const pingAsync = (args) => new Promise((r) => execFile('ping', args, () => r()));
    const times = (out) => [...out.matchAll(/time=([\\d.]+) ms/g)].map((m) => Number(m[1]));
    const hosts = ${JSON.stringify(addresses)};
    const out = { rowWall: [], rowTime: [], onceWall: [], allWall: [] };
    (async () => {
      for (let i = 0; i < ${FLOOR_ROUNDS}; i++) {
        let t = performance.now(), sum = 0;
        for (let k = 0; k < 3; k++) sum += times(ping(['-c', '1', hosts[0]])).reduce((a, b) => a + b, 0);
        out.rowWall.push(performance.now() - t);
        out.rowTime.push(sum);
        t = performance.now();
        ping(['-c', '1', '-W', '5.0', hosts[1]]);
        out.onceWall.push(performance.now() - t);
      }
      for (let i = 0; i < ${ROUNDS}; i++) {
        const t = performance.now();
        await Promise.all(hosts.map(async (h) => { for (let k = 0; k < 3; k++) await pingAsync(['-c', '1', h]); }));
        out.allWall.push(performance.now() - t);
      }
      console.log(JSON.stringify(out));
    })();`;
  const [program, ...args] = lab.command(process.execPath, ['-e', probe]);
  const floor = JSON.parse(
    spawnSync(program as string, args, { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')
      .at(-1)!,
  ) as { rowWall: number[]; rowTime: number[]; onceWall: number[]; allWall: number[] };

  const endpoint = await host.connectApp();
  const platform = bridgePlatform(endpoint, new ManualLifecycle(), labPingWorkerFactory(host));

  // --- 1. an app-tool run over 40 rows --------------------------------------------------------
  const app = new PingAppController({
    languageCode: () => 'en',
    resources: platform.resources,
    workers: platform.pingWorkers,
    navigator: { push: () => Promise.resolve(undefined) },
    text: (k) => k,
    log: () => {},
  });
  app.onInit();
  while (app.state.appList.length < ROWS) await new Promise((r) => setTimeout(r, 10));
  const runs: number[] = [];
  const bad: number[] = [];
  await app.startTest(); // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await app.startTest();
    runs.push(performance.now() - t);
    bad.push(app.state.appList.filter((r) => r.pingDelay < DELAY_MS).length);
  }
  // What starting and stopping a worker costs here (a Node worker thread loading TypeScript).
  const empty = new PingAppController({
    languageCode: () => 'en',
    resources: { read: () => Promise.resolve('{"categories": []}') },
    workers: platform.pingWorkers,
    navigator: { push: () => Promise.resolve(undefined) },
    text: (k) => k,
    log: () => {},
  });
  empty.onInit();
  const startup: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await empty.startTest();
    startup.push(performance.now() - t);
  }
  app.close();
  empty.close();

  const run = median(runs);
  const start = median(startup);
  const rowTime = median(floor.rowTime);
  const rowWall = median(floor.rowWall);
  console.log(`app tool, ${ROWS} rows answering in ${DELAY_MS} ms, median of ${ROUNDS} runs`);
  console.log(`  floor: 3 runs of one row, ping's own time= summed: ${ms(rowTime)}`);
  console.log(`  floor: 3 \`ping -c 1\` started directly in the lab:  ${ms(rowWall)}`);
  console.log(
    `  the tool's run, start to idle:                     ${ms(run)}   ratio ${(run / rowTime).toFixed(2)} to time=, ${(run / rowWall).toFixed(2)} to direct`,
  );
  console.log(`  of which worker start and stop (empty list):      ${ms(start)}`);
  console.log(
    `  run less worker start:                             ${ms(run - start)}   ratio ${((run - start) / rowTime).toFixed(2)} to time=, ${((run - start) / rowWall).toFixed(2)} to direct`,
  );
  const all = median(floor.allWall);
  console.log(
    `  the same ${ROWS * 3} runs started directly, rows at once: ${ms(all)}   (run less worker start / this: ${((run - start) / all).toFixed(2)})`,
  );
  console.log(`  rows below ${DELAY_MS} ms in any run (should be 0):       ${Math.max(...bad)}`);

  // --- 2. the custom tool's shown delay --------------------------------------------------------
  const ping = new PingUtils(platform.process, () => {});
  const custom = new PingCustomController({
    argument: addresses[1],
    ping: (h) => ping.ping(h),
    showResult: () => {},
    text: (k) => k,
  });
  custom.markReady();
  while (custom.state.packetsSent < 10) await new Promise((r) => setTimeout(r, 50));
  custom.close();
  const shown = median(custom.state.delayHistory);
  const time = median(floor.rowTime) / 3;
  const once = median(floor.onceWall);
  console.log(`custom tool, 10 pings of one host answering in ${DELAY_MS} ms (medians)`);
  console.log(`  ping's own time= for one reply:                    ${ms(time)}`);
  console.log(`  \`ping -c 1 -W 5.0\` timed directly in the lab:      ${ms(once)}`);
  console.log(
    `  the delay the tool shows:                          ${ms(shown)}   ratio ${(shown / time).toFixed(2)} to time=, ${(shown / once).toFixed(2)} to direct`,
  );
  endpoint.detach();
} finally {
  await host.dispose();
  lab.dispose();
  lists.dispose();
}
