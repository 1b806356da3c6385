/*
 * Checks the loading of one day's per-app list, with a small object standing in for the source and
 * fake timers for the pause. The first two tests record which requests are made and which phases
 * follow, once to the end and once disposed during the pause. The tables then cover the plain
 * functions around it: what is left over from the day's total, when a day counts as empty, and
 * which date a route names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import {
  DailyAppsLoad,
  dateOfRoute,
  isEmptyDay,
  unattributed,
  type DailyAppsPhase,
} from './daily_apps_load.ts';

afterEach(() => vi.useRealTimers());

const curl: AppFlowStatsMap = {
  packageName: 'curl',
  appName: 'curl',
  icon: new Uint8Array(),
  rxBytes: 1,
  txBytes: 2,
  lastUpdate: 0,
};

describe('the per-app list of a day', () => {
  it('asks whether it may, waits 100 ms, then loads the day', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const load = new DailyAppsLoad(
      {
        // The comma expression records the request and then yields the answer.
        checkAppListPermission: async () => (asked.push('check'), true),
        getAppsForDate: async (date) => (asked.push(date), [curl]),
        getDayTotal: async (date) => (asked.push(`total ${date}`), { rxBytes: 10, txBytes: 2 }),
      },
      '2025-03-09',
    );
    // The starting phase is added by hand, since subscribing reports just the changes after it.
    const phases: DailyAppsPhase['kind'][] = [load.phase.value.kind];
    load.phase.subscribe((p) => phases.push(p.kind));
    const done = load.start();
    // The async form also lets the permission promise settle, which must happen before the pause
    // timer is set. At 99 ms nothing but the check has been asked; the next millisecond ends the
    // pause.
    await vi.advanceTimersByTimeAsync(99);
    expect(asked).toEqual(['check']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toEqual(['check', '2025-03-09', 'total 2025-03-09']);
    expect(phases).toEqual(['checking', 'loading', 'done']);
    // The total of 10 received and 2 sent, less curl's 1 and 2, leaves 9 and 0.
    expect(load.phase.value).toEqual({
      kind: 'done',
      apps: [curl],
      other: { rxBytes: 9, txBytes: 0 },
    });
  });

  it('asks for nothing more once the screen is gone', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const load = new DailyAppsLoad(
      {
        checkAppListPermission: async () => true,
        getAppsForDate: async (d) => (asked.push(d), []),
        getDayTotal: async () => null,
      },
      '2025-03-09',
    );
    const done = load.start();
    await vi.advanceTimersByTimeAsync(50);
    // Halfway through the pause. Dispose clears the timer and also resolves the pause; without
    // that second step the await on `done` would never end.
    load.dispose();
    await done;
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toEqual([]);
    expect(load.phase.value.kind).toBe('checking');
  });

  const app = (rx: number, tx: number) => ({ ...curl, rxBytes: rx, txBytes: tx });
  // In the first row 1000 - (600 + 300) = 100 and 100 - (50 + 20) = 30. Each direction is clamped
  // by itself: 1000 - 1200 becomes 0 while 100 - 50 stays 50. An unknown total gives null, not
  // zero, and the day is then empty only if no program is listed.
  it.each([
    [
      'the programs and the rest',
      [app(600, 50), app(300, 20)],
      { rxBytes: 1000, txBytes: 100 },
      { rxBytes: 100, txBytes: 30 },
      false,
    ],
    [
      'no program: all of it is the rest',
      [],
      { rxBytes: 1000, txBytes: 100 },
      { rxBytes: 1000, txBytes: 100 },
      false,
    ],
    [
      'programs over the total never make it negative',
      [app(1200, 50)],
      { rxBytes: 1000, txBytes: 100 },
      { rxBytes: 0, txBytes: 50 },
      false,
    ],
    ['a day without bytes', [], { rxBytes: 0, txBytes: 0 }, { rxBytes: 0, txBytes: 0 }, true],
    ['a total that could not be read', [app(5, 5)], null, null, false],
    ['nothing at all', [], null, null, true],
  ])('leaves over for %s', (_name, apps, total, other, empty) => {
    expect(unattributed(apps, total)).toEqual(other);
    expect(isEmptyDay({ kind: 'done', apps, other: unattributed(apps, total) })).toBe(empty);
  });

  // A text argument or a text `date` in the argument comes first, then the route parameter, then
  // today. A date that is not text, like 7, is passed over.
  it.each([
    [{ date: '2025-03-09' }, {}, '2025-03-09'],
    ['2025-03-08', {}, '2025-03-08'],
    [undefined, { date: '2025-03-07' }, '2025-03-07'],
    [{ date: 7 }, {}, '2025-03-10'],
    [undefined, {}, '2025-03-10'],
  ])('is opened for the date of %j %j', (argument, parameters, date) => {
    // Months count from 0 in Date, so 2 is March.
    expect(dateOfRoute(argument, parameters, new Date(2025, 2, 10, 12))).toBe(date);
  });
});
