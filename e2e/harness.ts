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

export interface StartOptions {
  settings?: Partial<HostSettings>;
  hostOptions?: HostOptions;
  /** The browser's own language (navigator.language). */
  browserLocale?: string;
  /** Open the printed address (default true). */
  open?: boolean;
}

export interface RunningApp {
  app: Velomark;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  settings: HostSettings;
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
  const phone = await openPhone(options.open === false ? undefined : app.host.url, options);
  return {
    ...phone,
    app,
    settings,
    async close() {
      await phone.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under test-artifacts/ (never committed). */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Chromium at phone size with touch, opening `url` when given: the printed address of a host
 * the test started itself, or of one inside a lab namespace (test_support/lab_host.ts).
 */
export async function openPhone(
  url: string | undefined,
  options: Pick<StartOptions, 'browserLocale'> = {},
): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.browserLocale ?? 'en-US',
  });
  const page = await context.newPage();
  if (url !== undefined) await page.goto(url);
  return {
    browser,
    context,
    page,
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => browser.close().catch(() => {}),
  };
}
