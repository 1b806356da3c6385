/**
 * What the speed tab tells a user while a test runs and after it, in Chromium against the real
 * host and a local test file paced to 20 Mb/s: the cancel control, the progress arc, the probe's
 * figures as they come, both cards before and after a test, every figure following a change of
 * unit (with the byte rates labelled as such), and a failed test saying what failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  refusedUrl,
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { pastFirstRun, startApp, topRoute, type RunningApp } from './harness.ts';

/**
 * Bounds a single wait on a running test. At 2,500,000 bytes a second the 32 MiB file takes about
 * 13 s, so 45 s leaves room for the probe and a slow machine.
 */
const RUN_TIMEOUT_MS = 45_000;

const top = topRoute;

/** A data folder of a device past the first-run guide: the app opens on home. */
function deviceDir(): string {
  // Each call makes a folder of its own, so no records or settings carry over between apps. The
  // caller removes it, after closing the app that uses it.
  const dir = mkdtempSync(join(tmpdir(), 'velomark-speed-feedback-'));
  pastFirstRun(dir);
  return dir;
}

/**
 * Reads the rates straight from the app's database, so a check doesn't rest on what the screen
 * shows. Opened read-only, a missing file throws instead of being created, so an empty result
 * means the table exists and holds no rows.
 */
function storedDownloads(dataDir: string): number[] {
  const db = new Database(join(dataDir, 'databases', 'NetSpeed.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT downSpeed FROM NeedSpeedTable').all() as {
      downSpeed: number;
    }[];
    // The query sets no order, so callers should count on a position only while the table holds a
    // single row.
    return rows.map((r) => r.downSpeed);
  } finally {
    db.close();
  }
}

/** The speed tab, also while a screen covers it. */
const speedTab = (page: Page) =>
  page.locator('.vm-route[data-route="/home"]').getByTestId('net-speed-page');

/**
 * A missing attribute comes back as null, which Number turns into 0, so a poll for more than 0
 * also waits for the attribute to appear.
 */
const progressOf = async (tab: Locator) =>
  Number(await tab.getByTestId('speed-progress').getAttribute('data-progress'));

// The two tests share one app and one data folder and must run in order: the second takes the
// first stored row as its own result, which holds only because the cancelled run before it stored
// nothing.
describe('a test from start to result, cancelled once', () => {
  let server: TestFileServer;
  let run: RunningApp;
  let dataDir: string;
  beforeAll(async () => {
    server = await startTestFileServer({ bytesPerSecond: 2_500_000, rttMs: 10 });
    dataDir = deviceDir();
    run = await startApp({
      settings: { dataDir, testFileUrl: server.fileUrl(32 * 1024 * 1024) },
    });
  }, 60_000);
  afterAll(async () => {
    await run?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows dashes before any test, the probe live, a progress arc, and a cancel that ends it cleanly', async () => {
    const { page } = run;
    const tab = speedTab(page);
    await tab.getByTestId('start-test').waitFor({ timeout: 30_000 });
    expect(await tab.getByTestId('ping-value').textContent()).toBe('—');
    expect(await tab.getByTestId('download-value').textContent()).toBe('—');
    // count() doesn't wait, so this absence means something only because the start button has
    // already been waited for.
    expect(await tab.getByTestId('cancel-test').count()).toBe(0);

    await tab.getByTestId('start-test').tap();
    const cancel = tab.getByTestId('cancel-test');
    await cancel.waitFor();
    // boundingBox() gives null for an element that isn't visible; the wait above rules that out.
    // Width and height are compared as a pair, so a failure shows which of them is under 44
    // pixels.
    const box = (await cancel.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    expect(await cancel.getAttribute('aria-label')).toBe('Cancel');
    expect(await cancel.evaluate((el) => el.matches('.vm-pressable'))).toBe(true);
    // The probe: each reply time as it comes, and the arc moving with the echo requests.
    await tab.getByTestId('ping-live').waitFor({ timeout: 5_000 });
    expect(await tab.getByTestId('speed-stage').textContent()).toBe('Testing latency…');
    await expect.poll(() => progressOf(tab)).toBeGreaterThan(0);
    await run.screenshot('speed-feedback-probe');

    // The download: the arc goes on; then the cancel.
    await expect
      .poll(() => tab.getByTestId('speed-stage').textContent(), { timeout: 15_000 })
      .toBe('Testing download…');
    // The baseline is read once the stage names the download. Only a later value above it shows
    // the arc moving in this phase, since the probe has already taken it past 0.
    const atDownload = await progressOf(tab);
    await expect
      .poll(async () => Number(await tab.getByTestId('current-speed').textContent()), {
        timeout: RUN_TIMEOUT_MS,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => progressOf(tab)).toBeGreaterThan(atDownload);
    await run.screenshot('speed-feedback-download');
    await cancel.tap();
    await tab.getByTestId('start-test').waitFor();
    expect(await tab.getByTestId('speed-stage').textContent()).toBe('');
    expect(await tab.getByTestId('current-speed').textContent()).toBe('0.00');
    expect(await tab.getByTestId('ping-value').textContent()).toBe('—');
    expect(await tab.getByTestId('download-value').textContent()).toBe('—');
    // Ended cleanly: nothing stored, nothing said, and the test file is no longer read.
    await server.idle();
    // The checks below look for things that must not appear, and count() answers at once. The
    // pause gives a late toast, detail screen or record time to show up and fail them.
    await page.waitForTimeout(1_000);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await top(page, '/speed_detail').count()).toBe(0);
    expect(storedDownloads(dataDir)).toEqual([]);
  }, 90_000);

  it('after a whole test, both cards show its figures, which follow every change of unit', async () => {
    const { page } = run;
    const tab = speedTab(page);
    await tab.getByTestId('start-test').tap();
    const detail = top(page, '/speed_detail');
    await detail.getByTestId('speed-detail-out-ip').waitFor({ timeout: RUN_TIMEOUT_MS });
    await detail.getByTestId('speed-detail-back').tap();
    await top(page, '/home').waitFor();

    // The column holds 1,048,576 units for each Mb/s, so a stored 18,874,368 reads as 18. The
    // bound of 15 leaves a margin under the 20 Mb/s pace.
    const [scaled] = storedDownloads(dataDir);
    const mbps = scaled! / 1048576;
    expect(mbps).toBeGreaterThan(15);
    // The three figures are read one after another, so a read may straddle an update; polling the
    // whole object retries until all three agree.
    const figures = async () => ({
      gauge: await tab.getByTestId('current-speed').textContent(),
      unit: await tab.getByTestId('speed-unit').textContent(),
      card: await tab.getByTestId('download-value').textContent(),
    });
    // Builds the expected text with English digit grouping, which toFixed would leave out: 2560
    // becomes "2,560.00".
    const shown = (value: number, unit: string) => {
      const text = value.toLocaleString('en', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
      return { gauge: text, unit, card: text };
    };
    await expect.poll(figures).toEqual(shown(mbps, 'Mbps'));
    // A dash would fail here too: Number turns it into NaN, which isn't less than 999.
    expect(Number(await tab.getByTestId('ping-value').textContent())).toBeLessThan(999);
    await run.screenshot('speed-feedback-result');

    // Kb/s, then Mb/s, then Mbps: once the third showed the Kb/s figure under "Mbps".
    const settings = page.locator('.vm-route[data-route="/home"]').getByTestId('setting-page');
    // Each row gives the stored unit, the expected figure and the label shown for it. All figures
    // derive from the record, not from the previous row, so rounding can't build up: 20 Mbps gives
    // 20 × 1024 / 8 = 2560 KB/s and 20 / 8 = 2.5 MB/s.
    for (const [stored, value, label] of [
      ['Kb/s', mbps * 128, 'KB/s'],
      ['Mb/s', mbps / 8, 'MB/s'],
      ['Mbps', mbps, 'Mbps'],
    ] as const) {
      await page.locator('[role="tab"][data-tab-index="3"]').tap();
      const option = settings.locator(`[data-testid="setting-unit"][data-unit="${stored}"]`);
      await option.tap();
      expect(await option.textContent()).toBe(label);
      await page.locator('[role="tab"][data-tab-index="0"]').tap();
      await expect.poll(figures).toEqual(shown(value, label));
      if (stored === 'Kb/s') await run.screenshot('speed-feedback-kbytes');
    }
  }, 90_000);
});

describe('a failed test says what failed', () => {
  // The address is a function because it.each reads this table while tests are being collected,
  // before beforeAll has started the server.
  const cases: Array<[string, (files: TestFileServer) => Promise<string>, string]> = [
    [
      'a test server answering 500',
      async (files) => files.fileUrl(1 << 20, { status: 500 }),
      'The test server refused the test (HTTP 500)',
    ],
    [
      'a test file that breaks off partway',
      async (files) => files.fileUrl(32 * 1024 * 1024, { truncateAt: 256 * 1024 }),
      'The download broke off before the test finished',
    ],
    ['a test server that is not there', () => refusedUrl(), 'The test server could not be reached'],
  ];
  let files: TestFileServer;
  beforeAll(async () => {
    // At this pace the 32 MiB file takes about 34 s, which keeps the download running while the
    // last test stops the host.
    files = await startTestFileServer({ bytesPerSecond: 1_000_000 });
  });
  afterAll(() => files?.close());

  it.each(cases)(
    '%s',
    async (_what, url, text) => {
      const dataDir = deviceDir();
      const run = await startApp({ settings: { dataDir, testFileUrl: await url(files) } });
      try {
        const tab = speedTab(run.page);
        await tab.getByTestId('start-test').tap();
        const toast = run.page.getByRole('status');
        // The toast is on screen only briefly, so it is awaited first and its text read straight
        // away, before the checks on the tab.
        await toast.waitFor({ timeout: RUN_TIMEOUT_MS });
        expect(await toast.textContent()).toBe(text);
        await tab.getByTestId('start-test').waitFor();
        expect(await tab.getByTestId('download-value').textContent()).toBe('—');
      } finally {
        await run.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('a device host that goes away mid-test', async () => {
    const dataDir = deviceDir();
    const run = await startApp({
      settings: { dataDir, testFileUrl: files.fileUrl(32 * 1024 * 1024) },
    });
    try {
      const tab = speedTab(run.page);
      await tab.getByTestId('start-test').tap();
      // The host may stop only once the download is under way; stopped sooner, it would interrupt
      // the probe instead.
      await expect
        .poll(() => tab.getByTestId('speed-stage').textContent(), { timeout: 15_000 })
        .toBe('Testing download…');
      // The toast is watched for while the host stops: stopping may outlast its two seconds.
      const toast = run.page.getByRole('status');
      // The text is read in the same chain as the wait, since by the time close() returns the
      // toast may be gone.
      const told = toast.waitFor({ timeout: 10_000 }).then(() => toast.textContent());
      await run.app.host.close();
      expect(await told).toBe('The connection to the device host was lost');
      await run.screenshot('speed-feedback-host-lost');
    } finally {
      await run.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
