/**
 * The splash through its real route and binding, over the in-process host and the real reference
 * backend: where a first and a later start lead, how the start-page ad holds it, and the status
 * line. Only the app-open ad manager is the test's own: no ad network exists here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { setAppOpenAdManager, type AppOpenAdManager } from '@src/ad/app_open_ad_manager.ts';
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { HttpService } from '@src/app/network/http_service.ts';
import { INSTALL_REFERRER_KEY, USER_INFO_KEY } from '@src/app/network/tourist_login.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { GuideGoogleController } from '../guide_google/guide_google_controller.ts';
import { SplashLogic, SPLASH_LOGIN_BOUND_MS, START_AD_GUARD_MS } from './splash_logic.ts';
import { startHoldingServer } from '@test_support/holding_server.ts';

let backend: RunningBackend;
const dirs: string[] = [];
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `velomark-splash-${name}-`));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  backend = await startBackend({ dataDir: tempDir('backend'), secrets: resolveBuildConfig({}) });
});
afterAll(async () => {
  await backend.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started app whose backend client talks to the reference backend. */
async function start(dataDir?: string) {
  const app = await startTestApp(dataDir ? { settings: { dataDir } } : {});
  HttpService.doInit(
    { baseUrl: backend.url, ipQueryUrl: `${backend.url}corvapp/ipQuery` },
    { log: () => {} },
  );
  return app;
}

/** An ad manager whose ads never close by themselves; cancelling one runs its closed action. */
class StuckAds implements AppOpenAdManager {
  readonly shows: Array<{ adUnit: string; at: number; cancelled: boolean }> = [];
  showAdIfAvailable(adUnit: string, onClosed: () => void) {
    const show = { adUnit, at: Date.now(), cancelled: false };
    this.shows.push(show);
    return {
      cancel: () => {
        if (show.cancelled) return;
        show.cancelled = true;
        onClosed();
      },
    };
  }
}

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * Waits under fake timers for `done`, letting real I/O (the backend) run; when nothing moves,
 * fake time moves on a little (a signing moment may wait for the next second).
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !done(); i++) {
    await new Promise((r) => setImmediate(r));
    if (i % 50 === 49) await vi.advanceTimersByTimeAsync(100);
  }
  expect(done()).toBe(true);
}

const routeName = (screen: ReturnType<typeof openRoute>) => screen.navigator.current?.name;

/** Opens the splash and makes its controller, as the screen does when it is drawn. */
function openSplash() {
  const splash = openRoute(RouteNames.splash);
  splash.find(SplashLogic);
  return splash;
}

describe('where the splash leads', () => {
  it('goes to the guide on the first start and straight home on the next, even after leaving the guide early', async () => {
    const dataDir = tempDir('device');
    const first = await start(dataDir);
    const splash = openSplash();
    await vi.waitFor(() => expect(routeName(splash)).toBe('/guide_google'), { timeout: 10_000 });
    expect(AppData.contains(USER_INFO_KEY)).toBe(true);
    // The guide opens and the process ends there, before Confirm.
    splash.find(GuideGoogleController);
    await vi.waitFor(async () =>
      expect(await first.platform.preferences.getAll()).toHaveProperty(PrefKeys.agree),
    );
    splash.close();
    await first.dispose();

    await start(dataDir);
    const again = openSplash();
    await vi.waitFor(() => expect(routeName(again)).toBe('/home'), { timeout: 10_000 });
    expect(again.navigator.stack.value.map((e) => e.name)).toEqual(['/home']);
  });

  it('navigates once registration and configuration are done when the start-page ad is off', async () => {
    await start();
    // The stored configuration stands in while the remote one has not been applied.
    void AppData.saveData(
      PrefKeys.adConfig,
      '{"start_page":{"spread_screen":{"status":false,"times":1}}}',
    );
    const ads = new StuckAds();
    setAppOpenAdManager(ads);
    const splash = openSplash();
    // Well within the 8 s an ad could hold it.
    await vi.waitFor(() => expect(routeName(splash)).toBe('/guide_google'), { timeout: 5000 });
    expect(ads.shows).toEqual([]);
    expect(AppData.contains(USER_INFO_KEY)).toBe(true);
  });

  it('gives a start-page ad that never closes 8 s from its request, then cancels it and goes on', async () => {
    await start();
    const ads = new StuckAds();
    setAppOpenAdManager(ads);
    vi.useFakeTimers(FAKE);
    const splash = openSplash();
    await until(() => ads.shows.length === 1);
    const [show] = ads.shows;
    expect(show!.adUnit).toMatch(/^ca-app-pub-/);
    await vi.advanceTimersByTimeAsync(show!.at + START_AD_GUARD_MS - 1 - Date.now());
    expect(routeName(splash)).toBe('/');
    expect(show!.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(show!.cancelled).toBe(true);
    expect(routeName(splash)).toBe('/guide_google');
  });
});

describe('the status line', () => {
  it('changes after 500 ms plus the random draw, odd waits showing "Configuration...", and stops with the splash', async () => {
    await start();
    const ads = new StuckAds();
    setAppOpenAdManager(ads);
    // Draws of 1, 0, 1499 and 750 ms above the 500 ms floor, over and over.
    const draws = [1.5 / 1500, 0, 0.99999, 0.5];
    let n = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => draws[n++ % draws.length]!);
    vi.useFakeTimers(FAKE);
    const splash = openRoute(RouteNames.splash);
    const logic = splash.find(SplashLogic);
    const start0 = Date.now();
    const seen: Array<[number, string]> = [];
    logic.states.subscribe((s) => seen.push([Date.now() - start0, s.statusText]));
    // The line runs until the ad is given up, 8 s after its request.
    await until(() => ads.shows.length === 1);
    await vi.advanceTimersByTimeAsync(ads.shows[0]!.at + START_AD_GUARD_MS - Date.now());
    expect(routeName(splash)).toBe('/guide_google');
    const afterClose = seen.length;
    await vi.advanceTimersByTimeAsync(5000);

    const V = 'Verifying login...';
    const C = 'Configuration...';
    expect(seen.slice(0, 1)).toEqual([[0, V]]);
    const changes = seen.filter(([, text], i) => i === 0 || text !== seen[i - 1]![1]).slice(1, 6);
    expect(changes).toEqual([
      [501, C],
      [1001, V],
      [3000, C],
      [4250, V],
      [4751, C],
    ]);
    expect(new Set(seen.map(([, text]) => text))).toEqual(new Set([V, C]));
    expect(seen.length).toBe(afterClose);
  });
});

describe('a backend that accepts and never answers', () => {
  it.each([
    // Refreshing first: a registration's retries outlive its splash (and this test).
    ['a later start refreshing', true, '/home'],
    ['a first start registering', false, '/guide_google'],
  ])(
    '%s: the splash goes on after 6 s, and the attempt carries on behind it',
    async (_case, registered, next) => {
      const holding = await startHoldingServer();
      onTestFinished(() => holding.close());
      await startTestApp();
      HttpService.doInit(
        { baseUrl: holding.url, ipQueryUrl: `${holding.url}corvapp/ipQuery` },
        { log: () => {} },
      );
      if (registered) {
        void AppData.saveData(
          USER_INFO_KEY,
          '{"user_id":7,"user_mobile":"","user_nick":"Guest7","area_code":""}',
        );
        void AppData.saveData(INSTALL_REFERRER_KEY, '{"installReferrer":"x"}');
        void AppData.saveData(PrefKeys.agree, true);
      }
      const started = performance.now();
      const splash = openSplash();
      await vi.waitFor(() => expect(routeName(splash)).toBe(next), {
        timeout: SPLASH_LOGIN_BOUND_MS + 3_000,
        interval: 20,
      });
      const took = performance.now() - started;
      expect(took).toBeGreaterThanOrEqual(SPLASH_LOGIN_BOUND_MS - 50);
      expect(took).toBeLessThan(SPLASH_LOGIN_BOUND_MS + 1_500);
      // Still held, not given up: the attempt goes on in the background.
      expect(holding.connections.map((c) => [c.requestLine, c.closedAt])).toEqual([
        [
          `POST /speedtest/measuerspeed/${registered ? 'refreshInfo' : 'touristLogin'} HTTP/1.1`,
          undefined,
        ],
      ]);
    },
    SPLASH_LOGIN_BOUND_MS + 10_000,
  );
});
