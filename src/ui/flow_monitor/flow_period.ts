/**
 * The plan period around a day: it starts on the plan's start day S of this month once that
 * day has come, otherwise of the month before, and ends where the next one starts. Dates are
 * formed with calendar normalisation, as Date does: month -1 is December of the year before,
 * and a day past the month's end runs on into the next month (31 February 2025 is 3 March).
 */

const DAY_MS = 86_400_000;

/** The first day of the current period, at midnight. */
export function periodStart(now: Date, startDay: number): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  return now.getDate() < startDay ? new Date(y, m - 1, startDay) : new Date(y, m, startDay);
}

/** The first day of the next period, at midnight. */
export function periodEnd(now: Date, startDay: number): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  return now.getDate() < startDay ? new Date(y, m, startDay) : new Date(y, m + 1, startDay);
}

/** Whole days from now to the next period, truncated (4 days and 9 hours are 4). */
export function remainingDays(now: Date, startDay: number): number {
  return Math.trunc((periodEnd(now, startDay).getTime() - now.getTime()) / DAY_MS);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYY-MM-DD of a local date. */
export function ymd(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
