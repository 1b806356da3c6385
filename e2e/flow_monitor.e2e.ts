/**
 * The data-usage monitor in Chromium against the real host run in the phone's namespace of a
 * network of the test's own (plugins/flow_monitor/host/traffic_lab.fixture.ts): the consent
 * in the enable view, pings of a known size in the figures, a plan typed with real key presses
 * (a start day of 40 refused on Save, a decimal comma in German), unsaved values discarded,
 * the ring past the allowance, the per-day list, the per-app list ending in "Other / not
 * attributed", and the stop switch and "clear usage history". Chromium runs outside the
 * namespace and opens the host's printed address.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { remainingDays } from '@contracts/flow_period.ts';
import { startTrafficLab } from '@plugins/flow_monitor/host/traffic_lab.fixture.ts';
import { getCircleFlow, getMbValue } from '@src/ui/flow_monitor/flow_figures.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { openPhone, reachHome, routesSettled, type PageOptions, type Phone } from './harness.ts';

const PINGS = 100;
/** IPv4 packets of 1000 bytes each way (1014 with the link's header): 0.19 MB in all. */
const PAYLOAD = 972;
/** What the uplink's kernel counters moved while the monitor counted. */
let moved = { rx: 0, tx: 0 };
const mb = (bytes: number) => bytes / 1048576;

const site = sharedLab(async (own) => {
  const lab = own(startTrafficLab('fme2e'));
  return { lab, host: own(await startLabHost(lab.phone)) };
});

async function phoneAt(url: string, options: PageOptions = {}): Promise<Phone> {
  const phone = await openPhone(url, options);
  onTestFinished(() => phone.close());
  return phone;
}

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

/** A screenshot once the screen has finished sliding in. */
async function shot(phone: Phone, name: string): Promise<void> {
  await routesSettled(phone.page);
  await phone.screenshot(name);
}

/** Replaces a field's text with real key presses, as a user with a keyboard would. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.tap();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

async function openMonitor(page: Page): Promise<Locator> {
  await reachHome(page);
  await page.locator('[role="tab"][data-tab-index="2"]').tap();
  await page.locator('.tool-tile[data-route="/flow_monitor"]').tap();
  const monitor = top(page, '/flow_monitor');
  await monitor.waitFor();
  return monitor;
}

describe('the traffic monitor', () => {
  it('asks first, shows the figures, refuses a bad plan on Save and keeps a good one', async (ctx) => {
    const { lab, host } = site.get(ctx);
    const phone = await phoneAt(host.url);
    const { page } = phone;
    const monitor = await openMonitor(page);
    await expect
      .poll(() => monitor.getByTestId('flow-monitor-title').textContent())
      .toBe('Traffic Monitor');
    // Nothing is counted before the user's yes: the enable view says what would be recorded.
    await monitor.getByTestId('flow-monitor-enable').waitFor();
    expect(await monitor.getByTestId('flow-monitor-consent').textContent()).toContain(
      'The figures stay on this device',
    );
    await shot(phone, 'flow-monitor-consent');
    const k0 = lab.counters()['wan0']!;
    await monitor.getByTestId('flow-monitor-enable-button').tap();
    await monitor.getByTestId('flow-monitor-view').waitFor();
    const figures = () => monitor.getByTestId('flow-stats-figure').allTextContents();
    await expect.poll(figures).toEqual(['0.00 MB', '0.00 MB', '0.00 MB']);

    lab.exec('phone', 'ping', [
      '-q',
      '-c',
      String(PINGS),
      '-i',
      '0.01',
      '-s',
      String(PAYLOAD),
      '10.99.0.1',
    ]);
    const k1 = lab.counters()['wan0']!;
    moved = { rx: k1.rx - k0.rx, tx: k1.tx - k0.tx };
    // Nothing but the pings crossed the uplink.
    expect(moved).toEqual({ rx: PINGS * 1014, tx: PINGS * 1014 });
    const used = mb(moved.rx + moved.tx);
    // The average is over the days of the period so far (from the 1st: today's date).
    const average = getCircleFlow(used / new Date().getDate());
    await expect.poll(figures, { timeout: 10_000 }).toEqual(['0.19 MB', average, '0.19 MB']);
    // No allowance yet: no figure left, rather than minus the period's use.
    await expect
      .poll(() => monitor.getByTestId('flow-circle-text').textContent())
      .toBe('No plan set');
    expect(await monitor.getByTestId('flow-circle').getAttribute('data-progress')).toBe('0');
    await shot(phone, 'flow-monitor-figures');

    await monitor.getByTestId('flow-monitor-settings').tap();
    const settings = top(page, '/flow_monitor_settings');
    const limit = settings.getByTestId('flow-settings-limit');
    const day = settings.getByTestId('flow-settings-day');
    expect(await limit.inputValue()).toBe('0.0');
    expect(await day.inputValue()).toBe('1');
    // "40", typed a key at a time, is refused as a whole on Save; "4" is never taken on the way.
    await typeInto(page, limit, '1');
    await typeInto(page, day, '40');
    await settings.getByTestId('flow-settings-save').tap();
    await settings.getByTestId('flow-settings-day-error').waitFor();
    expect(await settings.getByTestId('flow-settings-day-error').textContent()).toBe(
      'Enter a day from 1 to 31',
    );
    expect(await top(page, '/flow_monitor_settings').count()).toBe(1);
    // A comma is no decimal separator in English.
    await typeInto(page, limit, '2,5');
    await typeInto(page, day, '15');
    await settings.getByTestId('flow-settings-save').tap();
    expect(await settings.getByTestId('flow-settings-limit-error').textContent()).toBe(
      'Enter an amount in GB, such as 2.5',
    );
    await shot(phone, 'flow-monitor-settings-refused');
    await typeInto(page, limit, '1');
    await settings.getByTestId('flow-settings-save').tap();

    await top(page, '/flow_monitor').waitFor();
    await expect
      .poll(() => monitor.getByTestId('flow-circle-text').textContent())
      .toBe('1,023.81 MB');
    const left = remainingDays(new Date(), 15);
    await expect
      .poll(() => monitor.getByTestId('flow-monitor-days').textContent())
      .toContain(`${left} days left until plan expires`);
    const progress = Number(await monitor.getByTestId('flow-circle').getAttribute('data-progress'));
    expect(progress).toBeCloseTo(1 - used / 1024, 9);

    // Typed and not saved: gone after going back.
    await monitor.getByTestId('flow-monitor-settings').tap();
    await typeInto(page, settings.getByTestId('flow-settings-day'), '7');
    await settings.getByTestId('flow-settings-back').tap();
    await top(page, '/flow_monitor').waitFor();
    expect(await monitor.getByTestId('flow-monitor-days').textContent()).toContain(`${left} days`);
    await monitor.getByTestId('flow-monitor-settings').tap();
    expect(
      await top(page, '/flow_monitor_settings').getByTestId('flow-settings-day').inputValue(),
    ).toBe('15');
    // Past the allowance: the amount over, in the warning colour.
    await typeInto(
      page,
      top(page, '/flow_monitor_settings').getByTestId('flow-settings-limit'),
      '0.0001',
    );
    await top(page, '/flow_monitor_settings').getByTestId('flow-settings-save').tap();
    await top(page, '/flow_monitor').waitFor();
    await expect
      .poll(() => monitor.getByTestId('flow-circle-text').textContent())
      .toBe('0.09 MB over');
    expect(await monitor.getByTestId('flow-circle-text').getAttribute('data-tone')).toBe('over');
    expect(await monitor.getByTestId('flow-circle').getAttribute('data-progress')).toBe('1');
    await shot(phone, 'flow-monitor-over');

    await monitor.getByTestId('flow-monitor-details').tap();
    const monthly = top(page, '/flow_monitor/monthly');
    await monthly.getByTestId('flow-monthly-list').waitFor();
    expect(await monthly.getByTestId('flow-monthly-used').textContent()).toBe('0.19 MB');
    const today = monthly.getByTestId('flow-monthly-day');
    await expect.poll(() => today.count()).toBe(1);
    expect(await today.getByTestId('flow-day-tx').textContent()).toBe(`↑ ${getMbValue(moved.tx)}`);
    expect(await today.getByTestId('flow-day-rx').textContent()).toBe(`↓ ${getMbValue(moved.rx)}`);
    expect(await today.getByTestId('flow-day-total').textContent()).toBe(
      getMbValue(moved.rx + moved.tx),
    );
    await shot(phone, 'flow-monitor-monthly');
  }, 120_000);

  it('reads a decimal comma in German', async (ctx) => {
    const { host } = site.get(ctx);
    const phone = await phoneAt(host.url, { browserLocale: 'de-DE' });
    const { page } = phone;
    const monitor = await openMonitor(page);
    await monitor.getByTestId('flow-monitor-view').waitFor();
    await monitor.getByTestId('flow-monitor-settings').tap();
    const settings = top(page, '/flow_monitor_settings');
    expect(await settings.getByTestId('flow-settings-limit').inputValue()).toBe('0,0001');
    await typeInto(page, settings.getByTestId('flow-settings-limit'), '2,5');
    await settings.getByTestId('flow-settings-save').tap();
    await top(page, '/flow_monitor').waitFor();
    // 2.5 GB less the period's 0.19 MB, as German writes it (a space that does not break).
    await expect
      .poll(() => monitor.getByTestId('flow-circle-text').textContent())
      .toBe('2,50\u00a0GB');
    await monitor.getByTestId('flow-monitor-settings').tap();
    expect(await settings.getByTestId('flow-settings-limit').inputValue()).toBe('2,5');
  }, 120_000);

  it('ends the per-app list of today with what no program accounts for', async (ctx) => {
    const { host } = site.get(ctx);
    const phone = await phoneAt(`${host.url}#/flow_monitor/daily`);
    await reachHome(phone.page);
    const daily = top(phone.page, '/flow_monitor/daily');
    await daily.waitFor();
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await daily.getByTestId('flow-daily-title').textContent()).toBe(today);
    // Pings belong to no program: the whole day is the last line.
    const other = daily.getByTestId('flow-daily-other');
    await other.waitFor();
    expect(await other.textContent()).toBe(
      `Other / not attributed${getMbValue(moved.rx + moved.tx)}`,
    );
    expect(await daily.getByTestId('flow-daily-app').count()).toBe(0);
    expect(await daily.getByTestId('flow-daily-other-desc').textContent()).toMatch(
      /^Traffic not tied to a program/,
    );
    await shot(phone, 'flow-monitor-daily');
  }, 120_000);

  it('clears the history when asked twice, and stops counting with the switch', async (ctx) => {
    const { host } = site.get(ctx);
    const phone = await phoneAt(host.url);
    const { page } = phone;
    const monitor = await openMonitor(page);
    await monitor.getByTestId('flow-monitor-view').waitFor();
    await monitor.getByTestId('flow-monitor-settings').tap();
    const settings = top(page, '/flow_monitor_settings');
    await settings.getByTestId('flow-settings-clear').tap();
    await page.getByTestId('flow-clear-dialog').waitFor();
    await shot(phone, 'flow-monitor-clear');
    await page.getByTestId('flow-clear-confirm').tap();
    await expect.poll(() => page.getByTestId('flow-clear-dialog').count()).toBe(0);
    const monitoring = settings.getByTestId('flow-settings-monitoring');
    expect(await monitoring.getAttribute('aria-checked')).toBe('true');
    await monitoring.tap();
    await expect.poll(() => monitoring.getAttribute('aria-checked')).toBe('false');
    await settings.getByTestId('flow-settings-back').tap();
    await monitor.getByTestId('flow-monitor-enable').waitFor();
    // A yes again: counting starts over from the cleared history.
    await monitor.getByTestId('flow-monitor-enable-button').tap();
    await monitor.getByTestId('flow-monitor-view').waitFor();
    await expect
      .poll(() => monitor.getByTestId('flow-stats-figure').allTextContents())
      .toEqual(['0.00 MB', '0.00 MB', '0.00 MB']);
  }, 120_000);
});
