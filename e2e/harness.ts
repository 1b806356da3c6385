/**
 * Browser-test harness: the real host (with everything `npm start` starts) on a free loopback
 * port with a fresh data directory and the loopback guard, and Chromium at phone size with touch,
 * opened through the printed address.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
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

export interface PageOptions {
  /** The browser's own language (navigator.language). */
  browserLocale?: string;
  viewport?: { width: number; height: number };
}

export interface RunningApp extends Phone {
  app: Velomark;
  settings: HostSettings;
  /** One more phone (its own browser context) opened on the same host; closed with the app. */
  openPage(options?: PageOptions): Promise<Page>;
}

/**
 * A first start from the splash to home: the splash hands over to the first-run guide, whose
 * Confirm shows the second slide and then home.
 */
export async function passFirstRun(page: Page): Promise<void> {
  const guide = page.locator('.vm-route[data-route="/guide_google"]');
  await guide.waitFor({ timeout: 30_000 });
  const confirm = guide.getByTestId('guide-confirm');
  await confirm.tap();
  await guide.locator('[data-page-index="1"]').waitFor();
  await confirm.tap();
  // Home is there, though a route named in the address may already cover it.
  await page.locator('.vm-route[data-route="/home"]').waitFor({ state: 'attached' });
}

/**
 * Waits for home, passing the first-run guide on the way when the device has not passed it yet
 * (a host that a test keeps for several pages passes it once).
 */
export async function reachHome(page: Page): Promise<void> {
  const guide = page.locator('.vm-route[data-route="/guide_google"]');
  const home = page.locator('.vm-route[data-route="/home"]');
  await guide.or(home).first().waitFor({ state: 'attached', timeout: 30_000 });
  if ((await guide.count()) > 0) await passFirstRun(page);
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
    async openPage(o = {}) {
      const other = await phone.newPage(o);
      await other.goto(app.host.url);
      return other;
    },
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
  /** A page in a new browser context of the same browser (another phone). */
  newPage(options?: PageOptions): Promise<Page>;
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
  options: PageOptions = {},
): Promise<Phone> {
  const browser = await launchBrowser();
  const newContext = (o: PageOptions) =>
    browser.newContext({
      viewport: o.viewport ?? { width: 375, height: 667 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: o.browserLocale ?? 'en-US',
    });
  const context = await newContext(options);
  const page = await context.newPage();
  if (url !== undefined) await page.goto(url);
  return {
    browser,
    context,
    page,
    newPage: async (o = {}) => (await newContext(o)).newPage(),
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => browser.close().catch(() => {}),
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

/** Resolves once no screen is sliding in or out: the routes' own animations have ended. */
export async function routesSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A screen just pushed starts its animation with the next frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const sliding = document
      .getAnimations()
      .filter((a) => a instanceof CSSAnimation && a.animationName.startsWith('vm-route'));
    await Promise.all(sliding.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Waits for the home screen (past the first-run guide on a fresh device) and its loading dialog. */
export async function waitForHome(page: Page): Promise<void> {
  await reachHome(page);
  await page.locator('[data-testid="home-page"]').waitFor();
  // Home registers the guest behind the loading dialog after its first frame; it closes when
  // the embedded backend has answered (at the latest after its 30-second auto-close).
  await page
    .locator('[data-testid="loading-dialog"]')
    .waitFor({ state: 'detached', timeout: 45_000 });
}

/** The screen on top of the route stack. */
export const topRoute = (page: Page, route: string): Locator =>
  page.locator(`.vm-route[data-top="true"][data-route="${route}"]`);

/** Opens a tool from the tools tab; its screen once on top. */
export async function openTile(page: Page, route: string): Promise<Locator> {
  await topRoute(page, '/home').waitFor();
  await page.locator('[role="tab"][data-tab-index="2"]').tap();
  await page.locator(`.tool-tile[data-route="${route}"]`).tap();
  const screen = topRoute(page, route);
  await screen.waitFor();
  return screen;
}

/** Makes the data directory that of a device past the first-run guide: the app opens on home. */
export function pastFirstRun(dataDir: string): void {
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ format: 1, values: { SP_AGREE_KEY: { type: 'bool', value: true } } }),
  );
}
