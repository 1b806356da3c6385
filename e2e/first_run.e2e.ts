/**
 * A new user in Chromium: the splash with its status line, the first-run guide (a swipe does
 * nothing, Confirm twice leads home, back does not return), a second start straight to home;
 * then the settings tab: the guest card, the unit row reaching the speed tab and surviving a
 * reload, the legal pages in the web page (a mail link leaves it where it was, a pull reloads
 * it, back closes it) and About.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let run: RunningApp;
beforeAll(async () => {
  run = await startApp({ open: false });
  // The splash may hand over within a moment: what it showed is noted as it happens.
  await run.page.addInitScript(() => {
    const seen = { routes: [] as string[], status: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      // The route stack as drawn; a route sliding out is no longer on it.
      const routes = [...document.querySelectorAll<HTMLElement>('.vm-route:not([data-leaving])')]
        .map((r) => r.dataset['route'])
        .join(',');
      if (routes !== '' && routes !== seen.routes.at(-1)) seen.routes.push(routes);
      const status = document.querySelector('[data-testid="splash-status"]')?.textContent ?? '';
      if (status !== '' && status !== seen.status.at(-1)) seen.status.push(status);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await run.page.goto(run.app.host.url);
});
afterAll(async () => run?.close());

const top = (page: Page, route: string) =>
  page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

/** A real touch drag through the browser's input pipeline. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 10; i++) {
    const x = from.x + ((to.x - from.x) * i) / 10;
    const y = from.y + ((to.y - from.y) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // Held still before lifting: no fling, whose stop would take the next tap.
  await new Promise((r) => setTimeout(r, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const storedPreferences = () =>
  (
    JSON.parse(readFileSync(join(run.settings.dataDir, 'preferences.json'), 'utf8')) as {
      values: Record<string, { value: unknown }>;
    }
  ).values;

const imageLoaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('the first run', () => {
  it('goes from the splash through the guide to home, named Velomark with its icon', async () => {
    const { page } = run;
    const guide = top(page, '/guide_google');
    await guide.waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { routes: string[]; status: string[] } }).seen,
    );
    expect(seen.routes).toEqual(['/', '/guide_google']);
    expect(seen.status.length).toBeGreaterThan(0);
    for (const text of seen.status)
      expect(['Verifying login...', 'Configuration...']).toContain(text);
    expect(await page.title()).toBe('Velomark');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect((await page.request.get(new URL(icon!, page.url()).toString())).status()).toBe(200);

    const slides = guide.getByTestId('guide-google-page');
    expect(await slides.getAttribute('data-page-index')).toBe('0');
    await expect.poll(() => guide.locator('h1').first().textContent()).toBe('Accurate Speed Test');
    await run.screenshot('first-run-guide-1');

    // A swipe does nothing: only Confirm moves the guide.
    await touchDrag(page, { x: 320, y: 300 }, { x: 40, y: 310 });
    await page.waitForTimeout(400);
    expect(await slides.getAttribute('data-page-index')).toBe('0');

    await guide.getByTestId('guide-confirm').tap();
    await expect.poll(() => slides.getAttribute('data-page-index')).toBe('1');
    expect(await guide.locator('[data-testid="guide-dot"][data-current="true"]').count()).toBe(1);
    // The second slide stands where the first stood once the slide has run.
    await expect
      .poll(() =>
        guide.locator('[data-slide="1"]').evaluate((el) => el.getBoundingClientRect().left),
      )
      .toBe(0);
    await run.screenshot('first-run-guide-2');

    await guide.getByTestId('guide-confirm').tap();
    const home = top(page, '/home');
    await home.waitFor();
    // The guide was replaced: once it has slid out, home is the only route.
    await expect.poll(() => page.locator('.vm-route').count()).toBe(1);
    // Back on home asks whether to leave; it never returns to the guide.
    await page.keyboard.press('Escape');
    await page.getByTestId('exit-overlay').waitFor();
    await page.getByTestId('exit-cancel').tap();
    expect(await page.locator('.vm-route').getAttribute('data-route')).toBe('/home');
    expect(storedPreferences()['SP_AGREE_KEY']).toEqual({ type: 'bool', value: true });
  });

  it('starts straight on home the next time, registering again without a refused signature', async () => {
    const { page } = run;
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/touristLogin')) answers.push(r.status());
    });
    // Within a second of the last registration: the reloaded page must not sign that second again.
    await page.reload();
    await top(page, '/home').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="loading-dialog"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.locator('.vm-route[data-route="/guide_google"]').count()).toBe(0);
    // The splash's and home's registrations: on a busy machine the second may still be on its way.
    await expect.poll(() => answers, { timeout: 10_000 }).toEqual([200, 200]);
  });
});

describe('the settings tab', () => {
  const settingsTab = async (page: Page) => {
    const home = top(page, '/home');
    await home.waitFor({ timeout: 30_000 });
    await page
      .locator('[data-testid="loading-dialog"]')
      .waitFor({ state: 'detached', timeout: 45_000 });
    await home.locator('[role="tab"][data-tab-index="3"]').tap();
    const tab = home.getByTestId('setting-page');
    await tab.waitFor();
    return { home, tab };
  };

  it('shows the stored guest identifier and the unit, which reaches the speed tab and survives a reload', async () => {
    const { page } = run;
    let { home, tab } = await settingsTab(page);
    const user = JSON.parse(String(storedPreferences()['USER_INFO_KEY']!.value)) as {
      user_id: number;
    };
    await expect
      .poll(() => tab.getByTestId('setting-user-id').textContent())
      .toBe(`ID: ${user.user_id}`);
    expect(await imageLoaded(page, '[data-testid="setting-user-card"] img')).toBe(true);
    const unit = (label: string) =>
      tab.locator(`[data-testid="setting-unit"][data-unit="${label}"]`);
    expect(await unit('Mbps').getAttribute('aria-checked')).toBe('true');

    await unit('Kb/s').tap();
    expect(await unit('Kb/s').getAttribute('aria-checked')).toBe('true');
    expect(await unit('Kb/s').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(77, 255, 188)',
    );
    expect(await unit('Mbps').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(150, 151, 172)',
    );
    await run.screenshot('settings-tab');
    await home.locator('[role="tab"][data-tab-index="0"]').tap();
    // The stored value stays "Kb/s"; what is shown says it is a byte rate.
    await expect.poll(() => home.getByTestId('speed-unit').textContent()).toBe('KB/s');

    await page.reload();
    ({ home, tab } = await settingsTab(page));
    expect(await unit('Kb/s').getAttribute('aria-checked')).toBe('true');
    expect(storedPreferences()['SP_SETUP_NET_SPEED_UNIT']).toEqual({
      type: 'string',
      value: 'Kb/s',
    });
  });

  it('opens the privacy policy in the web page, where a mail link leaves it be, a pull reloads and back closes', async () => {
    const { page } = run;
    const { tab } = await settingsTab(page);
    await tab.getByTestId('setting-privacy').tap();
    const web = top(page, '/web');
    await web.waitFor();
    const frame = page.frameLocator('[data-testid="web-view"]');
    await frame.locator('h1').waitFor();
    expect(await frame.locator('h1').textContent()).toBe('Privacy Policy');
    await web.getByTestId('web-progress').waitFor({ state: 'detached' });
    await run.screenshot('web-privacy-policy');

    const mail = frame.locator('a[href^="mailto:"]');
    await mail.scrollIntoViewIfNeeded();
    const view = web.getByTestId('web-view');
    const where = () =>
      view.evaluate((f: HTMLIFrameElement) => [
        f.contentWindow!.location.pathname,
        f.contentWindow!.scrollY,
      ]);
    const before = await where();
    const handedOver = run.context.waitForEvent('page');
    await mail.click();
    // The address went to a browsing context of its own, for the mail application.
    await (await handedOver).close();
    expect(await where()).toEqual(before);
    expect(before[0]).toBe('/legal/privacy_policy.html');
    expect(await top(page, '/web').count()).toBe(1);

    // A pull from the top reloads the page: a mark set in it is gone afterwards.
    await view.evaluate((f: HTMLIFrameElement) => f.contentWindow!.scrollTo(0, 0));
    await web
      .getByTestId('web-view')
      .evaluate(
        (f: HTMLIFrameElement) => ((f.contentWindow as unknown as { mark?: number }).mark = 1),
      );
    const box = (await web.getByTestId('web-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 25);
    await page.mouse.up();
    await expect
      .poll(() => web.getByTestId('web-pull').getAttribute('data-refreshing'))
      .toBe('false');
    await expect
      .poll(() =>
        web
          .getByTestId('web-view')
          .evaluate(
            (f: HTMLIFrameElement) => (f.contentWindow as unknown as { mark?: number }).mark ?? 0,
          ),
      )
      .toBe(0);
    expect((await where())[0]).toBe('/legal/privacy_policy.html');

    // The back key given inside the page closes it.
    await frame.locator('body').press('Escape');
    await web.waitFor({ state: 'detached' });
    await top(page, '/home').waitFor();
  });

  it('opens the user agreement, and About with its version and contact address', async () => {
    const { page } = run;
    const { tab } = await settingsTab(page);
    await tab.getByTestId('setting-agreement').tap();
    const frame = page.frameLocator('[data-testid="web-view"]');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('Terms of Use');
    await page.goBack();
    await top(page, '/web').waitFor({ state: 'detached' });

    await tab.getByTestId('setting-about').tap();
    const about = page.getByTestId('about-us-page');
    await about.waitFor();
    await expect
      .poll(() => about.getByTestId('about-us-version').textContent())
      .toBe('Version: 1.0.0');
    expect(await about.getByTestId('about-us-email').textContent()).toBe('support@velomark.app');
    for (const img of await about.locator('img').all())
      expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(
        true,
      );
    await run.screenshot('about-us');
    await about.getByTestId('about-us-back').tap();
    await about.waitFor({ state: 'detached' });
    expect(await page.locator('.vm-route').count()).toBe(1);
  });
});
