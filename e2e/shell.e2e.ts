/**
 * The app shell in Chromium: home in the browser's language, the four tabs switched by tap,
 * touch swipe and mouse drag, a tool title that scrolls, the back gesture's exit overlay, and
 * Confirm ending the app with exit code 0.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSettings } from '@host/settings.ts';
import { startApp, touchDrag, waitForHome, type RunningApp } from './harness.ts';

/** A build elsewhere than dist/ (VELOMARK_DIST_DIR) may be tested instead. */
function settings(extra: Partial<HostSettings> = {}): Partial<HostSettings> {
  const dist = process.env['VELOMARK_DIST_DIR'];
  return dist ? { distDir: dist, ...extra } : extra;
}

async function openHome(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const run = await startApp({ ...options, settings: settings(options.settings) });
  // A fresh device: the splash, then the first-run guide, then home.
  await waitForHome(run.page);
  return run;
}

const currentPage = (page: Page) =>
  page.locator('.vm-pager-page[data-current="true"]').getAttribute('data-page');
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab-index');

describe('the home screen', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await openHome();
  });
  afterAll(async () => run?.close());

  it('opens on the speed tab with the four tabs in the browser’s language', async () => {
    const { page } = run;
    await expect
      .poll(() => page.locator('[role="tab"]').allInnerTexts())
      .toEqual(['Speed Test', 'History', 'Tools', 'Settings']);
    expect(await selectedTab(page)).toBe('0');
    expect(await currentPage(page)).toBe('0');
    const icon = await page
      .locator('[role="tab"][aria-selected="true"] img')
      .evaluate(
        (img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.dataset['asset'],
      );
    // Drawn from the start-up copy in memory; the asset it shows is named on the element.
    expect(icon).toBe('images/ic_home_tab_test_y.png');
  });

  it('switches tabs by tap, by touch swipe and by mouse drag', async () => {
    const { page } = run;
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await expect.poll(() => currentPage(page)).toBe('2');
    expect(await selectedTab(page)).toBe('2');
    await expect(page.locator('.tool-tile').count()).resolves.toBe(4);

    await touchDrag(page, { x: 300, y: 400 }, { x: 80, y: 410 });
    await expect.poll(() => currentPage(page)).toBe('3');
    await expect.poll(() => selectedTab(page)).toBe('3');

    await page.mouse.move(80, 300);
    await page.mouse.down();
    await page.mouse.move(200, 305, { steps: 8 });
    await page.mouse.move(300, 305, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => selectedTab(page)).toBe('2');
    // The drag began on a settings row: its click is the pager's, and the row stays closed.
    expect(await page.locator('.vm-route:not([data-leaving])').count()).toBe(1);

    // A short drag springs back.
    await touchDrag(page, { x: 200, y: 400 }, { x: 170, y: 400 }, 6);
    await page.waitForTimeout(400);
    expect(await selectedTab(page)).toBe('2');
    await run.screenshot('shell-tools-tab');
  });

  it('scrolls a tile title wider than its tile and leaves a short one still', async () => {
    const { page } = run;
    const doctor = page.locator('.tool-tile[data-route="/network_diagnostic_tool"] [data-marquee]');
    await expect.poll(() => doctor.getAttribute('data-marquee')).toBe('scrolling');
    const offset = () =>
      doctor
        .locator('.vm-marquee-track')
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    const first = await offset();
    await page.waitForTimeout(500);
    expect(await offset()).not.toBe(first);
    const ping = page.locator('.tool-tile[data-route="/ping_app"] [data-marquee]');
    expect(await ping.getAttribute('data-marquee')).toBe('static');
  });

  it('toggles the exit overlay with the back gesture and never leaves home', async () => {
    const { page } = run;
    const overlay = page.locator('[data-testid="exit-overlay"]');
    await page.goBack();
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await overlay.waitFor();
    await run.screenshot('shell-exit-overlay');
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // A swipe from the left edge is the back gesture too.
    await touchDrag(page, { x: 4, y: 300 }, { x: 150, y: 305 });
    await overlay.waitFor();
    await page.locator('[data-testid="exit-cancel"]').tap();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('.vm-route').count()).toBe(1);
    expect(await page.locator('.vm-route').getAttribute('data-route')).toBe('/home');
    expect(await selectedTab(page)).toBe('2'); // the edge swipe did not turn the page
  });

  it('ends the app with exit code 0 on Confirm', async () => {
    const { page } = run;
    await page.goBack();
    await page.locator('[data-testid="exit-confirm"]').tap();
    await expect(run.app.host.exitRequested).resolves.toBe(0);
    await page.locator('[data-testid="app-closed"]').waitFor();
  });
});

describe('the device locale', () => {
  it.each([
    [
      'the host’s locale setting over the browser’s',
      { settings: { locale: 'fr_CA' }, browserLocale: 'en-US' },
      'Outils',
    ],
    ['the browser’s language when the host gives none', { browserLocale: 'zh-CN' }, '工具'],
  ])('follows %s', async (_name, options, toolsTitle) => {
    const run = await openHome(options);
    try {
      const tools = run.page.locator('[role="tab"][data-tab-index="2"]');
      await expect.poll(() => tools.innerText()).toBe(toolsTitle);
    } finally {
      await run.close();
    }
  });
});
