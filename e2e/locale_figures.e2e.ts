/**
 * Figures, units and durations as each locale writes them, on a phone in that language: a known
 * record (25 ms, 20 Mb/s) in the history row and on its detail screen, a test run from the speed
 * tab to its detail with a Retest button of touch size, and no text of the speed tab, the
 * history or the detail cut short.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { ARTIFACTS, pastFirstRun, reachHome, startApp, type RunningApp } from './harness.ts';

const RUN_TIMEOUT_MS = 45_000;
/** 20 Mb/s as a record keeps it; a gigabyte takes 409 s at that rate. */
const KNOWN = { pingTime: 25, downSpeed: 20 * 1048576 };

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);
/** Intl's spaces (no-break, narrow no-break) read as plain ones. */
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ');

/**
 * The texts under `scope` that are cut: wider than their box, or running out of the box of the
 * card they sit in. Names the user gave (network names, titles) are left out.
 */
function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const userData =
      '[data-testid="network-name"], [data-testid$="-title"], [data-testid="history-row-title"]';
    const clips = (el: Element) => getComputedStyle(el).overflowX !== 'visible';
    const cut: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own || el.closest(userData) || el.getClientRects().length === 0) continue;
      // Cut in its own box (an ellipsis) ...
      if (el.scrollWidth > el.clientWidth + 1 && clips(el)) {
        cut.push(`${el.textContent} (${el.scrollWidth} > ${el.clientWidth})`);
        continue;
      }
      // ... or running out of the box that clips it.
      let clip: Element | null = el.parentElement;
      while (clip && clip !== root && !clips(clip)) clip = clip.parentElement;
      if (!clip) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = clip.getBoundingClientRect();
      if (text.left < box.left - 1 || text.right > box.right + 1)
        cut.push(
          `${el.textContent} (out of its box by ${Math.round(Math.max(box.left - text.left, text.right - box.right))} px)`,
        );
    }
    return cut;
  });
}

let server: TestFileServer;
let run: RunningApp;
let dataDir: string;
let knownId: number | undefined;

beforeAll(async () => {
  server = await startTestFileServer({ bytesPerSecond: 25_000_000 });
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-locale-figures-'));
  pastFirstRun(dataDir);
  run = await startApp({
    open: false,
    settings: { dataDir, testFileUrl: server.fileUrl(32 * 1024 * 1024) },
  });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Stores the known record once the app has made its database (its first test does). */
function storeKnownRecord(): number {
  const db = new Database(join(dataDir, 'databases', 'NetSpeed.db'));
  try {
    return Number(
      db
        .prepare(
          'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          1,
          'Cafe WiFi',
          Date.now() - 3 * 86_400_000,
          KNOWN.pingTime,
          0,
          KNOWN.downSpeed,
          0,
          '192.168.1.40',
          '203.0.113.7',
        ).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

describe('figures in the languages of the phone', () => {
  it.each([
    // browser language, latency, speed, detail figure and label, the 1 GB video, the back arrow
    ['en-US', '25 ms', '20.00 Mbps', '20.00', 'Mbps', '6 min 49 sec', 'Back'],
    ['de-DE', '25 ms', '20,00 Mbit/s', '20,00', 'Mbit/s', '6 Min., 49 Sek.', 'Zurück'],
    ['ru-RU', '25 мс', '20,00 Мбит/с', '20,00', 'Мбит/с', '6 мин 49 с', 'Назад'],
    ['ja-JP', '25 ms', '20.00 Mbps', '20.00', 'Mbps', '6 分49 秒', '戻る'],
    // Arabic in Egypt writes Arabic-Indic digits.
    ['ar-EG', '٢٥ ms', '٢٠٫٠٠ Mbps', '٢٠٫٠٠', 'Mbps', '٦ د و٤٩ ث', 'رجوع'],
  ])(
    '%s: %s, %s; the detail %s %s and %s; "%s"; Retest at touch size; nothing cut',
    async (language, ping, speed, figure, label, movie, back) => {
      const page = await run.openPage({ browserLocale: language });
      try {
        await reachHome(page);
        const home = top(page, '/home');
        await home.getByTestId('start-test').waitFor({ timeout: 30_000 });
        await page.evaluate(() => document.fonts.ready);
        expect(await cutTexts(home.getByTestId('net-speed-page'))).toEqual([]);

        // A test, up to its detail screen: the Retest button a thumb can hit, its label whole.
        await home.getByTestId('start-test').tap();
        const detail = top(page, '/speed_detail');
        await detail.getByTestId('speed-detail-out-ip').waitFor({ timeout: RUN_TIMEOUT_MS });
        await page.waitForTimeout(400);
        const retest = detail.getByTestId('speed-detail-retest');
        const box = (await retest.boundingBox())!;
        expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
        expect(await cutTexts(detail)).toEqual([]);
        if (language === 'de-DE')
          await page.screenshot({ path: join(ARTIFACTS, 'locale-de-retest.png') });
        await detail.getByTestId('speed-detail-back').tap();
        await top(page, '/home').waitFor();

        knownId ??= storeKnownRecord();
        await home.locator('[role="tab"][data-tab-index="1"]').tap();
        // A pull reads the table again: the known record came after the tab's first load.
        const list = home.getByTestId('history-list');
        const area = (await list.boundingBox())!;
        await page.mouse.move(area.x + area.width / 2, area.y + 60);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++)
          await page.mouse.move(area.x + area.width / 2, area.y + 60 + i * 25);
        await page.mouse.up();
        const row = home.locator(`[data-testid="history-row"][data-id="${knownId}"]`);
        await row.waitFor();
        await page.waitForTimeout(400);
        const texts = (await row.getByTestId('history-row-text').allTextContents()).map(plain);
        expect(texts.slice(1)).toEqual([ping, speed]);
        expect(await cutTexts(home.getByTestId('history-list'))).toEqual([]);
        if (['de-DE', 'ar-EG', 'ru-RU'].includes(language))
          await page.screenshot({ path: join(ARTIFACTS, `locale-history-${language}.png`) });

        await row.getByTestId('history-row-title').tap();
        const known = top(page, '/speed_detail');
        await known.getByTestId('speed-detail-movie').waitFor();
        expect(
          [
            await known.getByTestId('speed-detail-download-value').textContent(),
            await known.getByTestId('speed-detail-download').locator('span').nth(2).textContent(),
            await known.getByTestId('speed-detail-movie').textContent(),
          ].map(plain),
        ).toEqual([figure, label, movie]);
        expect(await known.getByTestId('speed-detail-back').getAttribute('aria-label')).toBe(back);
        await known.getByTestId('speed-detail-back').tap();
        await top(page, '/home').waitFor();
      } finally {
        await page.context().close();
      }
    },
    90_000,
  );
});
