/**
 * The custom ping tool: its figures, then the controller through its real route and binding,
 * pinging through the real host (in process on loopback, or inside an echo lab for real delays).
 */
import type { ReactElement } from 'react';
import type { ReadonlyObservable } from '@src/core/observable.ts';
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
import { NO_DELAY, initialPingCustomState, type PingCustomState } from './ping_custom_state.ts';

/** The state after these pings (a delay, or null for a failed one), and the dialog's figures. */
function runOf(pings: ReadonlyArray<number | null>): PingCustomState {
  // Nothing is pinged here: the host is only a label that `resultOf` copies into the result.
  let state = initialPingCustomState('host.example');
  // Feeds each outcome through `afterPing` on the state left by the one before, as the controller
  // does. A failed ping carries 5,000 ms on purpose: that number must show up nowhere, since
  // `afterPing` ignores the delay of a failure.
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

  // The averages are truncated over the replies alone: 38 + 41 + 45 is 124, and 124 / 3 gives 41.
  // Dividing by all ten pings would give 12.
  it.each([
    // A lost ping counts in the loss, never as a delay of 999.
    [
      'nine replies of 40 ms and a loss',
      [40, 40, 40, null, 40, 40, 40, 40, 40, 40],
      { packetLoss: 10, packetsReceived: 9, minDelay: 40, avgDelay: 40, maxDelay: 40 },
    ],
    [
      'replies of 38, 41 and 45 ms among seven losses',
      [null, 38, null, null, 41, null, null, 45, null, null],
      { packetLoss: 70, packetsReceived: 3, minDelay: 38, avgDelay: 41, maxDelay: 45 },
    ],
    [
      'no reply at all: no delay figures',
      Array(10).fill(null),
      { packetLoss: 100, packetsReceived: 0, minDelay: null, avgDelay: null, maxDelay: null },
    ],
  ])('%s', (_case, pings, figures) => {
    // Lost pings count as sent, so `packetsSent` must equal the length of the whole list.
    expect(resultOf(runOf(pings))).toMatchObject({ packetsSent: pings.length, ...figures });
  });

  it('the gauge has no figure before the first ping and after a lost one; loss 100 % then 50 %', () => {
    expect(initialPingCustomState('h').currentDelay).toBe(NO_DELAY);
    // One ping sent and none received is (1 - 0) * 100 / 1 = 100; a reply after it makes (2 - 1) *
    // 100 / 2 = 50.
    expect(runOf([null])).toMatchObject({ packetLoss: 100, currentDelay: NO_DELAY });
    expect(runOf([null, 12])).toMatchObject({ packetLoss: 50, currentDelay: 12 });
    // The chart still draws a lost ping on its top edge.
    expect(runOf([12, null]).delayHistory).toEqual([12, 999]);
  });

  it('keeps the 30 most recent delays, oldest first', () => {
    // The delays are 1 to 33. Adding 31, 32 and 33 each pushes out the oldest entry, so 1, 2 and 3
    // go and 4 to 33 remain, which is `slice(3)`.
    const delays = Array.from({ length: 33 }, (_, i) => i + 1);
    expect(runOf(delays).delayHistory).toEqual(delays.slice(3));
  });

  // Null keeps a dialog from opening with figures that have no ping behind them.
  it('has no result before any ping has finished', () => {
    expect(resultOf(initialPingCustomState('h'))).toBeNull();
  });
});

/** The figures the result dialog on top of the route shows now. */
function dialogResult(screen: OpenedRoute): PingCustomResult | undefined {
  // Calls the entry's render function without mounting anything and takes the observable from the
  // element's props. Each call reads the value of that moment, so a test can call it again after a
  // late ping. With no dialog open it returns undefined.
  const entry = screen.navigator.dialogs.top;
  type Props = { result: ReadonlyObservable<PingCustomResult> };
  return entry && (entry.render() as ReactElement<Props>).props.result.value;
}

describe('the custom tool on loopback', () => {
  it('with no host shows "Enter host address", starts nothing, and typing clears it', async () => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    // Lets queued microtasks run first, so that a start made there would show in the checks below.
    await Promise.resolve();
    expect(c.state.hideInputWidget).toBe(false);
    c.startTest();
    expect(c.state.errorMessage).toBe('Enter host address');
    expect(c.state.isTesting).toBe(false);
    // A single space is stored as typed: `updateHost` clears the message but does not trim, which
    // is left to `startTest`.
    c.updateHost(' ');
    expect(c.state.errorMessage).toBe('');
    expect(c.state.host).toBe(' ');
  });

  it.each([
    ['words', '%%% not a host'],
    ['a host with a space inside', 'my host.example'],
    ['an address with a part above 255', '999.1.1.1'],
    ['a leading "-"', '-f'],
    ['10,000 characters', 'a'.repeat(10_000)],
  ])('%s is refused at once with a line saying so; typing clears it', async (_case, typed) => {
    await startTestApp();
    // Compared with the count before, not with zero, so that a ping already running elsewhere does
    // not matter.
    const before = runningPings().length;
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(typed);
    c.startTest();
    // The refused text stays in the state, so the user can correct it instead of typing it again.
    expect(c.state).toMatchObject({
      errorMessage: 'Not a host name, IP address or web address',
      isTesting: false,
      host: typed,
    });
    expect(runningPings()).toHaveLength(before);
    c.updateHost('127.0.0.1');
    expect(c.state.errorMessage).toBe('');
    // A refusal must leave the controller able to start: `isTesting` was never set, so the same
    // instance runs normally once the host is good.
    c.startTest();
    await vi.waitFor(() => expect(c.state.packetsReceived).toBe(1), { timeout: 3_000 });
    // Ends the run by hand, or its timer would go on pinging after the test.
    c.stopTest();
  });

  // The columns are the text typed, the host taken from it and the replies expected from one ping.
  it.each([
    ['a web address', 'https://127.0.0.1:8443/speed?x=1', '127.0.0.1', 1],
    ['a web address without its scheme', 'localhost/speed', 'localhost', 1],
    // The loopback guard keeps every other host out: each ping is lost, and shows no figure.
    ['a name the host may not reach', 'www.example.com', 'www.example.com', 0],
  ])('%s pings its host', async (_case, typed, host, received) => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(typed);
    c.startTest();
    // `startTest` replaces the typed text with the host it found before any ping starts, so this
    // can be checked without waiting.
    expect(c.state).toMatchObject({ host, errorMessage: '' });
    // `packetsSent` counts finished pings and is set together with `packetsReceived`, so once it
    // is 1 the other figures are settled too.
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 3_000 });
    expect(c.state.packetsReceived).toBe(received);
    if (received === 0)
      expect(c.state).toMatchObject({ currentDelay: NO_DELAY, packetLoss: 100, replyDelays: [] });
    c.stopTest();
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
    // The field's text itself is replaced, so the spaces are gone from the state and not just from
    // the ping.
    expect(c.state.host).toBe('127.0.0.1');
    await vi.waitFor(() => expect(c.state.packetsReceived).toBe(1), { timeout: 3_000 });
    expect(c.state.currentDelay).toBeLessThan(999);
    c.stopTest();
  });

  // The check for an empty host comes before the one for a valid host, which decides which of the
  // two messages appears.
  it('only spaces count as no host', async () => {
    await startTestApp();
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost('   ');
    c.startTest();
    expect(c.state.errorMessage).toBe('Enter host address');
    expect(c.state.isTesting).toBe(false);
  });

  it('the host cannot change during a run, so the result names the host that was pinged; afterwards it can', async () => {
    // Fakes only the interval functions, so the test steps the ticks while the real pings finish
    // in real time. It has to come before the run starts, as a timer already made would stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await startTestApp();
      const screen = openRoute(RouteNames.pingCustom);
      const c = screen.find(PingCustomController);
      c.updateHost('127.0.0.1');
      c.startTest();
      // Ignored because `isTesting` is set; otherwise the next tick would ping this text, since
      // `pingOnce` reads the host from the state.
      c.updateHost('127.0.0.2 typed mid-run');
      expect(c.state.host).toBe('127.0.0.1');
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(1_000);
        // Waits for the ping of this tick before stepping on, so the pings do not overlap and ten
        // are in after ten steps.
        await vi.waitFor(() => expect(c.state.packetsSent).toBe(i + 1), { timeout: 3_000 });
      }
      // The eleventh tick sends no ping: it finds ten finished, stops the run and opens the
      // dialog.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(c.state.isTesting).toBe(false);
      expect(dialogResult(screen)).toMatchObject({ host: '127.0.0.1', packetsReceived: 10 });
      c.updateHost('127.0.0.2');
      expect(c.state.host).toBe('127.0.0.2');
    } finally {
      // Restores the timers even when a check fails, so later tests do not wait on a faked
      // interval.
      vi.useRealTimers();
    }
  });
});

/**
 * The slow host answers after 1.5 ticks, which makes pings overlap; the fast one answers well
 * within a tick.
 */
const SLOW = '10.77.0.15';
const FAST = '10.77.0.20';
const LOSSY = '10.77.0.40';
const site = sharedLab(async (own) => {
  const lab = own(
    await startEchoLab('vm14', {
      hosts: {
        [SLOW]: { delayMs: 1_500 },
        [FAST]: { delayMs: 20 },
        [LOSSY]: { delayMs: 40, loss: 0.3 },
      },
      // The same requests to the lossy host are dropped every run, never all ten.
      seed: 25,
    }),
  );
  return { host: own(await startLabHost(lab)) };
});

describe('the custom tool in an echo lab', () => {
  it('a host passed in hides the input and starts by itself; slow pings overlap, the first tick that finds ten ends the run, and a ping still out updates the figures and the dialog', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const started = performance.now();
    const screen = openRoute(RouteNames.pingCustom, { argument: SLOW });
    const c = screen.find(PingCustomController);
    // The host and the hidden input are set in the constructor and can be read at once. The start
    // comes from `onReady`, so the next line waits for it.
    expect(c.state).toMatchObject({ host: SLOW, hideInputWidget: true });
    await vi.waitFor(() => expect(c.state.isTesting).toBe(true));
    // Ping k starts at k seconds and ends 1.5 s later: at the 2nd tick none has finished.
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 4_000 });
    // The first ping leaves at 1 s and returns at 2.5 s; the bound leaves 100 ms for timer jitter.
    expect(performance.now() - started).toBeGreaterThan(2_400);
    // The tenth ping leaves at 10 s and returns at 11.5 s. The tick at 11 s therefore finds nine
    // and sends an eleventh, and the tick at 12 s finds ten and ends the run.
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
    // The eleventh ping returns at about 12.5 s, after the timer has stopped. It still counts,
    // because `pingOnce` checks the run number and not `isTesting`.
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(11), { timeout: 3_000 });
    expect(c.state.delayHistory).toHaveLength(11);
    // The run ends with its last ping: the dialog shows it too.
    expect(dialogResult(screen)).toMatchObject({ packetsSent: 11, packetsReceived: 11 });
  }, 30_000);

  it('a 40 ms host that drops 30 %: minimum, average and maximum of the replies, loss beside them', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const screen = openRoute(RouteNames.pingCustom, { argument: LOSSY });
    // Asked for, as the page does: the binding makes the controller then, and it starts.
    screen.find(PingCustomController);
    await vi.waitFor(() => expect(screen.navigator.dialogs.count).toBe(1), { timeout: 25_000 });
    const shown = dialogResult(screen)!;
    // Taken from the dialog's own counts and not fixed at three, because overlapping pings can
    // bring the total above ten.
    const lost = shown.packetsSent - shown.packetsReceived;
    // Both bounds are needed: without a loss the test would prove nothing about losses, and
    // without a reply the delays would be null.
    expect(lost).toBeGreaterThan(0);
    expect(lost).toBeLessThan(shown.packetsSent);
    // Compared approximately, since a total other than ten can give a fraction: 3 lost of 11 is
    // 27.27 and so on.
    expect(shown.packetLoss).toBeCloseTo((lost * 100) / shown.packetsSent);
    for (const delay of [shown.minDelay, shown.avgDelay, shown.maxDelay]) {
      expect(delay).toBeGreaterThanOrEqual(40);
      // A busy machine only adds to a round trip; a lost ping is no 999 here.
      expect(delay).toBeLessThan(200);
    }
  }, 30_000);

  it('a ping of an earlier run that ends after a new run began is not counted in it', async (ctx) => {
    const { host } = site.get(ctx);
    const { platform } = await startLabApp(host);
    const c = openRoute(RouteNames.pingCustom).find(PingCustomController);
    c.updateHost(SLOW);
    c.startTest();
    await vi.waitFor(() => expect(runningPings().length).toBeGreaterThan(0), { timeout: 2_000 });
    // Remembers the process ids, so that the wait below ends with the old ping even while the new
    // run has one of its own.
    const old = runningPings().map((p) => p.pid);
    c.stopTest();
    // `stopTest` leaves the ping running. Starting again raises the run number, so the old ping
    // comes back with a number that no longer matches and `pingOnce` drops its result.
    c.startTest();
    // The old ping ends about 1.4 s from now; this run's first one 1.5 s after its first tick.
    await until(() => !runningPings().some((p) => old.includes(p.pid)), 3_000);
    // Its result came back before the answer to a later call on the same connection.
    await platform.app.config();
    // Only the old ping has ended by now, so a count of 1 here would be its result landing in the
    // wrong run.
    expect(c.state.packetsSent).toBe(0);
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(1), { timeout: 3_000 });
    expect(c.state.packetsReceived).toBe(1);
  }, 15_000);

  it('shows the real delay of a 20 ms host, and keeps the last one when a new run starts', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const c = openRoute(RouteNames.pingCustom, { argument: FAST }).find(PingCustomController);
    expect(c.state.currentDelay).toBe(NO_DELAY);
    await vi.waitFor(() => expect(c.state.packetsSent).toBe(2), { timeout: 4_000 });
    c.stopTest();
    // Read after `stopTest`, which leaves the figures as they are.
    const last = c.state.currentDelay;
    expect(last).toBeGreaterThanOrEqual(20);
    expect(last).toBeLessThan(200);
    c.startTest();
    // `startTest` resets the counts and the history but leaves `currentDelay` out, so the gauge
    // does not drop to nothing between runs.
    expect(c.state).toMatchObject({ currentDelay: last, packetsSent: 0, delayHistory: [] });
  });

  it('closing the screen mid-run stops the timer; the ping under way ends without effect', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    // Taken once the app is up and before the screen opens, so that only what the screen adds
    // counts as a leak.
    const baseline = leakBaseline();
    const screen = openRoute(RouteNames.pingCustom, { argument: SLOW });
    const c = screen.find(PingCustomController);
    // Closes only once a ping is out; closing before the first tick would test the timer alone.
    await vi.waitFor(() => expect(runningPings().length).toBeGreaterThan(baseline.pings), {
      timeout: 2_000,
    });
    screen.close();
    const closed = c.state;
    await expectNoLeaks(baseline);
    // Closing does not change the run number, so the late ping passes the check in `pingOnce`.
    // Comparing by identity shows that the closed controller's state was not even replaced by an
    // equal one.
    expect(c.state).toBe(closed);
    expect(closed.packetsSent).toBe(0);
  });
});
