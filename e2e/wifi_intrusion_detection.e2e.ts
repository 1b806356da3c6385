/**
 * The LAN scan in Chromium: the host runs inside a small Ethernet LAN of the test's own (a
 * pretend network whose devices answer ARP with their own hardware addresses); the browser,
 * outside, opens the screen through the address's fragment, watches the progress and the
 * devices with their makers, rescans and goes back home.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { routeAwayExcept, startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { WIFI_LAN, WIFI_LAN_DEVICES } from '@test_support/wifi_lan.ts';
import { ROOT, openPhone, reachHome } from './harness.ts';

const ROUTE = '/wifi_intrusion_detection';
const SCAN_MS = 30_000;

const site = sharedLab(async (own) => {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('the app is not built: run `npx vite build` first');
  const lab = own(await startEchoLab('vm15', WIFI_LAN));
  // Ten silent addresses on the link keep the scan going for a few seconds; the rest fail at once.
  const silent = Array.from({ length: 10 }, (_, i) => `10.78.0.${i + 3}`);
  routeAwayExcept(lab, [...WIFI_LAN_DEVICES, ...silent]);
  return { host: own(await startLabHost(lab, ['--wifi-interface', 'lab0'])) };
});

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

async function cards(screen: Locator) {
  const list = screen.getByTestId('wifi-device-card');
  const out: { label: string; ip: string; identity: string | null }[] = [];
  for (const card of await list.all()) {
    const identity = card.getByTestId('wifi-device-identity');
    out.push({
      label: (await card.getByTestId('wifi-device-label').textContent()) ?? '',
      ip: (await card.getByTestId('wifi-device-ip').textContent()) ?? '',
      identity: (await identity.count()) > 0 ? await identity.textContent() : null,
    });
  }
  return out;
}

const FOUND = [
  { label: 'Current Device', ip: '10.78.0.37', identity: null },
  { label: 'Unknown Device', ip: '10.78.0.10', identity: '00:00:0C:00:00:10 · Cisco Systems, Inc' },
  { label: 'Unknown Device', ip: '10.78.0.100', identity: '00:1B:63:00:01:00 · Apple, Inc.' },
  { label: 'Unknown Device', ip: '10.78.0.2', identity: '02:5A:00:00:00:02' },
];

describe('the intrusion detection screen', () => {
  it('opens from the address, scans with progress, lists the devices with their makers, and rescans', async (ctx) => {
    const { host } = site.get(ctx);
    const phone = await openPhone(`${host.url}#${ROUTE}`);
    onTestFinished(() => phone.close());
    const { page } = phone;
    await reachHome(page);
    const screen = top(page, ROUTE);
    await screen.waitFor();
    // Opened over home, which stays below it.
    expect(await page.locator('.vm-route[data-route="/home"]').count()).toBe(1);
    expect(await screen.getByTestId('wifi-title').textContent()).toBe('WiFi Intrusion Detection');

    const progress = screen.getByTestId('wifi-scan-progress');
    const button = screen.getByTestId('wifi-rescan');
    await progress.waitFor();
    expect(await progress.textContent()).toMatch(/^Scanning progress: \d{1,2}%$/);
    expect(await button.textContent()).toBe('Scanning...');
    expect(await button.isDisabled()).toBe(true);
    expect(await screen.getByTestId('wifi-scan-animation').getAttribute('data-scanning')).toBe(
      'true',
    );
    const bar = screen.getByTestId('wifi-scan-bar');
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: SCAN_MS })
      .toBeGreaterThan(0);

    await expect.poll(() => button.textContent(), { timeout: SCAN_MS }).toBe('Rescan');
    expect(await progress.count()).toBe(0);
    expect(await screen.getByTestId('wifi-scan-animation').getAttribute('data-scanning')).toBe(
      'false',
    );
    await expect.poll(() => cards(screen)).toEqual(FOUND);

    // Rescan, once home's guest registration (its loading dialog) is out of the way.
    await page
      .locator('[data-testid="loading-dialog"]')
      .waitFor({ state: 'detached', timeout: 45_000 });
    await button.tap();
    await progress.waitFor();
    expect(await button.textContent()).toBe('Scanning...');
    expect((await cards(screen)).map((c) => c.ip)).toEqual(['10.78.0.37']);
    await expect.poll(() => button.textContent(), { timeout: SCAN_MS }).toBe('Rescan');
    await expect.poll(() => cards(screen)).toEqual(FOUND);

    await screen.getByTestId('wifi-back').tap();
    await top(page, '/home').waitFor();
  }, 90_000);

  it('opens home for a fragment that names no screen', async (ctx) => {
    const { host } = site.get(ctx);
    const phone = await openPhone(`${host.url}#/no_such_screen`);
    onTestFinished(() => phone.close());
    const { page } = phone;
    await reachHome(page);
    await top(page, '/home').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator(`.vm-route[data-route="${ROUTE}"]`).count()).toBe(0);
  }, 60_000);
});
