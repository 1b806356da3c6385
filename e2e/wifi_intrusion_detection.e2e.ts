/**
 * The LAN scan in Chromium: the host runs inside a small Ethernet LAN of the test's own (device
 * namespaces joined by a bridge, some dropping ping, some announcing names); the browser,
 * outside, opens the screen through the address's fragment, watches the progress, the count and
 * the time left, the devices with their names, kinds, makers and the private-address label,
 * rescans, and goes back home; without Wi-Fi the screen says so in words after its dialog.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeAwayExcept, startBridgeLab } from '@test_support/bridge_lab.ts';
import type { EchoLab } from '@test_support/echo_lab.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { PRINTER, privatePhone, tv } from '@test_support/named_lan.ts';
import { ROOT, openPhone, reachHome, type Phone } from './harness.ts';

const ROUTE = '/wifi_intrusion_detection';
const SCAN_MS = 30_000;

let lab: EchoLab | { skip: string } = { skip: 'not started' };
let host: LabHost | undefined;
let phone: Phone | undefined;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    lab = { skip: 'the app is not built: run `npx vite build` first' };
    return;
  }
  lab = await startBridgeLab('vm15', {
    devices: {
      // A phone: a randomised address, no answer to ping, its name through multicast DNS.
      '10.78.0.2': privatePhone('5a:12:34:56:78:02'),
      '10.78.0.10': '00:00:0c:00:00:10',
      '10.78.0.20': PRINTER,
      // A TV that names itself at length, with markup.
      '10.78.0.30': tv('Living Room <b>TV</b> on the second floor by the window'),
      '10.78.0.100': '00:1b:63:00:01:00',
    },
  });
  if ('skip' in lab) return;
  // Ten silent addresses on the link keep the scan going for a few seconds; the rest fail at once.
  const silent = Array.from({ length: 10 }, (_, i) => `10.78.0.${i + 3}`);
  routeAwayExcept(lab, [
    '10.78.0.1',
    '10.78.0.2',
    '10.78.0.10',
    '10.78.0.20',
    '10.78.0.30',
    '10.78.0.100',
    ...silent,
  ]);
  host = await startLabHost(lab, ['--wifi-interface', 'lab0']);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  if (!('skip' in lab)) lab.dispose();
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
    label: 'Alices-iPhone',
    ip: '10.78.0.2',
    identity: '5A:12:34:56:78:02 · private address',
    kind: 'Phone',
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
  { label: 'Apple, Inc.', ip: '10.78.0.100', identity: '00:1B:63:00:01:00', kind: null },
];

describe('the intrusion detection screen', () => {
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('opens from the address, scans with progress, lists the devices with their makers, and rescans', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    phone = await openPhone(`${host!.url}#${ROUTE}`);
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
      .toMatch(/^Devices found: \d · About (\d+ sec|1 min(, \d+ sec)?) left$/);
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
    expect(await screen.getByTestId('wifi-scan-summary').textContent()).toBe('Devices found: 5');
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
    if ('skip' in lab) return ctx.skip(lab.skip);
    const ready = lab;
    execFileSync('ip', ['-n', ready.name, 'link', 'set', 'lab0', 'down']);
    try {
      phone = await openPhone(`${host!.url}#${ROUTE}`);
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
    } finally {
      execFileSync('ip', ['-n', ready.name, 'link', 'set', 'lab0', 'up']);
      // The route the link took with it.
      execFileSync('ip', ['-n', ready.name, 'route', 'replace', 'default', 'via', '10.78.0.1']);
    }
  }, 60_000);

  it('opens home for a fragment that names no screen', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    phone = await openPhone(`${host!.url}#/no_such_screen`);
    const { page } = phone;
    await reachHome(page);
    await top(page, '/home').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator(`.vm-route[data-route="${ROUTE}"]`).count()).toBe(0);
  }, 60_000);
});
