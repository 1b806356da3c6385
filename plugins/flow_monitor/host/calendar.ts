/** Local calendar days as the ledger keys them (YYYY-MM-DD), and the plan period's first day. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day of a time. */
export function localDay(ms: number): string {
  return dayText(new Date(ms));
}

function daysIn(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate();
}

/**
 * The first day of the plan period that holds `ms`: the start day of this month once it has
 * come, otherwise of the month before. A start day beyond a month's end stands for its last
 * day (31 is 28 February), so a period never starts in the future and no day is left out.
 */
export function periodStartDay(ms: number, startDay: number): string {
  const now = new Date(ms);
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = Math.min(startDay, daysIn(y, m));
  if (now.getDate() >= thisMonth) return dayText(new Date(y, m, thisMonth));
  const before = new Date(y, m - 1, 1);
  const day = Math.min(startDay, daysIn(before.getFullYear(), before.getMonth()));
  return dayText(new Date(before.getFullYear(), before.getMonth(), day));
}
