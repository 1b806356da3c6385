/** Local calendar days as the ledger keys them (YYYY-MM-DD), and the plan period's first day. */
import { periodStart, ymd } from '@contracts/flow_period.ts';

/** The local day of a time. */
export function localDay(ms: number): string {
  return ymd(new Date(ms));
}

/** The first day of the plan period that holds `ms` (the rule both ends of the channel share). */
export function periodStartDay(ms: number, startDay: number): string {
  return ymd(periodStart(new Date(ms), startDay));
}

/**
 * The day `months` calendar months before the day of `ms`; a day the earlier month lacks
 * stands for its last day (13 months before 31 March 2025 is 29 February 2024).
 */
export function monthsBefore(ms: number, months: number): string {
  const now = new Date(ms);
  const first = new Date(now.getFullYear(), now.getMonth() - months, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return ymd(new Date(first.getFullYear(), first.getMonth(), Math.min(now.getDate(), last)));
}
