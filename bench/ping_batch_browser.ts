/**
 * The app latency tool in Chromium, tap to idle, against the limit of the machine, side by side
 * in one run inside an echo lab of the bench's own (rows 30 ms away; Chromium, the host and the
 * pings all in the lab's namespace, which has no link outside):
 *
 *   - the floor: 3 × the `time=` ping prints for one of those hosts (a row's three runs);
 *   - the limit: a bare C launcher (bench/native/bare_launcher.c) running the same batch, rows at
 *     once, each row's three `ping -c 1` one after the other, nothing else in the way;
 *   - the tool: Refresh tapped on Ping Test with 40 and with 100 rows (the app as `npm start`
 *     serves it, the host in a process of its own), from the tap to the button saying "Refresh"
 *     again with every row graded;
 *   (the tap's time is the input event's own time stamp; the figure from the click reaching the
 *   page's handlers leaves out Chromium's input delivery, some 14 ms here even on a blank page);
 *   and where the tool's time goes: tap → the host asked for its first child, the children
 *   themselves (first asked for → last heard to end), last end → idle; the page's longest task
 *   during the run; the host's longest event-loop stall.
 *
 *   npx tsx bench/ping_batch_browser.ts      (needs root and Chromium; prints, never asserts)
 *   ROUNDS=N   how many interleaved rounds (7);  PROFILE=1  an unminified build, and the page's
 *   JavaScript profile of the last 100-row run
 */
import { spawnSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { wsTransport } from '@host/ws_transport.ts';
import { openPhone, waitForHome, type Phone } from '../e2e/harness.ts';
import { labHostFlags } from '@test_support/lab_host.ts';
import { category, server, writeServerLists } from '@test_support/server_lists.ts';
import { inLab } from './_in_lab.ts';

const PREFIX = '10.77.26';
const FAR = 30;
const SIZES = [40, 100] as const;
const ROUNDS = Number(process.env['ROUNDS'] ?? 7);
const ROOT = join(import.meta.dirname, '..');

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const f = (x: number, d = 1) => x.toFixed(d).padStart(7);
const hostsOf = (n: number) => Array.from({ length: n }, (_, i) => `${PREFIX}.${10 + i}`);

interface ToolRun {
  /** From the tap (the click event) to the button saying "Refresh" with every row graded. */
  idle: number;
  firstGraded: number;
  /** The tap's own handling: the app's handlers and the render they cause. */
  handled: number;
  /** The tasks handed to the worker. */
  posted: number;
  /** The click reaching the page's handlers. */
  dispatched: number;
  /** When the page heard the worker's last message (epoch ms). */
  lastResult: number;
  longestTask: number;
  clickAt: number;
}

/** One Refresh, timed inside the page. */
async function tapRefresh(page: Page): Promise<ToolRun> {
  await page.evaluate(() => {
    const w = window as unknown as { __run?: Promise<unknown> };
    const screen = document.querySelector('[data-testid="ping-app"]')!;
    const button = screen.querySelector('[data-testid="ping-app-refresh"]')!;
    w.__run = new Promise((resolve, reject) => {
      let clickAt: number | undefined;
      let firstGraded: number | undefined;
      let longestTask = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
      });
      tasks.observe({ type: 'longtask' });
      let handled: number | undefined;
      let posted: number | undefined;
      let lastResult: number | undefined;
      // When the page hears each of the worker's messages (the reply channel's listener).
      const listen = MessagePort.prototype.addEventListener;
      MessagePort.prototype.addEventListener = function (
        this: MessagePort,
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: boolean | AddEventListenerOptions,
      ) {
        MessagePort.prototype.addEventListener = listen;
        // Inline: a named function here would call the bundler's name helper, which the page lacks.
        listen.call(
          this,
          type,
          (e: Event) => {
            lastResult = performance.now();
            if (typeof listener === 'function') listener.call(this, e);
            else listener.handleEvent(e);
          },
          options,
        );
      };
      // When the run hands the worker its tasks.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        posted ??= performance.now();
        Worker.prototype.postMessage = post;
        return (post as (...a: unknown[]) => void).apply(this, args);
      };
      let dispatched: number | undefined;
      document.addEventListener(
        'click',
        (e) => {
          clickAt = e.timeStamp;
          dispatched = performance.now();
        },
        { capture: true, once: true },
      );
      // After the app's own handlers (and React's render of the tap) have run.
      window.addEventListener('click', () => (handled = performance.now()), { once: true });
      const watch = new MutationObserver(() => {
        if (clickAt === undefined) return;
        const now = performance.now();
        const rows = screen.querySelectorAll('[data-testid="ping-app-row"]').length;
        if (firstGraded === undefined && button.textContent === 'Testing...') {
          if (screen.querySelector('[data-loading="false"]')) firstGraded = now - clickAt;
        }
        if (
          button.textContent === 'Refresh' &&
          screen.querySelectorAll('[data-loading="true"]').length === 0
        ) {
          watch.disconnect();
          tasks.disconnect();
          // Every row of the lab answers: a "Timeout" is a fault, not a figure.
          const lost = screen.querySelectorAll('[data-grade="timeout"]').length;
          if (lost > 0) reject(new Error(`${lost} of ${rows} rows got no reply`));
          resolve({
            idle: now - clickAt,
            firstGraded: firstGraded ?? NaN,
            handled: (handled ?? NaN) - clickAt,
            posted: (posted ?? NaN) - clickAt,
            dispatched: (dispatched ?? NaN) - clickAt,
            lastResult: performance.timeOrigin + (lastResult ?? NaN),
            longestTask,
            clickAt: performance.timeOrigin + clickAt,
          });
        }
      });
      watch.observe(screen, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  });
  await page.getByTestId('ping-app-refresh').tap();
  return page.evaluate(() => (window as unknown as { __run: Promise<ToolRun> }).__run);
}

/** The page's JavaScript profile: the functions that took most of it, by self and total time. */
async function startProfile(page: Page): Promise<{ stop(): Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const parent = new Map<number, number>();
      for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
      const name = (id: number) => {
        const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
        return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
      };
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      (profile.samples ?? []).forEach((id, i) => {
        const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
        self.set(name(id), (self.get(name(id)) ?? 0) + ms);
        const counted = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          if (counted.has(name(at))) continue;
          counted.add(name(at));
          total.set(name(at), (total.get(name(at)) ?? 0) + ms);
        }
      });
      const top = (m: Map<string, number>, k: number) =>
        [...m]
          .sort((a, b) => b[1] - a[1])
          .slice(0, k)
          .map(([key, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${key}`)
          .join('\n');
      await cdp.detach();
      return `page profile of a 100-row run, self time:\n${top(self, 20)}\ntotal time:\n${top(total, 30)}`;
    },
  };
}

/** A host as `npm start` runs it, in a process of its own, and the bench's own connection to it. */
async function startHost(rows: number, subnet: string) {
  const lists = writeServerLists({
    'app_servers_us.json': {
      categories: [
        category(
          'domestic',
          'Lab',
          hostsOf(rows).map((a, i) => server(`Row ${i}`, a)),
        ),
      ],
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-batch-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '_ping_page_host.ts'),
      ...labHostFlags({ port: 0, dataDir, subnet }),
      '--server-lists',
      lists.dir,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { url } = JSON.parse(line) as { url: string };
  const { host: authority, searchParams } = new URL(url);
  const ws = new WebSocket(`ws://${authority}/bridge?token=${searchParams.get('token') ?? ''}`);
  await once(ws, 'open');
  const control = new BridgeEndpoint();
  control.attach(wsTransport(ws));
  return {
    url,
    watch: () => control.invokeMethod('bench/control', 'watch', null),
    report: async () =>
      (await control.invokeMethod('bench/control', 'report', null)) as {
        stall: number;
        firstCall: number;
        firstStart: number;
        lastExit: number;
        lastAnswer: number;
      },
    async dispose() {
      control.detach();
      child.kill('SIGTERM');
      await once(child, 'exit');
      lists.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function inside(subnet: string): Promise<void> {
  const built = spawnSync(process.execPath, ['tools/host_build.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the host did not build');
  const vite = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'error',
      ...(process.env['PROFILE'] ? ['--minify', 'false'] : []),
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (vite.status !== 0) throw new Error('the app did not build');
  const work = mkdtempSync(join(tmpdir(), 'velomark-bare-'));
  const launcher = join(work, 'bare_launcher');
  const cc = spawnSync(process.env['CC'] || 'cc', [
    '-O2',
    '-o',
    launcher,
    join(import.meta.dirname, 'native', 'bare_launcher.c'),
  ]);
  if (cc.status !== 0) throw new Error(`the bare launcher did not build: ${cc.stderr}`);
  const bare = (n: number) => {
    const r = spawnSync(launcher, ['3', ...hostsOf(n)], { encoding: 'utf8' });
    const out = JSON.parse(r.stdout) as { wallMs: number; replies: number };
    if (out.replies !== n * 3) throw new Error(`bare launcher: ${out.replies} of ${n * 3} replies`);
    return out.wallMs;
  };

  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const out = spawnSync('ping', ['-c', '1', hostsOf(1)[0]!], { encoding: 'utf8' }).stdout;
    times.push(Number(/time=([\d.]+)/.exec(out)?.[1] ?? NaN));
  }
  const floor = 3 * median(times);

  const hosts = new Map<number, Awaited<ReturnType<typeof startHost>>>();
  const phones = new Map<number, Phone>();
  try {
    for (const n of SIZES) {
      const host = await startHost(n, subnet);
      hosts.set(n, host);
      const phone = await openPhone(host.url);
      phones.set(n, phone);
      phone.page.on('console', (m) => {
        if (m.type() === 'error') console.error(`page: ${m.text()}`);
      });
      phone.page.on('pageerror', (e) => console.error(`page: ${e.message}`));
      await waitForHome(phone.page);
      await phone.page.locator('[role="tab"][data-tab-index="2"]').tap();
      await phone.page.locator('.tool-tile[data-route="/ping_app"]').tap();
      const refresh = phone.page.getByTestId('ping-app-refresh');
      // The screen's own first run, then a warm-up Refresh.
      await refresh.filter({ hasText: 'Refresh' }).waitFor({ timeout: 30_000 });
      await tapRefresh(phone.page);
    }
    const by = new Map(
      SIZES.map((n) => [
        n,
        {
          bare: [] as number[],
          idle: [] as number[],
          own: [] as number[],
          first: [] as number[],
          handled: [] as number[],
          posted: [] as number[],
          dispatched: [] as number[],
          call: [] as number[],
          before: [] as number[],
          answer: [] as number[],
          heard: [] as number[],
          children: [] as number[],
          after: [] as number[],
          task: [] as number[],
          stall: [] as number[],
        },
      ]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of SIZES) {
        const b = by.get(n)!;
        const host = hosts.get(n)!;
        const page = phones.get(n)!.page;
        b.bare.push(bare(n));
        // A user's pause between taps: the next worker is ready by then.
        await new Promise((r) => setTimeout(r, 400));
        await host.watch();
        // With PROFILE=1 the last 100-row run is profiled (run it unminified, slower).
        const profile =
          n === 100 && round === ROUNDS - 1 && process.env['PROFILE']
            ? await startProfile(page)
            : undefined;
        const run = await tapRefresh(page);
        if (profile) console.log(await profile.stop());
        const seen = await host.report();
        b.idle.push(run.idle);
        b.own.push(run.idle - run.dispatched);
        b.first.push(run.firstGraded);
        b.handled.push(run.handled);
        b.posted.push(run.posted);
        b.dispatched.push(run.dispatched);
        b.call.push(seen.firstCall - run.clickAt);
        b.before.push(seen.firstStart - run.clickAt);
        b.answer.push(seen.lastAnswer - seen.lastExit);
        b.heard.push(run.lastResult - seen.lastExit);
        b.children.push(seen.lastExit - seen.firstStart);
        b.after.push(run.clickAt + run.idle - seen.lastExit);
        b.task.push(run.longestTask);
        b.stall.push(seen.stall);
      }
    }
    console.log(
      `echo lab: rows ${FAR} ms away; floor = 3 × ping's time= = ${floor.toFixed(1)} ms; ${ROUNDS} interleaved rounds, medians in ms`,
    );
    for (const n of SIZES) {
      const b = by.get(n)!;
      const idle = median(b.idle);
      const limit = median(b.bare);
      const goal = n === 40 ? '≤ 1.25 × floor' : '≤ 1.6 × floor';
      console.log(`\nPing Test, ${n} rows × 3, tap → idle (goal ${goal})`);
      console.log(
        `  bare posix_spawn launcher (the limit): ${f(limit)}   ${f(limit / floor, 2)} × floor`,
      );
      console.log(
        `  the tool, tap → idle:                  ${f(idle)}   ${f(idle / floor, 2)} × floor   ${f(idle / limit, 2)} × the limit   (worst ${f(Math.max(...b.idle))})`,
      );
      const own = median(b.own);
      console.log(
        `  the same, from the click reaching the page: ${f(own)}   ${f(own / floor, 2)} × floor   ${f(own / limit, 2)} × the limit`,
      );
      console.log(`    tap → first row graded:              ${f(median(b.first))}`);
      console.log(
        `    tap → the page's handlers run:       ${f(median(b.dispatched))}   (Chromium's own input delivery: a blank page takes as long)`,
      );
      console.log(`    tap → tasks handed to the worker:    ${f(median(b.posted))}`);
      console.log(`    the tap's own handling and render:   ${f(median(b.handled))}`);
      console.log(`    tap → host hears the first call:     ${f(median(b.call))}`);
      console.log(`    tap → host asks for its first child: ${f(median(b.before))}`);
      console.log(`    first child asked → last one ended:  ${f(median(b.children))}`);
      console.log(`    last child ended → its answer sent:  ${f(median(b.answer))}`);
      console.log(`    last child ended → page hears it:    ${f(median(b.heard))}`);
      console.log(`    last child ended → idle:             ${f(median(b.after))}`);
      console.log(
        `  page's longest task during the run:    ${f(median(b.task))}   (worst ${f(Math.max(...b.task))}; 0 = none over 50 ms)`,
      );
      console.log(
        `  host's longest event-loop stall:       ${f(median(b.stall))}   (worst ${f(Math.max(...b.stall))}; goal ≤ 20)`,
      );
    }
  } finally {
    for (const p of phones.values()) await p.close();
    for (const h of hosts.values()) await h.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

const labHosts: Record<string, { delayMs: number }> = {};
for (const h of hostsOf(100)) labHosts[h] = { delayMs: FAR };
await inLab(
  'vm26-batch',
  { self: `${PREFIX}.5`, gateway: null, hosts: labHosts },
  import.meta.filename,
  inside,
);
