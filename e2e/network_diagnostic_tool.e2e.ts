/**
 * The network diagnosis in Chromium, against the real host inside a lab network whose reference
 * host answers 23 ms away: opened from its tools tile, the five cards arrive one at a time in
 * check order with the bar at their step, Restart appears only at the end and clears the list.
 * A second host whose reference host never answers: the one cause named, the checks after it
 * shown as not made, and the bar never ahead of the checks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { openPhone, reachHome } from './harness.ts';

const CHECKS = [
  'Network Connection',
  'DNS Resolution',
  'Network Latency',
  'Network Speed',
  'Network Stability',
];

/** What the page showed each time its list of cards changed. */
interface Moment {
  readonly names: string[];
  readonly percent: string;
  readonly restart: boolean;
}

/** Records a moment whenever the number of cards changes, from inside the page. */
async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { vmMoments: Moment[]; vmWatch?: MutationObserver };
    w.vmWatch?.disconnect();
    w.vmMoments = [];
    let last = -1;
    const note = () => {
      const cards = document.querySelectorAll('[data-testid="diagnosis-result-name"]');
      if (cards.length === last) return;
      last = cards.length;
      w.vmMoments.push({
        names: [...cards].map((c) => c.textContent ?? ''),
        percent: document.querySelector('[data-testid="diagnosis-percent"]')?.textContent ?? '',
        restart: document.querySelector('[data-testid="diagnosis-restart"]') !== null,
      });
    };
    w.vmWatch = new MutationObserver(note);
    w.vmWatch.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const moments = (page: Page) =>
  page.evaluate(() => (window as unknown as { vmMoments: Moment[] }).vmMoments);

describe('the network diagnosis in a lab network', () => {
  const site = sharedLab(async (own) => {
    const lab = own(await startEchoLab('vm16', { hosts: { '10.77.0.23': { delayMs: 23 } } }));
    const host = own(await startLabHost(lab, ['--ping-host', '10.77.0.23']));
    const silent = own(await startLabHost(lab, ['--ping-host', '10.77.0.99']));
    return { phone: own(await openPhone(host.url)), silentPhone: own(await openPhone(silent.url)) };
  });

  it('opens from its tile, shows the cards in order, and restarts', async (ctx) => {
    const { phone } = site.get(ctx);
    const { page } = phone;
    await reachHome(page);
    await page.locator('[data-testid="home-page"]').waitFor();
    await page
      .locator('[data-testid="loading-dialog"]')
      .waitFor({ state: 'detached', timeout: 45_000 });
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await watchCards(page);
    await page.locator('.tool-tile[data-route="/network_diagnostic_tool"]').tap();

    const screen = page.locator(
      '.vm-route[data-top="true"][data-route="/network_diagnostic_tool"]',
    );
    await expect.poll(() => screen.getByRole('heading').innerText()).toBe('Network Diagnostics');
    const restart = page.getByTestId('diagnosis-restart');
    await restart.waitFor({ timeout: 40_000 });
    await phone.screenshot('network-diagnostic-complete');

    const seen = await moments(page);
    // Each card arrives alone, after the ones before it, with the bar at its step; Restart
    // only with the fifth.
    expect(seen.filter((m) => m.names.length > 0)).toEqual(
      CHECKS.map((_, i) => ({
        names: CHECKS.slice(0, i + 1),
        percent: `${(i + 1) * 20}%`,
        restart: i === 4,
      })),
    );
    const statuses = page.getByTestId('diagnosis-result-status');
    expect(await statuses.allInnerTexts()).toEqual(Array(5).fill('Normal'));
    expect(
      await statuses.evaluateAll((els) => els.map((e) => e.getAttribute('data-success'))),
    ).toEqual(Array(5).fill('true'));
    const messages = await page.getByTestId('diagnosis-result-message').allInnerTexts();
    // Each with its figure, in whole milliseconds (a busy machine only adds to the 23 ms).
    expect(messages[1]).toBe('DNS resolution normal: 10.77.0.23');
    expect(messages[2]).toMatch(/^Avg Delay: [2-5]\d\sms$/);
    expect(messages[3]).toMatch(/^Speed normal: a 1 KB ping took [2-5]\d\sms$/);
    expect(messages[4]).toBe('Packet Loss: 0%');
    expect(await page.getByTestId('diagnosis-percent').innerText()).toBe('100%');

    await watchCards(page);
    await restart.tap();
    await restart.waitFor({ state: 'detached' });
    await restart.waitFor({ timeout: 40_000 });
    const again = await moments(page);
    // The list emptied at once, back at 0 %, and filled again in order.
    expect(again[0]).toEqual({ names: [], percent: '0%', restart: false });
    expect(again.at(-1)).toEqual({ names: CHECKS, percent: '100%', restart: true });
  });

  it('a silent reference host: the latency check names it, the two after it are shown as not made', async (ctx) => {
    const { silentPhone } = site.get(ctx);
    const { page } = silentPhone;
    await reachHome(page);
    await page
      .locator('[data-testid="loading-dialog"]')
      .waitFor({ state: 'detached', timeout: 45_000 });
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await page.locator('.tool-tile[data-route="/network_diagnostic_tool"]').tap();
    // The highest figure the bar showed while each number of cards was on screen.
    await page.evaluate(() => {
      const w = window as unknown as { vmBar: Record<number, number> };
      w.vmBar = {};
      new MutationObserver(() => {
        const cards = document.querySelectorAll('[data-testid="diagnosis-result"]').length;
        const text = document.querySelector('[data-testid="diagnosis-percent"]')?.textContent;
        const percent = Number.parseInt(text ?? '', 10);
        if (Number.isFinite(percent)) w.vmBar[cards] = Math.max(w.vmBar[cards] ?? 0, percent);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const restart = page.getByTestId('diagnosis-restart');
    await restart.waitFor({ timeout: 30_000 });
    await silentPhone.screenshot('network-diagnostic-silent-host');
    expect(await page.getByTestId('diagnosis-result-message').allInnerTexts()).toEqual([
      'Network connected',
      'DNS resolution normal: 10.77.0.99',
      'No reply from 10.77.0.99 to 4 pings',
      'Not checked: no reply from 10.77.0.99',
      'Not checked: no reply from 10.77.0.99',
    ]);
    const statuses = page.getByTestId('diagnosis-result-status');
    expect(await statuses.allInnerTexts()).toEqual([
      'Normal',
      'Normal',
      'Abnormal',
      'Not checked',
      'Not checked',
    ]);
    // Green, red, and the grey of a check not made.
    const grounds = await statuses.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backgroundColor),
    );
    expect(new Set(grounds).size).toBe(3);
    expect(grounds[3]).toBe(grounds[4]);
    expect(grounds[2]).not.toBe(grounds[3]);
    const bar = await page.evaluate(
      () => (window as unknown as { vmBar: Record<number, number> }).vmBar,
    );
    // While the n-th check ran the bar stayed below the step it would reach.
    for (const [cards, most] of Object.entries(bar))
      if (Number(cards) < 5) expect(most).toBeLessThan((Number(cards) + 1) * 20);
  });
});
