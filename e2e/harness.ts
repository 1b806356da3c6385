/**
 * Browser-test harness: the real host (with everything `npm start` starts) on a free loopback
 * port with a fresh data directory and the loopback guard, and Chromium at phone size with touch,
 * opened through the printed address.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchVelomark, type Velomark } from '@host/launch.ts';
import type { HostOptions } from '@host/server.ts';
import { defaultSettings, type HostSettings } from '@host/settings.ts';

export const ROOT = join(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
}

/** Flags that keep Chromium quiet and off the network: every name but loopback goes nowhere. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone (Chromium at 375 × 667 with touch) opened at a host's printed address, for a host the
 * test started itself (inside a network namespace, for instance).
 */
export async function openPhone(
  url: string,
  options: PageOptions = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.browserLocale ?? 'en-US',
  });
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => browser.close().catch(() => {}) };
}

export interface StartOptions {
  settings?: Partial<HostSettings>;
  hostOptions?: HostOptions;
  /** The browser's own language (navigator.language). */
  browserLocale?: string;
  /** Open the printed address (default true). */
  open?: boolean;
}

export interface PageOptions {
  /** The browser's own language (navigator.language). */
  browserLocale?: string;
  viewport?: { width: number; height: number };
}

export interface RunningApp {
  app: Velomark;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  settings: HostSettings;
  /** One more phone (its own browser context) opened on the same host; closed with the app. */
  openPage(options?: PageOptions): Promise<Page>;
  /** Saves a screenshot under test-artifacts/ (never committed). */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('the app is not built: run `npx vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-e2e-'));
  const settings: HostSettings = {
    ...defaultSettings(ROOT),
    dataDir,
    targets: [],
    testFileUrl: 'http://127.0.0.1:9/no-test-file',
    pingHost: '127.0.0.1',
    pingHostCn: '127.0.0.1',
    ...options.settings,
  };
  const app = await launchVelomark(settings, options.hostOptions);
  const browser = await launchBrowser();
  const phone = (o: PageOptions) =>
    browser.newContext({
      viewport: o.viewport ?? { width: 375, height: 667 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: o.browserLocale ?? 'en-US',
    });
  const context = await phone(
    options.browserLocale ? { browserLocale: options.browserLocale } : {},
  );
  const page = await context.newPage();
  if (options.open !== false) await page.goto(app.host.url);
  return {
    app,
    browser,
    context,
    page,
    settings,
    async openPage(o = {}) {
      const other = await (await phone(o)).newPage();
      await other.goto(app.host.url);
      return other;
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close().catch(() => {});
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A real touch drag through the browser's input pipeline. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits for the home screen and for its guest registration's loading dialog to close. */
export async function waitForHome(page: Page): Promise<void> {
  await page.locator('[data-testid="home-page"]').waitFor();
  // Home registers the guest behind the loading dialog after its first frame; it closes when
  // the embedded backend has answered (at the latest after its 30-second auto-close).
  await page
    .locator('[data-testid="loading-dialog"]')
    .waitFor({ state: 'detached', timeout: 45_000 });
}
