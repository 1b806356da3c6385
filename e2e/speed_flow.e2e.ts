/**
 * One speed test from the button to the history, in Chromium against the real host: the probe's
 * spinner and figure, the live gauge, the stored record on the detail screen, a retest, and the
 * history tab listing, opening, deleting and reloading the records.
 *
 * The test file comes from a local server shaped to 20 Mb/s; the probe pings its host, 127.0.0.1.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHistoryTime } from '@src/utils/date_utils.ts';
import {
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { pastFirstRun, startApp, topRoute, type RunningApp } from './harness.ts';
import { storedRecords as readRecords } from './speed_records.ts';

const RUN_TIMEOUT_MS = 45_000;

let server: TestFileServer;
let run: RunningApp;
let dataDir: string;

const storedRecords = () => readRecords(dataDir);

const twoDecimalsMbps = (downSpeed: number) => (downSpeed / 1024 / 1024).toFixed(2);

const top = topRoute;

async function waitForDetail(page: Page): Promise<Locator> {
  const detail = top(page, '/speed_detail').getByTestId('speed-detail');
  await detail.waitFor({ timeout: RUN_TIMEOUT_MS });
  // The record replaces the placeholder (whose addresses are empty).
  await expect.poll(() => detail.getByTestId('speed-detail-out-ip').textContent()).not.toBe('');
  return detail;
}

/** Drags the list down from its top by mouse, far enough to trigger a refresh. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
  // The indicator closes once the load has finished, and the list slides back to its place.
  const view = list.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " vm-ptr ")]');
  await expect.poll(() => view.getAttribute('data-refreshing')).toBe('false');
  await expect
    .poll(() => list.evaluate((el) => getComputedStyle(el.parentElement!).transform))
    .toBe('none');
  await page.waitForTimeout(300);
}

beforeAll(async () => {
  server = await startTestFileServer({ bytesPerSecond: 2_500_000, rttMs: 10 });
  // A device that has been through the first-run guide: the app opens on the home screen.
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-speed-flow-'));
  mkdirSync(dataDir, { recursive: true });
  pastFirstRun(dataDir);
  run = await startApp({ settings: { dataDir, testFileUrl: server.fileUrl(32 * 1024 * 1024) } });
});

afterAll(async () => {
  await run?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a speed test from the start button to the history', () => {
  it('runs a test, shows the stored record, retests, and goes back', async () => {
    const { page } = run;
    const home = top(page, '/home');
    // The speed tab, also while the detail screen covers it.
    const tab = page.locator('.vm-route[data-route="/home"]').getByTestId('net-speed-page');
    await tab.getByTestId('start-test').waitFor({ timeout: 20_000 });
    await expect.poll(() => tab.getByTestId('current-speed').textContent()).toBe('0.00');
    await run.screenshot('speed-flow-idle');

    await tab.getByTestId('start-test').click();
    await expect.poll(() => tab.getByTestId('start-test').count()).toBe(0);
    // The probe: the spinner or the reply times as they come in the ping card, then the best.
    const pingCard = tab.getByTestId('ping-card');
    await pingCard
      .locator('canvas')
      .or(pingCard.getByTestId('ping-live'))
      .first()
      .waitFor({ timeout: 5_000 });
    await expect(pingCard.getByTestId('ping-value').count()).resolves.toBe(0);
    await pingCard.getByTestId('ping-value').waitFor({ timeout: 20_000 });
    const ping = Number(await pingCard.getByTestId('ping-value').textContent());
    expect(ping).toBeGreaterThanOrEqual(0);
    expect(ping).toBeLessThan(999);

    // The gauge follows the live speed while the download runs.
    await expect
      .poll(async () => Number(await tab.getByTestId('current-speed').textContent()), {
        timeout: RUN_TIMEOUT_MS,
      })
      .toBeGreaterThan(0);
    await run.screenshot('speed-flow-running');

    const detail = await waitForDetail(page);
    const [first] = storedRecords();
    expect(first).toBeDefined();
    expect(first!.pingTime).toBe(ping);
    // "Measure upload too" is off: no upload figure anywhere, none stored.
    expect(first!.upSpeed).toBe(0);
    expect(await detail.getByTestId('speed-detail-upload').count()).toBe(0);
    expect(await tab.getByTestId('upload-card').count()).toBe(0);
    expect(await detail.getByTestId('speed-detail-title').textContent()).toBe(first!.title);
    expect(await detail.getByTestId('speed-detail-ping-value').textContent()).toBe(
      String(first!.pingTime),
    );
    expect(await detail.getByTestId('speed-detail-download-value').textContent()).toBe(
      twoDecimalsMbps(first!.downSpeed),
    );
    expect(await detail.getByTestId('speed-detail-in-ip').textContent()).toBe(first!.inIP);
    expect(await detail.getByTestId('speed-detail-out-ip').textContent()).toBe(first!.outIP);
    // Minutes and seconds, as people read a duration.
    const seconds = Math.trunc(1073741824 / (first!.downSpeed / 8));
    expect(seconds).toBeGreaterThan(60);
    expect(seconds).toBeLessThan(3600);
    expect(await detail.getByTestId('speed-detail-movie').textContent()).toBe(
      `${Math.floor(seconds / 60)} min ${seconds % 60} sec`,
    );
    // About 20 Mb/s through the shaped path: the 20M tier or one beside it.
    expect(['10M', '20M', '30M', '50M']).toContain(
      await detail.getByTestId('speed-detail-tier').textContent(),
    );
    // The gauge kept the final figure: the one the record shows (the record holds the rate
    // truncated to 1/1048576 Mb/s, and the gauge ends on that, not on the exact rate).
    await expect
      .poll(() => tab.getByTestId('current-speed').textContent())
      .toBe(twoDecimalsMbps(first!.downSpeed));
    await page.waitForTimeout(400);
    await run.screenshot('speed-flow-detail');

    // Retest: the detail closes and a new run starts at once.
    await detail.getByTestId('speed-detail-retest').click();
    await home.waitFor();
    await expect.poll(() => tab.getByTestId('start-test').count()).toBe(0);
    const second = await waitForDetail(page);
    expect(storedRecords()).toHaveLength(2);
    await second.getByTestId('speed-detail-back').click();
    await home.waitFor();
    // The back arrow starts nothing.
    await page.waitForTimeout(800);
    expect(await tab.getByTestId('start-test').count()).toBe(1);
  });

  it('lists both records newest first, opens one without retest, deletes, reloads and empties', async () => {
    const { page } = run;
    const home = top(page, '/home');
    await home.locator('[role="tab"][data-tab-index="1"]').click();
    const rows = home.getByTestId('history-row');
    await expect.poll(() => rows.count()).toBe(2);

    const records = storedRecords();
    expect(records).toHaveLength(2);
    for (const [i, record] of records.entries()) {
      const row = rows.nth(i);
      expect(await row.getAttribute('data-id')).toBe(String(record.id));
      expect(await row.getByTestId('history-row-title').textContent()).toBe(record.title);
      expect(await row.getByTestId('history-row-text').allTextContents()).toEqual([
        getHistoryTime(record.timestamp, { locale: 'en' }),
        `${record.pingTime} ms`,
        `${twoDecimalsMbps(record.downSpeed)} Mbps`,
      ]);
      const icon = record.type === 1 ? 'ic_history_page_wifi.png' : 'ic_history_page_mobile.png';
      expect(await row.getByTestId('history-row-icon').getAttribute('data-asset')).toContain(icon);
    }
    await run.screenshot('speed-flow-history');

    // A tap on the card opens its detail, without the retest button.
    await rows.nth(1).getByTestId('history-row-title').click();
    const detail = await waitForDetail(page);
    expect(await detail.getByTestId('speed-detail-ping-value').textContent()).toBe(
      String(records[1]!.pingTime),
    );
    expect(await detail.getByTestId('speed-detail-retest').count()).toBe(0);
    await detail.getByTestId('speed-detail-back').click();
    await home.waitFor();
    await expect.poll(() => rows.count()).toBe(2);

    // Delete: at once, from the list and from the database.
    await rows.nth(0).getByTestId('history-row-delete').click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.nth(0).getAttribute('data-id')).toBe(String(records[1]!.id));
    expect(storedRecords().map((r) => r.id)).toEqual([records[1]!.id]);

    // Pull to refresh reads the table again: a record stored meanwhile appears at the top.
    const db = new Database(join(dataDir, 'databases', 'NetSpeed.db'));
    const added = db
      .prepare(
        'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(1, 'Cafe WiFi', Date.now(), 31, 0, 4194304, 0, '192.168.1.40', '203.0.113.7');
    db.close();
    await pullDown(page, home.getByTestId('history-list'));
    await expect.poll(() => rows.count()).toBe(2);
    const cafe = rows.nth(0);
    expect(await cafe.getAttribute('data-id')).toBe(String(added.lastInsertRowid));
    expect(await cafe.getByTestId('history-row-text').allTextContents()).toEqual([
      expect.any(String),
      '31 ms',
      '4.00 Mbps',
    ]);
    expect(await cafe.getByTestId('history-row-icon').getAttribute('data-asset')).toContain(
      'ic_history_page_wifi.png',
    );

    // Deleting the last records leaves the empty-state card.
    await rows.nth(0).getByTestId('history-row-delete').click();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.nth(0).getByTestId('history-row-delete').click();
    await home.getByTestId('history-empty').waitFor();
    expect(await home.getByTestId('history-empty').textContent()).toContain('No data yet~');
    // On screen, not merely in the page.
    const card = (await home.getByTestId('history-empty').boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(375);
    expect(storedRecords()).toEqual([]);
    await run.screenshot('speed-flow-history-empty');
  });
});
