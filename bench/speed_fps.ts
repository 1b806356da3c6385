/**
 * How smooth is the speed tab during a test? The app is built, started on the real host with a
 * local test-file server shaped so that a test lasts several seconds, and opened in Chromium at
 * phone size. For the same length of time, idle on the speed tab and then during a whole test
 * (from the tap on Start to the detail screen), it prints:
 *
 * - frames per second: the page counts requestAnimationFrame callbacks (a callback that only
 *   records its time stamp), so every frame Chromium gives the page is counted, and the longest
 *   gap between two shows a stall;
 * - main-thread busy share: from a Chromium trace (CDP Tracing, category devtools.timeline), the
 *   union of the renderer main thread's top-level tasks ("RunTask") over the window's length;
 *   cross-checked by CDP Performance.getMetrics (TaskDuration over elapsed time);
 * - the app's JavaScript (the built assets/*.js), raw and gzip.
 *
 * Goals on this machine: at least 55 fps and under 10 % busy. Prints, never asserts.
 *
 *   npx tsx bench/speed_fps.ts
 *   VELOMARK_BENCH_TRACE=/tmp/fps npx tsx bench/speed_fps.ts   (also keeps both traces, for DevTools)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { pastFirstRun, ROOT, startApp } from '@e2e/harness.ts';
import { startTestFileServer } from '@plugins/speedtest_engine/host/test_file_server.ts';

/** 12 Mbit/s: the 10 MiB the engine measures take about seven seconds. */
const PATH_BYTES_PER_SECOND = 1_500_000;
const IDLE_WINDOW_MS = 6_000;
const RUN_TIMEOUT_MS = 60_000;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Window {
  label: string;
  ms: number;
  fps: number;
  frames: number;
  longestGapMs: number;
  traceBusy: number;
  metricsBusy: number;
}

function build(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('the build failed');
}

function scriptSizes(distDir: string): { files: number; raw: number; gzip: number } {
  const assets = join(distDir, 'assets');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    files += 1;
  }
  return { files, raw, gzip };
}

/** Starts counting animation frames in the page; the stop function hands back their time stamps. */
const FRAME_COUNTER = `(() => {
  const stamps = [];
  let on = true;
  const tick = (t) => { if (!on) return; stamps.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__stopFrames = () => { on = false; return stamps; };
})()`;

function frameFigures(stamps: number[]): { fps: number; frames: number; longestGapMs: number } {
  if (stamps.length < 2) return { fps: 0, frames: stamps.length, longestGapMs: 0 };
  let longest = 0;
  for (let i = 1; i < stamps.length; i++) longest = Math.max(longest, stamps[i]! - stamps[i - 1]!);
  const span = stamps[stamps.length - 1]! - stamps[0]!;
  return { fps: ((stamps.length - 1) * 1000) / span, frames: stamps.length, longestGapMs: longest };
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** Busy share of the renderer main thread that ran the most tasks: the union of its top-level tasks. */
function mainThreadBusy(events: TraceEvent[], fromUs: number, toUs: number): number {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = new Map<string, Array<[number, number]>>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const start = Math.max(e.ts, fromUs);
    const end = Math.min(e.ts + e.dur, toUs);
    if (end <= start) continue;
    let list = tasks.get(key);
    if (!list) tasks.set(key, (list = []));
    list.push([start, end]);
  }
  let best = 0;
  for (const list of tasks.values()) {
    list.sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let reach = -Infinity;
    for (const [s, e] of list) {
      if (e <= reach) continue;
      busy += e - Math.max(s, reach);
      reach = e;
    }
    best = Math.max(best, busy);
  }
  return best / (toUs - fromUs);
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration'), at: get('Timestamp') };
}

/** Runs `during` with frames counted and the main thread traced; the window ends when it resolves. */
async function measure(
  page: Page,
  cdp: CDPSession,
  label: string,
  during: () => Promise<void>,
  countFrames = true,
): Promise<Window> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
  // The trace clock: the time stamps of a mark placed now and at the end bound the window.
  if (countFrames) await page.evaluate(FRAME_COUNTER);
  const m0 = await taskSeconds(cdp);
  const t0 = Date.now();
  await page.evaluate('console.timeStamp("bench-window-start")');
  await during();
  await page.evaluate('console.timeStamp("bench-window-end")');
  const ms = Date.now() - t0;
  const m1 = await taskSeconds(cdp);
  const stamps = countFrames ? ((await page.evaluate('window.__stopFrames()')) as number[]) : [];
  const events = await readTrace(cdp);
  const keep = process.env['VELOMARK_BENCH_TRACE'];
  if (keep)
    writeFileSync(
      `${keep}-${label.replace(/\W+/g, '_')}.json`,
      JSON.stringify({ traceEvents: events }),
    );
  const mark = (name: string) =>
    events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes(name))?.ts;
  const from = mark('bench-window-start');
  const to = mark('bench-window-end');
  const traceBusy =
    from !== undefined && to !== undefined && to > from ? mainThreadBusy(events, from, to) : NaN;
  return {
    label,
    ms,
    ...frameFigures(stamps),
    traceBusy,
    metricsBusy: (m1.task - m0.task) / (m1.at - m0.at),
  };
}

const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(1)} %` : 'n/a');

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'velomark-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-data-'));
  build(distDir);
  const server = await startTestFileServer({ bytesPerSecond: PATH_BYTES_PER_SECOND, rttMs: 10 });
  pastFirstRun(dataDir);
  const app = await startApp({
    settings: { dataDir, distDir, testFileUrl: server.fileUrl(64 * 1024 * 1024) },
  });
  const windows: Window[] = [];
  try {
    const { page } = app;
    const tab = page.getByTestId('net-speed-page');
    await tab.getByTestId('start-test').waitFor({ timeout: 20_000 });
    // Start-up work (guest registration behind the loading dialog) is over before measuring.
    await page.waitForTimeout(3_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    windows.push(
      await measure(page, cdp, 'idle speed tab', () => page.waitForTimeout(IDLE_WINDOW_MS)),
    );

    // The end of the test is watched on the server, not in the page: polling the page from
    // here would run tasks on the very thread being measured.
    const wholeTest = async () => {
      const before = server.stats.requests;
      await tab.getByTestId('start-test').click();
      const deadline = Date.now() + RUN_TIMEOUT_MS;
      while (server.stats.requests === before || server.stats.openConnections > 0) {
        if (Date.now() > deadline) throw new Error('the test did not finish');
        await new Promise((r) => setTimeout(r, 50));
      }
      // The record is stored and the detail screen slides in.
      await new Promise((r) => setTimeout(r, 600));
    };
    windows.push(await measure(page, cdp, 'during a speed test', wholeTest));
    const finalFigure = await tab.getByTestId('current-speed').textContent();
    // Back to the speed tab (Escape is the system back gesture) for a test without the frame
    // counter, whose own frames cost main-thread time too.
    await page.keyboard.press('Escape');
    await tab.getByTestId('start-test').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    windows.push(await measure(page, cdp, 'test, frames not counted', wholeTest, false));
    const sizes = scriptSizes(distDir);

    console.log(
      `Speed tab in Chromium ${app.browser.version()} (headless, 375 × 667 at 2×), test file shaped to ${(PATH_BYTES_PER_SECOND * 8) / 1e6} Mbit/s`,
    );
    console.log('');
    console.log(
      'window                   length    fps    frames  longest gap  busy (trace)  busy (metrics)',
    );
    for (const w of windows) {
      const frames =
        w.frames > 0
          ? `${w.fps.toFixed(1).padStart(6)} ${String(w.frames).padStart(8)} ${w.longestGapMs.toFixed(1).padStart(9)} ms`
          : `${'-'.padStart(6)} ${'-'.padStart(8)} ${'-'.padStart(12)}`;
      console.log(
        `${w.label.padEnd(24)} ${(w.ms / 1000).toFixed(1).padStart(5)} s ${frames} ${pct(w.traceBusy).padStart(13)} ${pct(w.metricsBusy).padStart(15)}`,
      );
    }
    console.log(
      `(final figure on the gauge: ${finalFigure} Mbps; goals: at least 55 fps, under 10 % busy)`,
    );
    console.log('');
    console.log(
      `app JavaScript: ${sizes.files} file(s) in assets/, ${(sizes.raw / 1024).toFixed(1)} KiB, gzip ${(sizes.gzip / 1024).toFixed(1)} KiB`,
    );
  } finally {
    await app.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
