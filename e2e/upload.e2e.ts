/**
 * "Measure upload too" in Chromium against the real host: switched on in the settings tab, a
 * test shows the upload phase and its card, and the detail and the history show both figures
 * as the record stores them; switched off again, the screens are as without it.
 *
 * The test file comes from a local server shaped to 20 Mb/s; the upload goes to the embedded
 * backend's sink, the default.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { pastFirstRun, startApp, topRoute, type RunningApp } from './harness.ts';
import { storedRecords as readRecords } from './speed_records.ts';

/**
 * Each long wait of the speed test gets this limit to itself: one for the upload phase to begin, a
 * second for the detail to open.
 */
const RUN_TIMEOUT_MS = 45_000;

/**
 * Set once in beforeAll and shared by all three tests, which build on each other: the record
 * stored in the second is the one the third opens.
 */
let server: TestFileServer;
let run: RunningApp;
let dataDir: string;

/**
 * Opens the database afresh on each call, so a call made after a speed test sees the record that
 * test stored.
 */
const storedRecords = () => readRecords(dataDir);

/** A record's speed in Mbps as the screens write it in English: two decimals, thousands grouped. */
const enMbps = (scaled: number) =>
  new Intl.NumberFormat('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    scaled / 1024 / 1024,
  );

const top = topRoute;

/**
 * In the tests below, index 0 is the speed tab, 1 the history and 3 the settings.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await top(page, '/home').locator(`[role="tab"][data-tab-index="${index}"]`).click();
}

// The order matters: the app's settings need the server's address, and the data folder is prepared
// before the app starts on it.
beforeAll(async () => {
  server = await startTestFileServer({ bytesPerSecond: 2_500_000, rttMs: 10 });
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-upload-'));
  pastFirstRun(dataDir);
  // 32 MiB is 33,554,432 bytes, about 13 seconds of download at 2,500,000 bytes a second.
  run = await startApp({ settings: { dataDir, testFileUrl: server.fileUrl(32 * 1024 * 1024) } });
});

// Runs even when beforeAll failed halfway, so each step skips what was never created. The app
// closes before its data folder is deleted.
afterAll(async () => {
  await run?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('"Measure upload too"', () => {
  // Leaves the settings tab open; the next test clicks the switch without opening that tab itself.
  it('is off at first: the speed tab has no upload card', async () => {
    const tab = run.page.getByTestId('net-speed-page');
    await tab.getByTestId('start-test').waitFor({ timeout: 20_000 });
    // count() does not wait, so the start button is awaited first, and the download card shows
    // that the cards are drawn before the upload card's absence is checked.
    expect(await tab.getByTestId('download-card').count()).toBe(1);
    expect(await tab.getByTestId('upload-card').count()).toBe(0);
    await openTab(run.page, 3);
    const toggle = run.page.getByTestId('setting-measure-upload');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await toggle.textContent()).toContain('Measure upload too');
    const box = (await toggle.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
  });

  it('switched on, measures the upload after the download and shows both figures', async () => {
    const { page } = run;
    const toggle = page.getByTestId('setting-measure-upload');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await run.screenshot('upload-setting-on');

    await openTab(page, 0);
    // Found by route alone and looked up again at each use, so the same locator serves during the
    // run and after the detail is closed.
    const tab = page.locator('.vm-route[data-route="/home"]').getByTestId('net-speed-page');
    await tab.getByTestId('upload-card').waitFor();
    expect(await tab.getByTestId('upload-card').textContent()).toContain('Upload Speed');
    await tab.getByTestId('start-test').click();
    // The second phase, with its caption; the download card then holds the download's figure.
    await page.waitForFunction(
      () =>
        // With latency under load, the live figure follows the caption.
        document
          .querySelector('[data-testid="speed-stage"]')
          ?.textContent?.startsWith('Testing upload…') === true,
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 'raf' },
    );
    // Grouping commas must go before the conversion: "1,234.50" would otherwise become NaN and
    // fail the comparison, as a missing text does.
    expect(
      Number((await tab.getByTestId('download-value').textContent())?.replaceAll(',', '')),
    ).toBeGreaterThan(0);
    await run.screenshot('upload-running');

    const detail = top(page, '/speed_detail').getByTestId('speed-detail');
    await detail.waitFor({ timeout: RUN_TIMEOUT_MS });
    await expect.poll(() => detail.getByTestId('speed-detail-out-ip').textContent()).not.toBe('');
    // Newest first, so the first entry is the test just run; the data folder was new, so no older
    // run can stand in for it.
    const [record] = storedRecords();
    expect(record!.upSpeed).toBeGreaterThan(0);
    // The expected text comes from the stored number, not from the shaped rate: 20,971,520 gives
    // "20.00" and 1,293,942,784 gives "1,234.00".
    expect(await detail.getByTestId('speed-detail-download-value').textContent()).toBe(
      enMbps(record!.downSpeed),
    );
    expect(await detail.getByTestId('speed-detail-upload-value').textContent()).toBe(
      enMbps(record!.upSpeed),
    );
    expect(await detail.getByTestId('speed-detail-upload').textContent()).toContain('Upload Speed');
    await page.waitForTimeout(300);
    await run.screenshot('upload-detail');
    await detail.getByTestId('speed-detail-back').click();
    expect(await tab.getByTestId('upload-value').textContent()).toBe(enMbps(record!.upSpeed));
    await page.waitForTimeout(400);
    await run.screenshot('upload-done');

    await openTab(page, 1);
    const row = top(page, '/home').getByTestId('history-row').first();
    await row.waitFor();
    // allTextContents() does not wait, hence the wait for the row above. The order is checked too,
    // so download and upload swapped would fail unless their texts were equal.
    expect(await row.getByTestId('history-row-text').allTextContents()).toEqual([
      expect.any(String),
      expect.stringMatching(/^\d+ ms$/),
      `${enMbps(record!.downSpeed)} Mbps`,
      `${enMbps(record!.upSpeed)} Mbps`,
    ]);
    await run.screenshot('upload-history');
  });

  it('switched off again, shows the screens without any upload', async () => {
    const { page } = run;
    await openTab(page, 3);
    // A click flips the switch, so this relies on the test before having left it on.
    await page.getByTestId('setting-measure-upload').click();
    await expect
      .poll(() => page.getByTestId('setting-measure-upload').getAttribute('aria-checked'))
      .toBe('false');

    await openTab(page, 1);
    const row = top(page, '/home').getByTestId('history-row').first();
    // This record was stored with an upload speed above zero, so the fourth text is missing
    // because of the setting and not for want of a figure.
    expect(await row.getByTestId('history-row-text').count()).toBe(3);
    await row.getByTestId('history-row-title').click();
    const detail = top(page, '/speed_detail').getByTestId('speed-detail');
    await detail.waitFor();
    // Waits until the detail is filled in, since a count of zero taken from a half-drawn screen
    // would prove nothing.
    await expect.poll(() => detail.getByTestId('speed-detail-out-ip').textContent()).not.toBe('');
    expect(await detail.getByTestId('speed-detail-upload').count()).toBe(0);
    await detail.getByTestId('speed-detail-back').click();

    await openTab(page, 0);
    expect(await page.getByTestId('upload-card').count()).toBe(0);
  });
});
