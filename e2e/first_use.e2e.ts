/**
 * What a first-time user meets on a touch phone: after swiping between tabs the first tap on
 * Start Test starts the test; a test whose file is refused says it failed; and a host that stops
 * mid-test (during the latency probe) gives the Start button back, with every image still drawn.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, touchDrag, waitForHome, type RunningApp } from './harness.ts';

const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab-index');

/**
 * True once every image in the locator has pixels and comes from the copy in memory (a blob:
 * address), which stays drawable when the host can no longer serve it.
 */
const drawn = (images: Locator) =>
  images.evaluateAll((list) =>
    list.every((el) => {
      const img = el as HTMLImageElement;
      return img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:');
    }),
  );

describe('a first-time user on a touch phone', () => {
  let run: RunningApp;
  beforeAll(async () => {
    // The harness's test file is on a port where nothing listens: every test is refused.
    run = await startApp();
    await waitForHome(run.page);
  });
  afterAll(async () => run?.close());

  it('starts the test with one tap after swiping to History and back, and is told it failed', async () => {
    const { page } = run;
    await touchDrag(page, { x: 300, y: 400 }, { x: 60, y: 405 });
    await expect.poll(() => selectedTab(page)).toBe('1');
    await touchDrag(page, { x: 60, y: 400 }, { x: 300, y: 405 });
    await expect.poll(() => selectedTab(page)).toBe('0');
    await page.waitForTimeout(400); // the page has settled

    const start = page.getByTestId('start-test');
    await start.tap();
    // One tap: the run is on (the button gives way to the probe's caption).
    await expect.poll(() => start.count(), { timeout: 2_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('speed-stage').textContent()).toBe('Testing latency…');

    const toast = page.getByRole('status');
    await toast.waitFor({ timeout: 30_000 });
    // Nothing listens where the test file is: the user is told so, not blamed for the network.
    expect(await toast.textContent()).toBe('The test server could not be reached');
    await run.screenshot('first-use-test-failed');
    await start.waitFor();
    expect(await page.getByTestId('current-speed').textContent()).toBe('0.00');
  });

  it('closes the exit sheet on a tap outside it, and every tappable thing answers a press', async () => {
    const { page } = run;
    const overlay = page.getByTestId('exit-overlay');
    await page.keyboard.press('Escape');
    await overlay.waitFor();
    await page.touchscreen.tap(187, 120);
    await overlay.waitFor({ state: 'detached' });

    // Touch targets of at least 44 × 44 with a pressed state: the tabs' whole slots, Start.
    const targets = await page
      .locator('[role="tab"], [data-testid="start-test"]')
      .evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          return {
            w: box.width >= 44,
            h: box.height >= 44,
            pressable: el.matches('.vm-pressable'),
          };
        }),
      );
    expect(targets).toHaveLength(5);
    for (const t of targets) expect(t).toEqual({ w: true, h: true, pressable: true });
  });

  // Last: it stops the host.
  it('gives the Start button back when the host stops during the latency probe', async () => {
    const { page } = run;
    const start = page.getByTestId('start-test');
    await start.tap();
    const probing = page.getByTestId('ping-card').locator('canvas, [data-testid="ping-live"]');
    await probing.first().waitFor({ timeout: 5_000 });
    await run.app.host.close();
    await start.waitFor({ timeout: 5_000 });
    expect(await probing.count()).toBe(0);

    // The other tabs draw their images from memory: the host cannot serve them now.
    await page.locator('[role="tab"][data-tab-index="1"]').tap();
    const empty = page.getByTestId('history-empty');
    await empty.waitFor();
    await expect.poll(() => drawn(empty.locator('img'))).toBe(true);
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await expect.poll(() => drawn(page.locator('.tool-tile img'))).toBe(true);
    expect(await drawn(page.locator('[role="tab"] img'))).toBe(true);
  });
});
