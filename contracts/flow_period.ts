/**
 * The data plan's period, as both ends of "flow_monitor" count it: the native side sums its
 * month counters over it, and the app asks for its per-day list and works out the days left
 * from it. Written once here so the two never disagree.
 *
 * A period starts on the plan's start day S of a month. A month shorter than S starts its
 * period on its last day instead (S = 31 gives 31 January, 28 February, 31 March, 30 April),
 * so every day belongs to exactly one period and a period never starts after today. It runs
 * until the next one starts. Days are local calendar days at midnight.
 */

const DAY_MS = 86_400_000;

function daysInMonth(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate();
}

/** The day a period starts in the month of (year, month0); month0 may run past either end. */
function startInMonth(year: number, month0: number, startDay: number): Date {
  const first = new Date(year, month0, 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  return new Date(y, m, Math.min(startDay, daysInMonth(y, m)));
}

/** The first day of the period that holds `now`, at midnight. */
export function periodStart(now: Date, startDay: number): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = startInMonth(y, m, startDay);
  return now.getDate() >= thisMonth.getDate() ? thisMonth : startInMonth(y, m - 1, startDay);
}

/** The first day of the next period, at midnight. */
export function nextPeriodStart(now: Date, startDay: number): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = startInMonth(y, m, startDay);
  return now.getDate() < thisMonth.getDate() ? thisMonth : startInMonth(y, m + 1, startDay);
}

/** Whole days from now until the next period starts, truncated (4 days and 9 hours are 4). */
export function remainingDays(now: Date, startDay: number): number {
  return Math.trunc((nextPeriodStart(now, startDay).getTime() - now.getTime()) / DAY_MS);
}

/** Calendar days apart, whatever daylight saving does to the hours between them. */
function calendarDaysBetween(a: Date, b: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(b) - utc(a)) / DAY_MS);
}

/** How many days of the current period have begun, today included (1 on its first day). */
export function periodDaysSoFar(now: Date, startDay: number): number {
  return calendarDaysBetween(periodStart(now, startDay), now) + 1;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYY-MM-DD of a local date. */
export function ymd(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
