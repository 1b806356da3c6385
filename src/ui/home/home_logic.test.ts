/*
 * Runs the home controller and the background-return watcher against an in-process host, without
 * drawing any screen. Before each test a new host becomes the platform and a new navigator pushes
 * the home route, so the controller under test is the one the navigator holds for that route. Back
 * gestures, route removal and replacement all go through that navigator. The second group builds
 * its own watcher from a preference store on the same host and a clock that moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { appClosed } from '@src/app/app_exit.ts';
import { PreferenceStore, PrefKeys } from '@src/app/app_data.ts';
import { Navigator } from '@src/core/navigator.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, setPlatform } from '@src/platform/platform.ts';
import { bridgePreferences, type ConnectionKind } from '@src/platform/services.ts';
import { BackgroundReturn } from './background_return.ts';
import { HomeBinding } from './home_binding.ts';
import { HomeLogic } from './home_logic.ts';
import { offerToolsInterstitial } from './tools/tools_interstitial.ts';

const Page = () => null;
let host: InProcessBridge;
let nav: Navigator;

beforeEach(() => {
  host = inProcessBridge();
  setPlatform(bridgePlatform(host.app, new ManualLifecycle()));
  // `/web` is registered so that a tool route can be found, while `/flow_monitor` is left out for
  // the opposite case. Ready callbacks go on the microtask queue instead of waiting for a drawn
  // frame, so a test has to yield before the effects of `onReady` can be seen.
  nav = new Navigator(
    {
      '/home': { page: Page, binding: new HomeBinding({ openAboutUs: () => {} }) },
      '/web': { page: Page },
    },
    { scheduleReady: (cb) => (queueMicrotask(cb), { dispose() {} }) },
  );
  void nav.push('/home');
});
afterEach(async () => {
  // The navigator goes first: closing the home controller releases its connectivity subscription
  // while the host is still there. The connectivity test disposes the navigator itself, so this
  // call is the second one in that case.
  nav.dispose();
  await host.dispose();
});

/** The home screen registers this interceptor while it is mounted. */
const homeWithBackHandling = () => {
  const logic = nav.find(HomeLogic);
  // No page is mounted here, so the interceptor that `HomePage` would add through its hook is put
  // on the current entry by hand.
  nav.current!.interceptBack(() => logic.onBackGesture());
  return logic;
};

describe('the home controller', () => {
  it('starts on the first tab with the overlay hidden and titles in the current locale', () => {
    const logic = nav.find(HomeLogic);
    expect(logic.state.tabIndex).toBe(0);
    expect(logic.state.exitDialogVisible).toBe(false);
    expect(logic.state.tabItems.map((t) => t.icon)).toEqual([
      'images/ic_home_tab_test_n.png',
      'images/ic_home_tab_history_n.png',
      'images/ic_home_tab_tools_n.png',
      'images/ic_home_tab_setting_n.png',
    ]);
    expect(logic.state.tabItems[3]!.selectedIcon).toBe('images/ic_home_tab_setting_y.png');
  });

  it('toggles the exit overlay with two back gestures and never leaves home', () => {
    const logic = homeWithBackHandling();
    expect(nav.systemBack()).toBe('intercepted');
    expect(logic.state.exitDialogVisible).toBe(true);
    // The gesture flips the flag, hidden to shown to hidden, and reports itself handled both
    // times, so the stack keeps its single entry.
    expect(nav.systemBack()).toBe('intercepted');
    expect(logic.state.exitDialogVisible).toBe(false);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
  });

  it('hides the overlay on Cancel and ends the app with code 0 on Confirm', async () => {
    const logic = homeWithBackHandling();
    nav.systemBack();
    logic.cancelExit();
    expect(logic.state.exitDialogVisible).toBe(false);
    expect(appClosed().value).toBeNull();
    // Shows the overlay again, because after the cancel it is already hidden and the check below
    // could not tell whether `confirmExit` hides it.
    nav.systemBack();
    await logic.confirmExit();
    expect(logic.state.exitDialogVisible).toBe(false);
    await expect(host.exitRequested).resolves.toBe(0);
    expect(appClosed().value).toBe(0);
  });

  it('follows connectivity once ready and stops when the home route is removed', async () => {
    const seen: ConnectionKind[][] = [];
    const logic = nav.find(HomeLogic);
    // `onReady` subscribes with an arrow that looks `_networkName` up at each event, so replacing
    // it on the instance works. It is replaced before the test yields, so that the first report is
    // not missed.
    logic._networkName = (kinds) => seen.push([...kinds]);
    expect(logic.connectivitySubscription).toBeNull();
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(logic.connectivitySubscription).not.toBeNull();
    // Removing the route closes the controller, and the getter then answers null because of
    // `isClosed`, although the private field is not reset.
    nav.dispose();
    expect(logic.isClosed).toBe(true);
    expect(logic.connectivitySubscription).toBeNull();
  });

  it('offers the tools interstitial once per home controller, however often the tab is built', () => {
    const show = vi.fn();
    const logic = nav.find(HomeLogic);
    // A refusal by the policy must not use up the single offer: the next call, with the policy
    // allowing it, still returns true.
    expect(offerToolsInterstitial(logic, { allowed: () => false, show })).toBe(false);
    expect(offerToolsInterstitial(logic, { allowed: () => true, show })).toBe(true);
    expect(offerToolsInterstitial(logic, { allowed: () => true, show })).toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
    // A new home screen has a new controller: offered again.
    nav.replace('/home');
    expect(offerToolsInterstitial(nav.find(HomeLogic), { allowed: () => true, show })).toBe(true);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('opens a tool only when its screen is in the build', () => {
    const logic = nav.find(HomeLogic);
    // `openTool` asks the navigator for the route first, so an unregistered one is only logged and
    // the depth stays at 1.
    logic.openTool('/flow_monitor');
    expect(nav.depth).toBe(1);
    logic.openTool('/web');
    expect(nav.current?.name).toBe('/web');
  });
});

describe('the return from the background', () => {
  async function watcher(times: number | undefined, allowed: boolean) {
    const prefs = new PreferenceStore();
    await prefs.open(bridgePreferences(host.app));
    // Time in the watcher is this variable alone. `advance` adds milliseconds to it, which makes
    // the time away exact and lets the threshold itself be tested.
    let now = 1_000_000;
    const opened: string[] = [];
    const lines: string[] = [];
    const w = new BackgroundReturn({
      now: () => now,
      prefs,
      startPageAllowed: () => allowed,
      startPageTimes: () => times,
      openSplashAd: () => opened.push('/splash_ad'),
      log: (l) => lines.push(l),
    });
    return { w, prefs, opened, lines, advance: (ms: number) => (now += ms) };
  }

  // The columns after the name are the times setting, the policy, the milliseconds away and
  // whether the ad opens. The threshold is times × 1000 ms and has to be exceeded: with times 1,
  // 1000 ms away is not enough and 2000 ms is. A missing setting counts as 0, so 1 ms already
  // passes.
  it.each([
    ['0.5 s with times 1 does not open the ad', 1, true, 500, false],
    ['2 s with times 1 opens it', 1, true, 2000, true],
    ['2 s with the policy against it does not', 1, false, 2000, false],
    ['exactly the threshold does not', 1, true, 1000, false],
    ['no times: any time away opens it', undefined, true, 1, true],
  ])('%s', async (_name, times, allowed, away, expected) => {
    const { w, prefs, opened, lines, advance } = await watcher(times, allowed);
    w.onLifecycle('paused');
    // Read straight after the pause without waiting, so the stored time has to be visible in the
    // store at once.
    expect(prefs.queryIntData(PrefKeys.intoBackgroundTime)).toBe(1_000_000);
    advance(away);
    w.onLifecycle('resumed');
    expect(opened.length).toBe(expected ? 1 : 0);
    // One line is logged for each check whether or not the ad opens, with the interval, the
    // threshold, the policy and the result.
    expect(lines).toEqual([
      `后台返回开屏广告检查：时间间隔=${away}ms 阈值=${(times ?? 0) * 1000}ms 广告策略=${allowed} 结果=${expected}`,
    ]);
  });

  it('checks only on a resume that follows a pause', async () => {
    const { w, opened, lines } = await watcher(1, true);
    w.onLifecycle('resumed');
    expect(lines).toEqual([]);
    w.onLifecycle('paused');
    w.onLifecycle('resumed');
    // The pause has been used up by the resume before, so this one adds no line.
    w.onLifecycle('resumed');
    expect(lines).toHaveLength(1);
    // The clock was not moved between pause and resume, so the interval is 0 ms against a
    // threshold of 1000 ms.
    expect(opened).toEqual([]);
  });
});
