/** The web page's controller on the real "/web" route: its address, link decisions and reloads. */
import { describe, expect, it } from 'vitest';
import { Global } from '@src/app/global.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { setExternalApps } from '@src/platform/external_apps.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { WebLogic } from './web_logic.ts';

/**
 * Starts the app, opens the route and returns the controller with the list of addresses handed to
 * other applications. The fake is installed before the route opens because WebBinding reads
 * externalApps() while building WebLogic, which then keeps that object. `canOpenElsewhere` is the
 * fake's answer to every hand-over.
 */
async function openWeb(parameters?: Record<string, string>, canOpenElsewhere = true) {
  await startTestApp();
  const handedOver: string[] = [];
  setExternalApps({
    open: (url) => {
      // Recorded before answering, so an address that no application takes is listed too.
      handedOver.push(url);
      return canOpenElsewhere;
    },
  });
  const screen = openRoute(RouteNames.web, parameters ? { parameters } : {});
  return { screen, web: screen.find(WebLogic), handedOver };
}

describe('the web page', () => {
  // The expected address is a function so that Global.privacyPolicyUrl is read inside the test,
  // after openWeb has started the app, and not while this table is built.
  it.each([
    ['no parameters', undefined, () => Global.privacyPolicyUrl, false],
    ['an empty "url"', { url: '' }, () => Global.privacyPolicyUrl, false],
    [
      'the terms of use',
      { url: '/legal/terms_of_use.html' },
      () => '/legal/terms_of_use.html',
      false,
    ],
    ['a web address', { url: 'https://example.org/a' }, () => 'https://example.org/a', false],
    // It would run as the app itself.
    ['a script address', { url: 'javascript:alert(1)' }, () => 'javascript:alert(1)', true],
  ])('opened with %s shows the right page', async (_case, parameters, url, refused) => {
    const { web } = await openWeb(parameters);
    expect(web.state.url).toBe(url());
    expect(web.state.refused).toBe(refused);
    // A refused address loads nothing, so its progress is already 1 and no bar shows.
    expect(web.state.progress).toBe(refused ? 1 : 0);
  });

  it.each([
    ['en_US', '/legal/privacy_policy.html'],
    ['zh_CN', '/legal/zh_CN/privacy_policy.html'],
    ['zh_TW', '/legal/zh_TW/privacy_policy.html'],
    // No French page is written: the English one.
    ['fr_FR', '/legal/privacy_policy.html'],
  ])('opens the privacy policy of the %s device without parameters', async (locale, url) => {
    await startTestApp({ locale });
    const web = openRoute(RouteNames.web).find(WebLogic);
    expect(web.state.url).toBe(url);
  });

  it.each([
    ['https://example.org/next', true, []],
    ['/legal/terms_of_use.html', true, []],
    ['about:blank', true, []],
    ['data:text/plain,hi', true, []],
    // Mail and phone links go to their applications; the page stays where it was.
    ['mailto:support@velomark.app', false, ['mailto:support@velomark.app']],
    ['tel:+15550100', false, ['tel:+15550100']],
  ])('decides on a link to %s', async (url, loads, handed) => {
    const { web, handedOver } = await openWeb();
    expect(web.shouldLoad(url)).toBe(loads);
    // An empty list proves that shouldLoad answered from the scheme alone and never asked another
    // application.
    expect(handedOver).toEqual(handed);
  });

  it('leaves a link of another scheme to the web view when no application takes it', async () => {
    const { web, handedOver } = await openWeb(undefined, false);
    // The answer is the reverse of open(): false from the fake becomes true here.
    expect(web.shouldLoad('intent://scan#Intent;end')).toBe(true);
    expect(handedOver).toEqual(['intent://scan#Intent;end']);
  });

  it('follows the load progress and ends a pull when the reload has loaded or failed', async () => {
    const { web } = await openWeb();
    web.onProgress(10);
    expect(web.state.progress).toBe(0.1);
    web.onProgress(100);
    expect(web.state.progress).toBe(1);

    let reloads = 0;
    const reload = () => (reloads++, true);
    let ended = false;
    const pull = web.refresh(reload).then(() => (ended = true));
    expect(web.state.refreshing).toBe(true);
    web.onProgress(60);
    // Lets queued promise callbacks run. Had the report of 60 resolved the pull, `ended` would be
    // true by the next line; without this wait the check could not fail.
    await Promise.resolve();
    expect(ended).toBe(false);
    web.onProgress(100);
    await pull;
    expect(web.state.refreshing).toBe(false);

    const failed = web.refresh(reload);
    // No report of 100 follows, so the error alone has to end this second pull.
    web.onLoadError('HTTP status 404');
    await failed;
    expect(reloads).toBe(2);
    expect(web.state.refreshing).toBe(false);
    // Without a page to reload, the pull ends at once.
    await web.refresh(() => false);
  });

  it('ends a running pull when the page closes', async () => {
    const { screen, web } = await openWeb();
    const pull = web.refresh(() => true);
    screen.close();
    // Settles only because onClose resolves the pull; otherwise the test would hang here until its
    // timeout.
    await pull;
  });
});
