/**
 * The shell in other languages: a neutral system locale reads as English, Arabic is laid out
 * right to left (tabs, pager and back swipe mirrored), and every tab title of all 25 locales
 * fits its slot on a 320 px wide phone.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '@src/app/res/my_intl/my_intl.ts';
import {
  ARTIFACTS,
  reachHome,
  startApp,
  touchDrag,
  waitForHome,
  type RunningApp,
} from './harness.ts';

const tabTitles = (page: Page) => page.locator('[role="tab"]').allInnerTexts();
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab-index');

/** Each tab title whose text is wider than its box (cut with an ellipsis), or wider than its slot. */
function cutTitles(page: Page): Promise<string[]> {
  return page.locator('[role="tab"]').evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      const title = tab.querySelector<HTMLElement>('[data-testid="tab-title"]');
      if (!title) return ['(no title)'];
      const slot = tab.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      const cut =
        title.scrollWidth > title.clientWidth + 0.5 ||
        box.left < slot.left - 0.5 ||
        box.right > slot.right + 0.5;
      return cut ? [`${title.textContent} (${title.scrollWidth} > ${title.clientWidth})`] : [];
    }),
  );
}

describe('a neutral system locale', () => {
  it('--locale C.UTF-8 shows English', async () => {
    const run = await startApp({ settings: { locale: 'C.UTF-8' }, browserLocale: 'de-DE' });
    try {
      await waitForHome(run.page);
      await expect
        .poll(() => tabTitles(run.page))
        .toEqual(['Speed Test', 'History', 'Tools', 'Settings']);
      expect(await run.page.evaluate(() => document.documentElement.lang)).toBe('en');
    } finally {
      await run.close();
    }
  });
});

describe('Arabic', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await startApp({ settings: { locale: 'ar_EG' } });
    await waitForHome(run.page);
  });
  afterAll(async () => run?.close());

  it('is laid out right to left with no tab title cut', async () => {
    const { page } = run;
    const root = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
    expect(root).toEqual({ dir: 'rtl', lang: 'ar' });
    // The first tab is at the right edge.
    const xs = await page
      .locator('[role="tab"]')
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().left));
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    expect(await cutTitles(page)).toEqual([]);
    await run.screenshot('locales-arabic');
  });

  it('turns pages with mirrored swipes, and goes back by a swipe from the right edge', async () => {
    const { page } = run;
    // The next page comes in from the left: the finger moves right.
    await touchDrag(page, { x: 80, y: 400 }, { x: 300, y: 405 });
    await expect.poll(() => selectedTab(page)).toBe('1');
    await touchDrag(page, { x: 300, y: 400 }, { x: 80, y: 405 });
    await expect.poll(() => selectedTab(page)).toBe('0');

    const overlay = page.getByTestId('exit-overlay');
    await touchDrag(page, { x: 371, y: 300 }, { x: 220, y: 305 });
    await overlay.waitFor();
    expect(await selectedTab(page)).toBe('0'); // the edge swipe did not turn the page
    await page.getByTestId('exit-cancel').tap();
    await overlay.waitFor({ state: 'detached' });
  });
});

/** The browser language that selects each table. */
const browserTag = (name: string) => name.replace('_', '-');

describe('tab titles on a 320 px wide phone', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await startApp({ open: false });
  });
  afterAll(async () => run?.close());

  const names = SUPPORTED_LOCALES.map((l) =>
    l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode,
  );
  it.each(names)('%s: every title fits its slot', async (name) => {
    const page = await run.openPage({
      browserLocale: browserTag(name),
      viewport: { width: 320, height: 667 },
    });
    try {
      // The first page of this host passes the first-run guide; the others open on home.
      await reachHome(page);
      await page.locator('[data-testid="home-page"]').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await expect.poll(() => page.locator('[data-testid="tab-title"]').count()).toBe(4);
      expect(await cutTitles(page)).toEqual([]);
      if (['ar', 'ru', 'zh_CN', 'ta'].includes(name)) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await page.screenshot({ path: join(ARTIFACTS, `locales-tabs-320-${name}.png`) });
      }
    } finally {
      await page.context().close();
    }
  });
});
