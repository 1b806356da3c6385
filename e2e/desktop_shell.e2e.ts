/**
 * The app in a desktop browser (1280 × 800, a mouse, no touch) and on a phone: it is installable
 * (a manifest Chromium accepts, with the app's icons and colours), and the in-app web page opens
 * without a console warning and can be closed with a control on a desktop, which has no back
 * gesture; a phone closes it with its back gesture and shows no such control.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  CHROMIUM_ARGS,
  chromiumPath,
  pastFirstRun,
  startApp,
  topRoute,
  waitForHome,
  type RunningApp,
} from './harness.ts';

const top = topRoute;

/** Opens the privacy policy from the settings tab; the console lines the opening gave. */
async function openPrivacyPolicy(page: Page): Promise<string[]> {
  const lines: string[] = [];
  const listen = (m: { type(): string; text(): string }) => lines.push(`${m.type()}: ${m.text()}`);
  page.on('console', listen);
  await page.locator('[role="tab"][data-tab-index="3"]').click();
  await page.getByTestId('setting-privacy').click();
  await page.frameLocator('[data-testid="web-view"]').locator('h1').waitFor();
  await top(page, '/web').getByTestId('web-progress').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  page.off('console', listen);
  return lines;
}

describe('on a desktop browser', () => {
  let run: RunningApp;
  let page: Page;
  let dataDir: string;
  let profile: string;
  let desktop: BrowserContext;
  beforeAll(async () => {
    // Past the first-run guide, whose buttons a mouse would have to pass.
    dataDir = mkdtempSync(join(tmpdir(), 'velomark-desktop-'));
    pastFirstRun(dataDir);
    run = await startApp({ open: false, settings: { dataDir } });
    // A profile of its own, not an incognito context: only such a browser offers to install.
    profile = mkdtempSync(join(tmpdir(), 'velomark-desktop-profile-'));
    desktop = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 1280, height: 800 },
      hasTouch: false,
      isMobile: false,
    });
    page = desktop.pages()[0] ?? (await desktop.newPage());
    await page.goto(run.app.host.url);
    await waitForHome(page);
  }, 60_000);
  afterAll(async () => {
    await desktop?.close();
    await run?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it('is installable: a manifest with the name, colours and icons, which all load', async () => {
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(parsed).toMatchObject({
      name: 'Velomark',
      display: 'standalone',
      theme_color: '#0b1020',
      background_color: '#0b1020',
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Each icon is a PNG of the size it claims.
    const sizes = await page.evaluate(async (icons) => {
      const out: string[] = [];
      for (const icon of icons) {
        const blob = await (await fetch(icon.src, { credentials: 'include' })).blob();
        const bitmap = await createImageBitmap(blob);
        out.push(`${blob.type} ${bitmap.width}x${bitmap.height} ${icon.purpose}`);
      }
      return out;
    }, parsed.icons);
    expect(sizes).toEqual([
      'image/png 192x192 any',
      'image/png 512x512 any',
      'image/png 512x512 maskable',
    ]);
  });

  it('opens the web page without a console warning and closes it with its close control', async () => {
    const lines = await openPrivacyPolicy(page);
    expect(lines).toEqual([]);
    const close = top(page, '/web').getByTestId('web-close');
    const box = (await close.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    expect(await close.getAttribute('aria-label')).toBe('Close');
    await page.screenshot({ path: join(ARTIFACTS, 'web-page-desktop.png') });
    await close.click();
    await top(page, '/web').waitFor({ state: 'detached' });
    await top(page, '/home').waitFor();
  });
});

describe('on a phone', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await startApp();
    await waitForHome(run.page);
  }, 60_000);
  afterAll(async () => run?.close());

  it('shows no close control on the web page: the back gesture closes it', async () => {
    const { page } = run;
    expect(await openPrivacyPolicy(page)).toEqual([]);
    expect(await top(page, '/web').getByTestId('web-close').isVisible()).toBe(false);
    await page.goBack();
    await top(page, '/web').waitFor({ state: 'detached' });
  });
});
