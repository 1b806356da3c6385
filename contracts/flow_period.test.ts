import { describe, expect, it } from 'vitest';
import {
  nextPeriodStart,
  periodDaysSoFar,
  periodStart,
  remainingDays,
  ymd,
} from './flow_period.ts';

/** A local time: "2025-03-10 12:00". */
function at(text: string): Date {
  const [day, time = '12:00'] = text.split(' ') as [string, string?];
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  return new Date(y, m - 1, d, hh, mm);
}

describe('the plan period', () => {
  it.each([
    // now, start day, first day, next period's first day, whole days left, days so far
    ['2025-03-10 12:00', 15, '2025-02-15', '2025-03-15', 4, 24],
    ['2025-03-10 15:00', 15, '2025-02-15', '2025-03-15', 4, 24],
    ['2025-03-15 12:00', 15, '2025-03-15', '2025-04-15', 30, 1],
    ['2025-03-14 23:59', 15, '2025-02-15', '2025-03-15', 0, 28],
    // Year ends.
    ['2025-01-10 12:00', 15, '2024-12-15', '2025-01-15', 4, 27],
    ['2025-12-31 12:00', 1, '2025-12-01', '2026-01-01', 0, 31],
    ['2026-01-01 00:00', 1, '2026-01-01', '2026-02-01', 31, 1],
    ['2024-12-31 12:00', 31, '2024-12-31', '2025-01-31', 30, 1],
    ['2025-01-30 12:00', 31, '2024-12-31', '2025-01-31', 0, 31],
    // Short months: the period starts on the month's last day.
    ['2025-03-01 12:00', 31, '2025-02-28', '2025-03-31', 29, 2],
    ['2025-02-28 08:00', 31, '2025-02-28', '2025-03-31', 30, 1],
    ['2025-02-27 12:00', 31, '2025-01-31', '2025-02-28', 0, 28],
    ['2025-02-27 12:00', 30, '2025-01-30', '2025-02-28', 0, 29],
    ['2025-03-29 12:00', 30, '2025-02-28', '2025-03-30', 0, 30],
    ['2025-03-30 12:00', 30, '2025-03-30', '2025-04-30', 30, 1],
    ['2024-02-29 12:00', 30, '2024-02-29', '2024-03-30', 29, 1],
    ['2024-03-01 12:00', 30, '2024-02-29', '2024-03-30', 28, 2],
    ['2024-03-01 12:00', 29, '2024-02-29', '2024-03-29', 27, 2],
    ['2025-03-01 12:00', 29, '2025-02-28', '2025-03-29', 27, 2],
    ['2025-04-30 12:00', 31, '2025-04-30', '2025-05-31', 30, 1],
    ['2025-05-30 12:00', 31, '2025-04-30', '2025-05-31', 0, 31],
    ['2025-03-10 12:00', 1, '2025-03-01', '2025-04-01', 21, 10],
  ])(
    'on %s with start day %i: from %s until %s, %i whole days left, day %i of the period',
    (now, startDay, first, next, left, soFar) => {
      const date = at(now);
      const start = periodStart(date, startDay);
      expect(ymd(start)).toBe(first);
      expect(start.getHours()).toBe(0);
      expect(ymd(nextPeriodStart(date, startDay))).toBe(next);
      expect(remainingDays(date, startDay)).toBe(left);
      expect(periodDaysSoFar(date, startDay)).toBe(soFar);
      // Today is always inside its period: never an empty range.
      expect(start.getTime()).toBeLessThanOrEqual(date.getTime());
      expect(nextPeriodStart(date, startDay).getTime()).toBeGreaterThan(date.getTime());
    },
  );

  it('puts every day of three years in exactly one period, for every start day', () => {
    for (let startDay = 1; startDay <= 31; startDay++) {
      let previous: string | undefined;
      for (let d = new Date(2024, 0, 1, 12); d.getFullYear() < 2027; d.setDate(d.getDate() + 1)) {
        const start = ymd(periodStart(d, startDay));
        const next = ymd(nextPeriodStart(d, startDay));
        // The period changes exactly on a day that is its own first day, and then the new
        // period starts where the day before said the next one would.
        const yesterday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
        if (previous !== undefined && start !== previous) {
          expect(start).toBe(ymd(d));
          expect(ymd(nextPeriodStart(yesterday, startDay))).toBe(start);
        }
        expect(next > start).toBe(true);
        previous = start;
      }
    }
  });
});
