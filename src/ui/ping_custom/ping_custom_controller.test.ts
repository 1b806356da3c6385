/**
 * The custom ping tool: its figures, then the controller through its real route and binding,
 * pinging through the real host (in process on loopback, or inside an echo lab for real delays).
 */
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { RouteNames } from '@src/app/route_names.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { openRoute, startTestApp, type OpenedRoute } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { expectNoLeaks, leakBaseline, runningPings } from '@test_support/leaks.ts';
import { until } from '@test_support/wait.ts';
import {
  PingCustomController,
  afterPing,
  resultOf,
  type PingCustomResult,
} from './ping_custom_controller.ts';
import { initialPingCustomState, type PingCustomState } from './ping_custom_state.ts';

/** The state after these pings (a delay, or null for a failed one), and the dialog's figures. */
function runOf(pings: ReadonlyArray<number | null>): PingCustomState {
  let state = initialPingCustomState('host.example');
  for (const delay of pings)
    state = state.copyWith(afterPing(state, { success: delay !== null, delay: delay ?? 5_000 }));
  return state;
}

describe('the figures of a run', () => {
  it('ten successes: loss 0.0 %, min 20, average 22 (226 / 10 truncated), max 30', () => {
    const state = runOf([20, 22, 25, 21, 20, 23, 30, 20, 21, 24]);
    expect(resultOf(state)).toEqual<PingCustomResult>({
      host: 'host.example',
      packetLoss: 0,
      packetsSent: 10,
      packetsReceived: 10,
      minDelay: 20,
      avgDelay: 22,
      maxDelay: 30,
    });
  });

  it('nine successes and a failure: loss 10.0 % and a maximum of 999', () => {
    const state = runOf([20, 20, 20, null, 20, 20, 20, 20, 20, 20]);
    expect(resultOf(state)).toMatchObject({ packetLoss: 10, packetsReceived: 9, maxDelay: 999 });
    expect(state.currentDelay).toBe(20);
  });

  it('a first failure is 100.0 % loss and a success after it 50.0 %', () => {
    expect(runOf([null]).packetLoss).toBe(100);
    expect(runOf([null]).currentDelay).toBe(999);
    expect(runOf([null, 12]).packetLoss).toBe(50);
  });

  it('keeps the 30 most recent delays, oldest first', () => {
    const delays = Array.from({ length: 33 }, (_, i) => i + 1);
    expect(runOf(delays).delayHistory).toEqual(delays.slice(3));
  });

  it('has no result before any ping has finished', () => {
    expect(resultOf(initialPingCustomState('h'))).toBeNull();
  });
});

/** The figures the result dialog on top of the route was opened with. */
function dialogResult(screen: OpenedRoute): PingCustomResult | undefined {
  const entry = screen.navigator.dialogs.top;
  return entry && (entry.render() as ReactElement<{ result: PingCustomResult }>).props.result;
}

describe('the custom tool on loopback', () => {
  it('with no host shows "Enter host address", starts nothing, and typing clears it', async () => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    await Promise.resolve();
    expect(c.state.hideInputWidget).toBe(false);
    c.startTest();
    expect(c.state.errorMessage).toBe('Enter host address');
    expect(c.state.isTesting).toBe(false);
    c.updateHost(' ');
    expect(c.state.errorMessage).toBe('');
    expect(c.state.host).toBe(' ');
  });

  it.each([
    ['a host with spaces', 'my host.example'],
    ['a web address', 'https://www.example.com/path?q=1'],
    ['a leading "-"', '-f'],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['emoji', '🎮🔥.example'],
  ])('%s counts as failed pings (999) and the screen stays usable', async (_case, host) => {
    await startTestApp();
    const before = runningPings().length;
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(host);
    c.startTest();
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 3_000 });
    expect(c.state).toMatchObject({
      host,
      currentDelay: 999,
      packetsReceived: 0,
      packetLoss: 100,
      delayHistory: [999],
    });
    expect(c.state.errorMessage).toBe('');
    // Nothing was run for it.
    expect(runningPings()).toHaveLength(before);
    c.stopTest();
    c.updateHost('127.0.0.1');
    c.startTest();
    await vi.waitFor(() => expect(c.state.packetsReceived).toBe(1), { timeout: 3_000 });
    expect(c.state.packetsSent).toBe(1);
  });
});

describe('the host a run pings', () => {
  it.each([
    ['spaces before and after', '  127.0.0.1 '],
    ['a tab and a line end', '\t127.0.0.1\n'],
  ])('a host typed with %s is pinged without them', async (_case, typed) => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(typed);
    c.startTest();
    expect(c.state.host).toBe('127.0.0.1');
    await vi.waitFor(() => expect(c.state.packetsReceived).toBe(1), { timeout: 3_000 });
    expect(c.state.currentDelay).toBeLessThan(999);
    c.stopTest();
  });

  it('only spaces count as no host', async () => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost('   ');
    c.startTest();
    expect(c.state.errorMessage).toBe('Enter host address');
    expect(c.state.isTesting).toBe(false);
  });

  it('the host cannot change during a run, so the result names the host that was pinged; afterwards it can', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await startTestApp();
      const screen = openRoute(RouteNames.pingCustom);
      const c = screen.find(PingCustomController);
      c.updateHost('127.0.0.1');
      c.startTest();
      c.updateHost('127.0.0.2 typed mid-run');
      expect(c.state.host).toBe('127.0.0.1');
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(1_000);
        await vi.waitFor(() => expect(c.state.packetsSent).toBe(i + 1), { timeout: 3_000 });
      }
      await vi.advanceTimersByTimeAsync(1_000);
      expect(c.state.isTesting).toBe(false);
      expect(dialogResult(screen)).toMatchObject({ host: '127.0.0.1', packetsReceived: 10 });
      c.updateHost('127.0.0.2');
      expect(c.state.host).toBe('127.0.0.2');
    } finally {
      vi.useRealTimers();
    }
  });
});

const SLOW = '10.77.0.15';
const FAST = '10.77.0.20';
const site = sharedLab(async (own) => {
  const lab = own(
    await startEchoLab('vm14', { hosts: { [SLOW]: { delayMs: 1_500 }, [FAST]: { delayMs: 20 } } }),
  );
  return { host: own(await startLabHost(lab)) };
});

describe('the custom tool in an echo lab', () => {
  it('a host passed in hides the input and starts by itself; slow pings overlap, the first tick that finds ten ends the run, and a ping still out updates the figures but not the dialog', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const started = performance.now();
    const screen = openRoute(RouteNames.pingCustom, { argument: SLOW });
    const c = screen.find(PingCustomController);
    expect(c.state).toMatchObject({ host: SLOW, hideInputWidget: true });
    await vi.waitFor(() => expect(c.state.isTesting).toBe(true));
    // Ping k starts at k seconds and ends 1.5 s later: at the 2nd tick none has finished.
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 4_000 });
    expect(performance.now() - started).toBeGreaterThan(2_400);
    await vi.waitFor(() => expect(screen.navigator.dialogs.count).toBe(1), { timeout: 15_000 });
    // Ten finished by the 12th tick, which opened the dialog; the 11th ping was still out.
    expect(performance.now() - started).toBeGreaterThan(11_500);
    const shown = dialogResult(screen)!;
    expect(shown).toMatchObject({
      host: SLOW,
      packetLoss: 0,
      packetsSent: 10,
      packetsReceived: 10,
    });
    expect(shown.minDelay).toBeGreaterThanOrEqual(1_500);
    expect(shown.maxDelay).toBeLessThan(1_900);
    expect(c.state.isTesting).toBe(false);
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(11), { timeout: 3_000 });
    expect(c.state.delayHistory).toHaveLength(11);
    expect(dialogResult(screen)).toEqual(shown);
  }, 30_000);

  it('a ping of an earlier run that ends after a new run began is not counted in it', async (ctx) => {
    const { host } = site.get(ctx);
    const { platform } = await startLabApp(host);
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(SLOW);
    c.startTest();
    await vi.waitFor(() => expect(runningPings().length).toBeGreaterThan(0), { timeout: 2_000 });
    const old = runningPings().map((p) => p.pid);
    c.stopTest();
    c.startTest();
    // The old ping ends about 1.4 s from now; this run's first one 1.5 s after its first tick.
    await until(() => !runningPings().some((p) => old.includes(p.pid)), 3_000);
    // Its result came back before the answer to a later call on the same connection.
    await platform.app.config();
    expect(c.state.packetsSent).toBe(0);
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 3_000 });
    expect(c.state.packetsReceived).toBe(1);
  }, 15_000);

  it('shows the real delay of a 20 ms host, and keeps the last one when a new run starts', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const c = openRoute(RouteNames.pingCustom, { argument: FAST }).find(PingCustomController);
    expect(c.state.currentDelay).toBe(0);
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(2), { timeout: 4_000 });
    c.stopTest();
    const last = c.state.currentDelay;
    expect(last).toBeGreaterThanOrEqual(20);
    expect(last).toBeLessThan(200);
    c.startTest();
    expect(c.state).toMatchObject({ currentDelay: last, packetsSent: 0, delayHistory: [] });
  });

  it('closing the screen mid-run stops the timer; the ping under way ends without effect', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const baseline = leakBaseline();
    const screen = openRoute(RouteNames.pingCustom, { argument: SLOW });
    const c = screen.find(PingCustomController);
    await vi.waitFor(() => expect(runningPings().length).toBeGreaterThan(baseline.pings), {
      timeout: 2_000,
    });
    screen.close();
    const closed = c.state;
    await expectNoLeaks(baseline);
    expect(c.state).toBe(closed);
    expect(closed.packetsSent).toBe(0);
  });
});
