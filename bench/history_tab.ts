/**
 * The History tab with 100,000 records, in Chromium at phone size against the host as `npm start`
 * runs it (bundled, embedded backend, loopback guard): NetSpeed.db holds the records, the device has passed
 * the first-run guide, and the History tab is tapped as soon as home is usable. Printed per run:
 * the history load from the call to the published list (its User Timing measure), the time from
 * the tap to the first card on screen, and every long task (over 50 ms) of the page from its
 * start; then the same for a pull-to-refresh with the list on screen.
 *
 * Chromium is driven over a bare DevTools connection (bench/_bare_chromium.ts): a test driver
 * copies every WebSocket frame to itself, which costs the page some 100 ms per 8 MB answer.
 *
 *   npx tsx bench/history_tab.ts [runs] [records]     (needs `npx vite build`; prints, never asserts)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HISTORY_LOAD_MEASURE } from '@src/ui/home/history/history_records.ts';
import { pastFirstRun } from '@e2e/harness.ts';
import { writeSpeedRecords } from '@test_support/speed_records.ts';
import { openBareChromium, type BarePage } from './_bare_chromium.ts';
import { startBundledHost } from './_bundled_host.ts';

const runs = Number(process.argv[2] ?? 3);
const records = Number(process.argv[3] ?? 100_000);
const GOAL_LOAD_MS = 400;
const GOAL_TAP_MS = 500;
const GOAL_TASK_MS = 100;

/** Runs in the page before its scripts: collects long tasks, load measures and the tab's tap. */
const PROBE = `(() => {
  const probe = (window.__historyProbe = { tasks: [], loads: [], tapAt: null, shownAt: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push([Math.round(e.startTime), Math.round(e.duration)]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === ${JSON.stringify(HISTORY_LOAD_MEASURE)}) probe.loads.push([Math.round(e.startTime), Math.round(e.duration)]);
  }).observe({ type: 'measure', buffered: true });
  addEventListener('touchstart', (e) => {
    if (!e.target.closest || !e.target.closest('[role="tab"][data-tab-index="1"]')) return;
    probe.tapAt = e.timeStamp;
    probe.shownAt = null;
    // The first frame in which a card lies on the screen.
    const look = (now) => {
      const card = document.querySelector('.vm-route[data-route="/home"] [data-testid="history-row"]');
      const box = card && card.getBoundingClientRect();
      if (box && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight) probe.shownAt = now;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true, passive: true });
})();`;

interface Probe {
  tasks: [number, number][];
  loads: [number, number][];
  tapAt: number | null;
  shownAt: number | null;
}

const HOME = '.vm-route[data-route="/home"]';
const probeOf = (page: BarePage) => page.evaluate<Probe>('window.__historyProbe');
const centreOf = (page: BarePage, selector: string) =>
  page.evaluate<{ x: number; y: number; top: number }>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2, top: b.y }; })()`,
  );

const tasksText = (tasks: [number, number][]) =>
  tasks.length === 0
    ? 'none'
    : tasks.map(([at, ms]) => `${ms} ms at ${(at / 1000).toFixed(2)} s`).join(', ');

async function pullDown(page: BarePage, x: number, y: number): Promise<void> {
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++)
    await page.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + i * 25 }],
    });
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function oneRun(run: number): Promise<{ load: number; tap: number; task: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-history-'));
  writeSpeedRecords(dataDir, records);
  pastFirstRun(dataDir);
  const host = await startBundledHost(dataDir);
  const page = await openBareChromium(host.url, {
    width: 375,
    height: 667,
    initScript: PROBE,
  });
  try {
    // Home registers the guest behind its loading dialog after its first frame: usable once
    // the dialog has come and gone.
    await page.until(`document.querySelector('${HOME} [data-testid="home-page"]')`);
    await page
      .until(`document.querySelector('[data-testid="loading-dialog"]')`, 5_000)
      .catch(() => {});
    await page.until(`!document.querySelector('[data-testid="loading-dialog"]')`);
    const tab = await centreOf(page, `${HOME} [role="tab"][data-tab-index="1"]`);
    await page.tap(tab.x, tab.y);
    await page.until('window.__historyProbe.shownAt !== null');
    await page.until('window.__historyProbe.loads.length > 0');
    await new Promise((r) => setTimeout(r, 300));
    const opened = await probeOf(page);
    const tap = (opened.shownAt ?? NaN) - (opened.tapAt ?? NaN);
    const load = opened.loads[0]?.[1] ?? NaN;
    const drawn = await page.evaluate<number>(
      `document.querySelectorAll('${HOME} [data-testid="history-row"]').length`,
    );
    console.log(
      `  run ${run}: load ${load} ms (called at ${((opened.loads[0]?.[0] ?? 0) / 1000).toFixed(2)} s); tap → first card on screen ${tap.toFixed(0)} ms; cards drawn ${drawn}`,
    );
    console.log(`    long tasks from the page's start: ${tasksText(opened.tasks)}`);

    const before = opened.tasks.length;
    const list = await centreOf(page, `${HOME} [data-testid="history-list"]`);
    await pullDown(page, list.x, list.top + 60);
    await page.until('window.__historyProbe.loads.length > 1');
    await new Promise((r) => setTimeout(r, 300));
    const refreshed = await probeOf(page);
    const reload = refreshed.loads[1]?.[1] ?? NaN;
    console.log(
      `    pull to refresh: load ${reload} ms; long tasks: ${tasksText(refreshed.tasks.slice(before))}`,
    );
    const worst = Math.max(0, ...refreshed.tasks.map(([, ms]) => ms));
    return { load: Math.max(load, reload), tap, task: worst };
  } finally {
    await page.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `History tab with ${records} records: load (call → published list) goal ≤ ${GOAL_LOAD_MS} ms; tap → first card ≤ ${GOAL_TAP_MS} ms; no long task over ${GOAL_TASK_MS} ms`,
);
const results: { load: number; tap: number; task: number }[] = [];
for (let run = 1; run <= runs; run++) results.push(await oneRun(run));
const worst = (key: 'load' | 'tap' | 'task') => Math.max(...results.map((r) => r[key])).toFixed(0);
console.log(
  `worst of ${runs}: load ${worst('load')} ms, tap → first card ${worst('tap')} ms, longest task ${worst('task')} ms`,
);
