/**
 * Latency under load in Chromium, against the real host inside the client namespace of a shaped
 * home line (20 Mbit/s towards the phone, a router queue of 250 ms, a cubic sender): the caption
 * shows the latency under load while the download runs, the detail grades the line's
 * bufferbloat D or F with its words and chart, and the history row carries the same badge, laid
 * out mirrored in Arabic.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { labOrSkip } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { startShapedPath } from '@test_support/shaped_path.ts';
import { ARTIFACTS, openPhone, reachHome, waitForHome } from './harness.ts';

const RUN_TIMEOUT_MS = 60_000;
const WORDS: Record<string, string> = {
  D: 'While the line is busy, video calls break up and games lag; streaming may pause to buffer.',
  F: 'While the line is busy, calls and games are hardly usable and even streaming may stall.',
};

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

describe('latency under load on a bufferbloated line', () => {
  it('is shown while downloading, graded on the detail, and badged in the history', async (ctx) => {
    const path = labOrSkip(ctx, await startShapedPath('vm27', { rateMbit: 20, queueMs: 250 }));
    onTestFinished(() => path.dispose());
    const host = await startLabHost(path.client, [
      '--test-file-url',
      path.fileUrl(64 * 1024 * 1024),
    ]);
    onTestFinished(() => host.dispose());
    const phone = await openPhone(host.url);
    onTestFinished(() => phone.close());
    const { page } = phone;
    await waitForHome(page);

    const tab = page.locator('.vm-route[data-route="/home"]').getByTestId('net-speed-page');
    await tab.getByTestId('start-test').click();
    // While the download measures, the caption carries the queue's delay.
    await expect
      .poll(() => tab.getByTestId('speed-stage').textContent(), { timeout: RUN_TIMEOUT_MS })
      .toMatch(/^Testing download… · \d+ ms under load$/);
    await phone.screenshot('loaded-latency-running');

    const detail = top(page, '/speed_detail').getByTestId('speed-detail');
    const card = detail.getByTestId('speed-detail-latency');
    await card.waitFor({ timeout: RUN_TIMEOUT_MS });
    const grade = (await card.getByTestId('speed-detail-grade').textContent()) ?? '';
    expect(['D', 'F']).toContain(grade);
    expect(await card.getByTestId('speed-detail-grade-words').textContent()).toBe(WORDS[grade]);
    // An idle median well under a millisecond, a loaded one of a queue's worth.
    expect(await card.getByTestId('speed-detail-latency-idle').textContent()).toMatch(/^0\.\d ms$/);
    const loadedMedian = Number(
      (await card.getByTestId('speed-detail-latency-loaded-median').textContent())?.split(' ')[0],
    );
    expect(loadedMedian).toBeGreaterThan(100);
    const chart = card.getByTestId('speed-detail-latency-chart');
    expect(Number(await chart.getAttribute('data-points'))).toBeGreaterThanOrEqual(20);
    await card.scrollIntoViewIfNeeded();
    await phone.screenshot('loaded-latency-detail');

    await detail.getByTestId('speed-detail-back').click();
    const home = top(page, '/home');
    await home.locator('[role="tab"][data-tab-index="1"]').click();
    const badge = home.getByTestId('history-row').first().getByTestId('history-row-grade');
    await expect.poll(() => badge.textContent()).toBe(grade);
    await phone.screenshot('loaded-latency-history');
    // The switch that turns it off, on by default.
    await home.locator('[role="tab"][data-tab-index="3"]').click();
    const setting = home.getByTestId('setting-loaded-latency');
    expect(await setting.getAttribute('aria-checked')).toBe('true');
    await phone.screenshot('loaded-latency-setting');

    // In Arabic the row is mirrored: the badge stands left of the network name.
    const arabic = await phone.newPage({ browserLocale: 'ar' });
    await arabic.goto(host.url);
    await reachHome(arabic);
    const arHome = top(arabic, '/home');
    await arHome.locator('[role="tab"][data-tab-index="1"]').click();
    const row = arHome.getByTestId('history-row').first();
    await expect.poll(() => row.getByTestId('history-row-grade').textContent()).toBe(grade);
    const badgeBox = (await row.getByTestId('history-row-grade').boundingBox())!;
    const titleBox = (await row.getByTestId('history-row-title').boundingBox())!;
    expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(titleBox.x + 1);
    await row.getByTestId('history-row-title').click();
    await top(arabic, '/speed_detail').getByTestId('speed-detail-latency').waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await arabic.screenshot({ path: join(ARTIFACTS, 'loaded-latency-detail-ar.png') });
  });
});
