/*
 * Checks the test harness itself, each test on an app of its own: a route opened through the real
 * table yields a controller with its initial state, and the leak check first rejects while a ping
 * is running, then passes once that ping has ended.
 */
import { describe, expect, it } from 'vitest';
import { RouteNames } from '@src/app/route_names.ts';
import { platform } from '@src/platform/platform.ts';
import { HomeLogic } from '@src/ui/home/home_logic.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { openRoute, startTestApp } from './app_host.ts';
import { expectNoLeaks, leakBaseline, runningPings } from './leaks.ts';

describe('the test app', () => {
  it('opens a route through its real binding over the in-process host', async () => {
    await startTestApp();
    const screen = openRoute(RouteNames.home);
    expect(screen.entry.name).toBe('/home');
    expect(screen.find(HomeLogic).state.tabIndex).toBe(0);
    expect(await platform().connectivity.checkConnectivity()).not.toHaveLength(0);
  });

  it('sees a running ping as a leftover until it ends', async () => {
    const app = await startTestApp();
    const baseline = leakBaseline();
    const run = new PingUtils(app.platform.process, () => {}).pingMultiple('127.0.0.1', 2);
    // The ping process need not exist as soon as the call returns, so the count is polled;
    // checking for leaks earlier could pass by mistake.
    await expect.poll(() => runningPings().length).toBe(baseline.pings + 1);
    await expect(expectNoLeaks(baseline, 100)).rejects.toThrow(/ping processes still running/);
    await run;
    await expectNoLeaks(baseline);
  });
});
