/** The three texts of a history row and the order of the rows. */
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import { getHistoryTime, type HistoryTimeOptions } from '@src/utils/date_utils.ts';
import { recordSpeedInUnit } from '@src/utils/speed_units.ts';

/** A stored speed in the unit, two decimals, with its label as the locale writes it: "4.00 Mbps". */
export function historyNetSpeed(scaled: number, unit: string): string {
  return fmt().speed(recordSpeedInUnit(scaled, unit), unit);
}

/** A record's upload in the unit ("1.50 Mbps"), or "--" for one whose upload was not measured. */
export function historyUpSpeed(bean: SpeedBean, unit: string): string {
  return bean.upSpeed > 0 ? historyNetSpeed(bean.upSpeed, unit) : '--';
}

/** Time, latency and speed texts, in this order. */
export function datePingAndDownload(
  bean: SpeedBean,
  unit: string,
  time: HistoryTimeOptions = {},
): [string, string, string] {
  return [
    getHistoryTime(bean.timestamp, time),
    fmt().millis(bean.pingTime),
    historyNetSpeed(bean.downSpeed, unit),
  ];
}

/** Newest first; a copy, the input is left as it is. */
export function newestFirst(records: readonly SpeedBean[]): SpeedBean[] {
  return [...records].sort((a, b) => b.timestamp - a.timestamp);
}

export type HistoryRow =
  { readonly kind: 'record'; readonly bean: SpeedBean } | { readonly kind: 'ad' };

/**
 * The list's rows: one per record and, when the history advertisement is on, one advertisement
 * after the fourth record (after the last when there are fewer).
 */
export function historyRows(records: readonly SpeedBean[], withAd: boolean): HistoryRow[] {
  const rows: HistoryRow[] = records.map((bean) => ({ kind: 'record', bean }));
  if (withAd && records.length > 0) rows.splice(Math.min(4, records.length), 0, { kind: 'ad' });
  return rows;
}
