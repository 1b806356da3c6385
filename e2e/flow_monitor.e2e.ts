/**
 * The data-usage monitor in Chromium against the real host run inside a namespace of the
 * test's own: from the tools tile to the monitor (enabled by itself: this host's counters can
 * be read), today's pings of a known size in the figures, a plan set and saved, and the
 * per-day list. Chromium runs outside the
 * namespace and opens the host's printed address.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remainingDays } from '@src/ui/flow_monitor/flow_period.ts';
import { startEchoLab, type EchoLab } from '@test_support/echo_lab.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { openPhone, reachHome, type Phone } from './harness.ts';

const TARGET = '10.77.0.20';
const PINGS = 100;
/** IPv4 packets of 1000 bytes each way: 200,000 bytes in all, 0.19 MB. */
const PAYLOAD = 972;

let lab: EchoLab | { skip: string };
let host: LabHost | undefined;
let phone: Phone | undefined;

beforeAll(async () => {
  lab = await startEchoLab('vm17', { hosts: { [TARGET]: {} } });
  if ('skip' in lab) return;
  // Only the test's pings cross the lab link (no IPv6 router solicitations).
  lab.exec('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
  lab.exec('sysctl', ['-qw', `net.ipv6.conf.${lab.dev}.disable_ipv6=1`]);
  host = await startLabHost(lab);
});
afterAll(async () => {
  await phone?.close();
  await host?.dispose();
  if (lab && !('skip' in lab)) lab.dispose();
});

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

/** A screenshot once the screen has finished sliding in. */
async function shot(name: string): Promise<void> {
  await phone!.page.waitForTimeout(400);
  await phone!.screenshot(name);
}

describe('the traffic monitor', () => {
  it('shows the figures, saves a plan and lists the days', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    phone = await openPhone(host!.url);
    const { page } = phone;
    await reachHome(page);
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await page.locator('.tool-tile[data-route="/flow_monitor"]').tap();

    const monitor = top(page, '/flow_monitor');
    await expect
      .poll(() => monitor.getByTestId('flow-monitor-title').textContent())
      .toBe('Traffic Monitor');
    // Access is granted where the counters can be read, so the enable view gives way to the
    // monitor view by itself.
    await monitor.getByTestId('flow-monitor-view').waitFor();
    expect(await monitor.getByTestId('flow-monitor-enable').count()).toBe(0);
    const figures = () => monitor.getByTestId('flow-stats-figure').allTextContents();
    await expect.poll(figures).toEqual(['0.00 MB', '0.00 MB', '0.00 MB']);

    lab.exec('ping', ['-q', '-c', String(PINGS), '-i', '0.01', '-s', String(PAYLOAD), TARGET]);
    const average = (0.2e6 / 1048576 / new Date().getDate()).toFixed(2);
    await expect
      .poll(figures, { timeout: 10_000 })
      .toEqual(['0.19 MB', `${average} MB`, '0.19 MB']);
    // No allowance yet: the ring is full and shows minus the period's use.
    await expect.poll(() => monitor.getByTestId('flow-circle-text').textContent()).toBe('-0.19 MB');
    expect(await monitor.getByTestId('flow-circle').getAttribute('data-progress')).toBe('1');
    await shot('flow-monitor-figures');

    await monitor.getByTestId('flow-monitor-settings').tap();
    const settings = top(page, '/flow_monitor_settings');
    const limit = settings.getByTestId('flow-settings-limit');
    const day = settings.getByTestId('flow-settings-day');
    expect(await limit.inputValue()).toBe('0.0');
    expect(await day.inputValue()).toBe('1');
    await limit.fill('1');
    await day.fill('40');
    await day.fill('15');
    await shot('flow-monitor-settings');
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
    expect(progress).toBeCloseTo(1 - 0.2e6 / 1048576 / 1024, 9);

    await monitor.getByTestId('flow-monitor-details').tap();
    const monthly = top(page, '/flow_monitor/monthly');
    await monthly.getByTestId('flow-monthly-list').waitFor();
    expect(await monthly.getByTestId('flow-monthly-used').textContent()).toBe('0.19 MB');
    const today = monthly.getByTestId('flow-monthly-day');
    await expect.poll(() => today.count()).toBe(1);
    expect(await today.getByTestId('flow-day-tx').textContent()).toBe('↑ 97.66 kB');
    expect(await today.getByTestId('flow-day-rx').textContent()).toBe('↓ 97.66 kB');
    expect(await today.getByTestId('flow-day-total').textContent()).toBe('195.31 kB');
    await shot('flow-monitor-monthly');

    await monthly.getByTestId('flow-monthly-back').tap();
    await top(page, '/flow_monitor').waitFor();
    await monitor.getByTestId('flow-monitor-back').tap();
    await top(page, '/home').waitFor();
    await phone.close();
  });

  it('opens the per-app list of today from the address', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    phone = await openPhone(`${host!.url}#/flow_monitor/daily`);
    await reachHome(phone.page);
    const daily = top(phone.page, '/flow_monitor/daily');
    await daily.waitFor();
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await daily.getByTestId('flow-daily-title').textContent()).toBe(today);
    // Every TCP connection in the lab stays on loopback, and those are not counted.
    await daily.getByTestId('flow-daily-empty').waitFor();
    expect(await daily.getByTestId('flow-daily-empty').textContent()).toBe('No data available');
    await shot('flow-monitor-daily');
  });
});
