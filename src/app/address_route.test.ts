/*
 * Checks which address fragments may open a route over home, and at which moment that route is
 * pushed. The first group calls fragmentRoute directly, with a registration test that looks names
 * up in a small table. The second drives a real Navigator over the same table with a frame queue
 * run by hand, so each test decides when home's frame is drawn relative to its own pushes and
 * disposals.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteTable } from '@src/core/navigator.ts';
import { fragmentRoute, openFragmentRoute } from './address_route.ts';
import { RouteNames } from './route_names.ts';

const page = () => null;
/** Start-up as it will be: the splash first, handing over to home. */
const table: RouteTable = {
  [RouteNames.splash]: { page },
  [RouteNames.home]: { page },
  [RouteNames.guideGoogle]: { page },
  [RouteNames.wifiIntrusionDetection]: { page },
  [RouteNames.flowMonitorDaily]: { page },
};
/**
 * An own-property check keeps names inherited from Object.prototype, such as "toString", from
 * counting as registered.
 */
const registered = (name: string) => Object.prototype.hasOwnProperty.call(table, name);

describe('the route named in the address fragment', () => {
  // "%2F" decodes to "/", so the encoded form matches the same route. The name is compared whole,
  // so a query string after it prevents a match, and the malformed escape in the last row makes
  // decodeURIComponent throw, which also yields null.
  it.each([
    ['#/wifi_intrusion_detection', RouteNames.wifiIntrusionDetection],
    ['#/flow_monitor/daily', RouteNames.flowMonitorDaily],
    ['#%2Fwifi_intrusion_detection', RouteNames.wifiIntrusionDetection],
    ['', null],
    ['#', null],
    ['#/no_such_screen', null],
    // A route of the app that this build has not registered.
    ['#/ping_game', null],
    // The start-up routes lead to home; opened over it they would stack a second one.
    ['#/', null],
    ['#/home', null],
    ['#/guide_google', null],
    ['#/web?url=http://127.0.0.1:9/', null],
    ['#%E0%A4%A', null],
  ])('%j → %s', (hash, route) => {
    expect(fragmentRoute(hash, registered)).toBe(route);
  });
});

/** A frame scheduler run by hand. */
function frames() {
  const pending: Array<() => void> = [];
  return {
    schedule: (callback: () => void) => {
      pending.push(callback);
      return {
        dispose: () => {
          const i = pending.indexOf(callback);
          if (i >= 0) pending.splice(i, 1);
        },
      };
    },
    // The queue is emptied before its callbacks run, so a callback scheduled during a frame waits
    // for the next drawFrame.
    drawFrame: () => pending.splice(0).forEach((f) => f()),
    get pending() {
      return pending.length;
    },
  };
}

const names = (nav: Navigator) => nav.stack.value.map((e) => e.name);

describe('opening it over home', () => {
  it('waits for the splash to hand over to home, then opens the route after home’s first frame', () => {
    const nav = new Navigator(table);
    const f = frames();
    openFragmentRoute(nav, '#/wifi_intrusion_detection', f.schedule);
    void nav.push(RouteNames.splash);
    // With the splash on top no frame was requested, so this one runs nothing.
    f.drawFrame();
    expect(names(nav)).toEqual(['/']);
    void nav.replace(RouteNames.home);
    expect(names(nav)).toEqual(['/home']);
    f.drawFrame();
    expect(names(nav)).toEqual(['/home', '/wifi_intrusion_detection']);
    // Only once: back on home later, nothing opens again.
    nav.back();
    // The stack subscription was dropped when home first appeared, so coming back to home queues
    // no second push.
    f.drawFrame();
    expect(names(nav)).toEqual(['/home']);
  });

  it('works when home is the first route', () => {
    const nav = new Navigator(table);
    const f = frames();
    openFragmentRoute(nav, '#/flow_monitor/daily', f.schedule);
    void nav.push(RouteNames.home);
    f.drawFrame();
    expect(names(nav)).toEqual(['/home', '/flow_monitor/daily']);
  });

  it('opens nothing when home is no longer on top by the time its frame is drawn', () => {
    const nav = new Navigator(table);
    const f = frames();
    openFragmentRoute(nav, '#/wifi_intrusion_detection', f.schedule);
    void nav.push(RouteNames.home);
    // Home's arrival has already queued the callback. It checks the top of the stack again when it
    // runs, finds the guide there and pushes nothing.
    void nav.push(RouteNames.guideGoogle);
    f.drawFrame();
    expect(names(nav)).toEqual(['/home', '/guide_google']);
  });

  it('leaves home alone for an unknown name, and stops waiting when disposed', () => {
    const nav = new Navigator(table);
    const f = frames();
    openFragmentRoute(nav, '#/nowhere', f.schedule);
    const waiting = openFragmentRoute(nav, '#/wifi_intrusion_detection', f.schedule);
    waiting.dispose();
    void nav.push(RouteNames.home);
    // The unknown name never subscribed to the stack and the second wait was disposed before home
    // arrived, so neither call has queued a frame.
    expect(f.pending).toBe(0);
    expect(names(nav)).toEqual(['/home']);
  });
});
