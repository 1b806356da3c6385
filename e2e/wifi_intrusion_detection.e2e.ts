/**
 * The LAN scan in Chromium: the host runs inside a small Ethernet LAN of the test's own (a
 * pretend network whose devices answer ARP with their own hardware addresses, joined by devices
 * of namespaces of their own that drop ping and announce names); the browser, outside, opens the
 * screen through the address's fragment, watches the progress, the count and the time left, the
 * devices with their names, kinds, makers and the private-address label, rescans, and goes back
 * home; without Wi-Fi the screen says so in words after its dialog.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { routeAwayExcept } from '@test_support/echo_lab.ts';
import { startLanNameLab } from '@test_support/lan_name_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { PRINTER, privatePhone, tv } from '@test_support/named_lan.ts';
import { WIFI_LAN, WIFI_LAN_DEVICES } from '@test_support/wifi_lan.ts';
import { ROOT, openPhone, reachHome } from './harness.ts';

const ROUTE = '/wifi_intrusion_detection';
const SCAN_MS = 30_000;

const site = sharedLab(async (own) => {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('the app is not built: run `npx vite build` first');
  const named = {
    '10.78.0.20': PRINTER,
    // A TV that names itself at length, with markup.
    '10.78.0.30': tv('Living Room <b>TV</b> on the second floor by the window'),
    // A phone: a randomised address, no answer to ping, its name through multicast DNS.
    '10.78.0.50': privatePhone('5a:12:34:56:78:50'),
  };
  const lab = own(await startLanNameLab('vm15', { ...WIFI_LAN, named }));
  // Ten silent addresses on the link keep the scan going for a few seconds; the rest fail at once.
  const silent = Array.from({ length: 10 }, (_, i) => `10.78.0.${i + 3}`);
  routeAwayExcept(lab, [...WIFI_LAN_DEVICES, ...Object.keys(named), ...silent]);
  return { lab, host: own(await startLabHost(lab, ['--wifi-interface', 'lab0'])) };
});

const top = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

async function cards(screen: Locator) {
  const list = screen.getByTestId('wifi-device-card');
  const out: { label: string; ip: string; identity: string | null; kind: string | null }[] = [];
  for (const card of await list.all()) {
    const identity = card.getByTestId('wifi-device-identity');
    const kind = card.getByTestId('wifi-device-kind');
    out.push({
      label: (await card.getByTestId('wifi-device-label').textContent()) ?? '',
      ip: (await card.getByTestId('wifi-device-ip').textContent()) ?? '',
      identity: (await identity.count()) > 0 ? await identity.textContent() : null,
      kind: (await kind.count()) > 0 ? await kind.getAttribute('aria-label') : null,
    });
  }
  return out;
}

// In numeric order; a name when one was heard (cut at 40 characters, markup as text), else the
// maker; the maker or "private address" beside the hardware address.
const FOUND = [
  { label: 'Current Device', ip: '10.78.0.37', identity: null, kind: null },
  {
    label: 'Unknown Device',
    ip: '10.78.0.2',
    identity: '02:5A:00:00:00:02 · private address',
    kind: null,
  },
  { label: 'Cisco Systems, Inc', ip: '10.78.0.10', identity: '00:00:0C:00:00:10', kind: null },
  {
    label: 'HP OfficeJet 250',
    ip: '10.78.0.20',
    identity: '00:1F:29:00:00:20 · Hewlett Packard',
    kind: 'Printer',
  },
  {
    label: 'Living Room <b>TV</b> on the second flo…',
    ip: '10.78.0.30',
    identity: '00:1D:BA:00:00:30 · Sony Corporation',
    kind: 'TV',
  },
  {
    label: 'Alices-iPhone',
    ip: '10.78.0.50',
    identity: '5A:12:34:56:78:50 · private address',
    kind: 'Phone',
  },
  { label: 'Apple, Inc.', ip: '10.78.0.100', identity: '00:1B:63:00:01:00', kind: null },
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
    // A label in the accent colour on the card colour, not a faded button.
    expect(
      await button.evaluate((b) => {
        const s = getComputedStyle(b);
        return [s.opacity, s.color, s.backgroundColor];
      }),
    ).toEqual(['1', 'rgb(77, 255, 188)', 'rgb(26, 34, 56)']);
    const found = screen.getByTestId('wifi-scan-found');
    await expect
      .poll(() => found.textContent(), { timeout: 5_000 })
      .toMatch(/^Devices found: \d · About (\d+ sec|1 min( \d+ sec)?) left$/);
    const list = screen.getByTestId('wifi-device-list');
    const listTop = async () => (await list.boundingBox())!.y;
    const topWhileScanning = await listTop();
    await phone.screenshot('wifi-intrusion-detection-scanning');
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
    // The progress bar went, and the list did not move; the count stayed in words.
    expect(await listTop()).toBe(topWhileScanning);
    expect(await screen.getByTestId('wifi-scan-summary').textContent()).toBe('Devices found: 6');
    // The names are text: no element came from the TV's markup.
    expect(await screen.locator('[data-testid="wifi-device-label"] b').count()).toBe(0);
    await phone.screenshot('wifi-intrusion-detection-named');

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

  it('without Wi-Fi says so in a dialog, and in words under the radar once it is confirmed', async (ctx) => {
    const { lab, host } = site.get(ctx);
    lab.ip('link', 'set', lab.dev, 'down');
    onTestFinished(() => {
      lab.ip('link', 'set', lab.dev, 'up');
      // The route the link took with it.
      lab.ip('route', 'replace', 'default', 'via', lab.gateway!);
    });
    const phone = await openPhone(`${host.url}#${ROUTE}`);
    onTestFinished(() => phone.close());
    const { page } = phone;
    await reachHome(page);
    const screen = top(page, ROUTE);
    const dialog = page.getByTestId('wifi-error-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('wifi-error-message').textContent()).toBe(
      'Please connect to a WiFi network first',
    );
    await page.getByTestId('wifi-error-confirm').tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await screen.getByTestId('wifi-scan-notice').textContent()).toBe(
      'Please connect to a WiFi network first',
    );
    expect(await screen.getByTestId('wifi-rescan').textContent()).toBe('Rescan');
    await phone.screenshot('wifi-intrusion-detection-no-wifi');
  }, 60_000);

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
