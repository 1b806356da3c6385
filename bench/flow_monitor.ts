/**
 * The data-usage component's cost, side by side in one run:
 *   1. the per-day query over a year of ledger rows (365 days, 40 programs a day), directly on
 *      the ledger and through the bridge as the app asks for it, against the goal of 50 ms;
 *   2. the time one reading holds the host's event loop (counters read, ledger written and
 *      synced, the reading encoded), whose write is on the loop rather than in a worker;
 *   3. the host's CPU time per hour of monitoring, extrapolated from a few minutes (default 3;
 *      `-- --minutes N`), for four host processes run at the same time: one idle, one reading
 *      the counters of this machine, one whose counters grow every sample (a ledger write each
 *      time), and that one with the per-program `ss` samples as well; against the goal of 0.5 %
 *      of one core, over the idle one.
 * Prints figures; asserts nothing. Touches no network: counters are read, nothing is sent.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { createHostContext } from '@host/context.ts';
import { createHostLog } from '@host/log.ts';
import { defaultSettings } from '@host/settings.ts';
import { TargetGuard } from '@host/target_guard.ts';
import {
  FlowLedger,
  FlowMonitorComponent,
  HOST_FOLDER,
  LEDGER_FILE,
  registerFlowMonitor,
  systemCounterReader,
  type CounterReader,
} from '@plugins/flow_monitor/host/index.ts';
import { FlowMonitorPlugin } from '@plugins/flow_monitor/lib/index.ts';

const arg = process.argv.indexOf('--minutes');
const MINUTES = arg > 0 ? Number(process.argv[arg + 1]) : 3;
const CPU_GOAL = 0.5; // % of one core
const QUERY_GOAL_MS = 50;
const RUNS = 30;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

interface HostResult {
  variant: string;
  wallMs: number;
  selfMs: number;
  childrenMs: number;
  frames: number;
}

async function monitoringCost(): Promise<void> {
  const variants = ['idle', 'counters', 'counters-busy', 'full-busy'];
  console.log(
    `\n3. host CPU while monitoring: ${variants.length} host processes side by side for ${MINUTES} min`,
  );
  const dirs = variants.map(() => mkdtempSync(join(tmpdir(), 'vm17-bench-cpu-')));
  try {
    const results = await Promise.all(
      variants.map(async (variant, i) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(import.meta.dirname, '_flow_monitor_host.ts'),
            variant,
            String(MINUTES * 60),
            dirs[i]!,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        await once(child, 'exit');
        return JSON.parse(out.trim().split('\n').at(-1)!) as HostResult;
      }),
    );
    const idle = results[0]!;
    console.log('   variant         CPU s/hour  of it ss  % of a core  × goal  frames');
    for (const r of results) {
      const total = r.selfMs + r.childrenMs;
      const perHour = (total / r.wallMs) * 3600;
      const percent = (total / r.wallMs) * 100;
      console.log(
        `   ${r.variant.padEnd(15)} ${perHour.toFixed(2).padStart(9)}  ${((r.childrenMs / r.wallMs) * 3600).toFixed(2).padStart(8)}  ${percent.toFixed(3).padStart(10)} %  ${(percent / CPU_GOAL).toFixed(2).padStart(5)}  ${String(r.frames).padStart(6)}`,
      );
    }
    const full = results.at(-1)!;
    const over =
      ((full.selfMs + full.childrenMs - idle.selfMs - idle.childrenMs) / full.wallMs) * 100;
    console.log(
      `   monitoring with per-program samples, over an idle host: ${over.toFixed(3)} % of a core (goal < ${CPU_GOAL} %, ratio ${(over / CPU_GOAL).toFixed(2)})`,
    );
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function yearQuery(): Promise<void> {
  console.log('1. the per-day query over a year of ledger rows');
  const dir = mkdtempSync(join(tmpdir(), 'vm17-bench-query-'));
  const path = join(dir, HOST_FOLDER, LEDGER_FILE);
  try {
    new FlowLedger(path, () => {}).close();
    const db = new Sqlite(path);
    // The year up to today: per-program rows older than 13 months would be pruned on opening.
    const now = new Date();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const days: string[] = [];
    for (let i = 364; i >= 0; i--) {
      const d = new Date(end.getFullYear(), end.getMonth(), end.getDate() - i);
      days.push(
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      );
    }
    const day = db.prepare('INSERT INTO daily (day, rx, tx, last_update) VALUES (?, ?, ?, ?)');
    const app = db.prepare(
      'INSERT INTO app_daily (day, program, rx, tx, last_update) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      days.forEach((d, i) => {
        day.run(d, 3e9 + i * 7919, 2e8 + i * 104729, 1_700_000_000_000 + i * 86_400_000);
        for (let p = 0; p < 40; p++)
          app.run(d, `program-${p}`, p * 1e6 + i, p * 1e5 + i, 1_700_000_000_000);
      });
    })();
    db.close();

    const ledger = new FlowLedger(path, () => {});
    const direct = (start: string) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        ledger.daily(start, days.at(-1)!);
        times.push(performance.now() - t);
      }
      return median(times);
    };
    const month = direct(days.at(-31)!);
    const year = direct(days[0]!);
    const appsTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      ledger.apps(days[180]!);
      appsTimes.push(performance.now() - t);
    }
    ledger.close();

    // Through the bridge, as the app asks: host handler, JSON both ways, records decoded.
    const handle = createHostContext(
      { ...defaultSettings(process.cwd()), dataDir: dir, targets: [] },
      createHostLog(false),
      new ChannelRegistry(),
      new TargetGuard([]),
      (ctx) =>
        registerFlowMonitor(ctx, {
          listSockets: null,
          watchSockets: null,
          readCounters: () => ({ bootId: 'b', interfaces: [] }),
        }),
    );
    const [a, b] = createPipe();
    const hostSide = new BridgeEndpoint(handle.context.registry);
    const appSide = new BridgeEndpoint();
    hostSide.attach(b);
    appSide.attach(a);
    FlowMonitorPlugin.setUp(appSide);
    const bridged = async (start: string) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const got = await FlowMonitorPlugin.getDailyStats(start, days.at(-1)!);
        times.push(performance.now() - t);
        if (got.length === 0) throw new Error('no rows');
      }
      return median(times);
    };
    const monthBridge = await bridged(days.at(-31)!);
    const yearBridge = await bridged(days[0]!);
    const appsBridge: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await FlowMonitorPlugin.getAppStatsForDate(days[180]!);
      appsBridge.push(performance.now() - t);
    }
    appSide.detach();
    await handle.shutdown();

    const row = (name: string, ms: number) =>
      console.log(
        `   ${name.padEnd(44)} ${ms.toFixed(3).padStart(8)} ms   × goal ${(ms / QUERY_GOAL_MS).toFixed(4)}`,
      );
    console.log(
      `   ${days.length} day rows, ${days.length * 40} program rows; medians of ${RUNS} runs; goal < ${QUERY_GOAL_MS} ms`,
    );
    row('a plan period (31 days), on the ledger', month);
    row('the whole year (365 days), on the ledger', year);
    row("one day's 40 programs, on the ledger", median(appsTimes));
    row('a plan period (31 days), through the bridge', monthBridge);
    row('the whole year (365 days), through the bridge', yearBridge);
    row("one day's 40 programs, through the bridge", median(appsBridge));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readingOnTheLoop(): void {
  console.log("\n2. one reading on the host's event loop");
  const dir = mkdtempSync(join(tmpdir(), 'vm17-bench-loop-'));
  const real = systemCounterReader();
  let grown = 0;
  // Growing counters: every reading writes the ledger, as on a link always in use.
  const busy: CounterReader = () => {
    const s = real();
    grown += 1500;
    return {
      bootId: s.bootId,
      interfaces: [{ name: 'bench0', ifindex: 1, rx: grown, tx: grown, type: 1, counted: true }],
    };
  };
  const component = new FlowMonitorComponent(
    join(dir, HOST_FOLDER, LEDGER_FILE),
    createHostLog(false),
    {
      readCounters: busy,
      listSockets: null,
      watchSockets: null,
    },
  );
  let encoded = 0;
  component.listen({
    next: (v) => (encoded += JSON.stringify(v).length),
    error: () => {},
    done: () => {},
    closed: false,
  });
  try {
    component.sample();
    const read: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < 200; i++) {
      let t = performance.now();
      busy();
      read.push(performance.now() - t);
      t = performance.now();
      component.sample();
      all.push(performance.now() - t);
    }
    const sorted = [...all].sort((a, b) => a - b);
    console.log(`   the counters read alone: median ${median(read).toFixed(3)} ms`);
    console.log(
      `   a whole reading with its ledger write: median ${median(all).toFixed(3)} ms, 99th ${sorted[197]!.toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms (${(median(all) / median(read)).toFixed(1)} × the read alone)`,
    );
  } finally {
    component.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await yearQuery();
readingOnTheLoop();
await monitoringCost();
