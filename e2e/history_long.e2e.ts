/**
 * A history of 100,000 records in Chromium against the real host: the tab opens on the newest,
 * draws only the cards in view, scrolls through to the oldest, and deletes as before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHistoryTime } from '@src/utils/date_utils.ts';
import { writeSpeedRecords } from '@test_support/speed_records.ts';
import { pastFirstRun, startApp, waitForHome, type RunningApp } from './harness.ts';

const RECORDS = 100_000;

let run: RunningApp;
let dataDir: string;
let file: string;

interface Stored {
  id: number;
  timestamp: number;
  pingTime: number;
  title: string;
}

function stored(sql: string): Stored {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).get() as Stored;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-history-long-'));
  file = writeSpeedRecords(dataDir, RECORDS);
  pastFirstRun(dataDir);
  run = await startApp({ settings: { dataDir } });
});

afterAll(async () => {
  await run?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a history of 100,000 records', () => {
  it('opens on the newest, draws only what is in view, scrolls to the oldest and deletes', async () => {
    const { page } = run;
    await waitForHome(page);
    const home = page.locator('.vm-route[data-route="/home"][data-top="true"]');
    await home.locator('[role="tab"][data-tab-index="1"]').tap();
    const rows = home.getByTestId('history-row');
    const newest = stored('SELECT * FROM NeedSpeedTable ORDER BY timestamp DESC, id LIMIT 1');
    await expect
      .poll(() => rows.first().getAttribute('data-id'), { timeout: 20_000 })
      .toBe(String(newest.id));
    expect(await rows.first().getByTestId('history-row-text').allTextContents()).toEqual([
      getHistoryTime(newest.timestamp, { locale: 'en' }),
      `${newest.pingTime} ms`,
      expect.stringMatching(/^[\d,]+\.\d\d Mbps$/),
    ]);
    expect(await rows.count()).toBeLessThan(40);
    await run.screenshot('history-long-top');

    // The scroll bar spans the whole list: its bottom holds the oldest record.
    const scroller = home.getByTestId('history-list').locator('xpath=..');
    const height = await scroller.evaluate((el) => el.scrollHeight);
    expect(height).toBeGreaterThan(RECORDS * 100);
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const oldest = stored('SELECT * FROM NeedSpeedTable ORDER BY timestamp, id DESC LIMIT 1');
    await expect.poll(() => rows.last().getAttribute('data-id')).toBe(String(oldest.id));
    const last = (await rows.last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(667);
    expect(await rows.count()).toBeLessThan(40);
    await run.screenshot('history-long-bottom');

    // Halfway down, the cards drawn are the ones at that place in the list.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect
      .poll(async () => Number(await rows.first().locator('xpath=..').getAttribute('data-index')))
      .toBeGreaterThan(RECORDS / 2 - 40);
    const index = Number(await rows.first().locator('xpath=..').getAttribute('data-index'));
    expect(index).toBeLessThan(RECORDS / 2 + 40);

    // Back at the top, a delete removes the newest card and its row at once.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => rows.first().getAttribute('data-id')).toBe(String(newest.id));
    await rows.first().getByTestId('history-row-delete').tap();
    await expect.poll(() => rows.first().getAttribute('data-id')).not.toBe(String(newest.id));
    expect(stored('SELECT count(*) AS id FROM NeedSpeedTable').id).toBe(RECORDS - 1);
  });
});
