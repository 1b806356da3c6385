/** What the four data-usage screens draw: one record, replaced as a whole on every change. */
import type { DailyFlowStatsMap } from '@contracts/flow_monitor.ts';
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface FlowMonitorFields {
  /** The native counting may run. */
  readonly hasPermission: boolean;
  /** The plan's allowance in GB; 0 for none. */
  readonly flowLimit: number;
  /** Day of the month a plan period starts, 1 to 31. */
  readonly startDay: number;
  /** MB received and sent today. */
  readonly todayUsed: number;
  /** MB received and sent in the current period. */
  readonly monthUsed: number;
  /** MB per day: the period's use over the days of the period so far. */
  readonly avgUsed: number;
  /** Whole days until the next period starts. */
  readonly remainingDays: number;
  /** The period's days, in the order the native side sent them. */
  readonly dailyStats: readonly DailyFlowStatsMap[];
  /** Whether the per-day list has been answered: until then it is on its way. */
  readonly dailyStatsStatus: 'loading' | 'loaded' | 'failed';
}

export type FlowMonitorState = ImmutableRecord<FlowMonitorFields>;

export function initialFlowMonitorState(): FlowMonitorState {
  return record<FlowMonitorFields>({
    hasPermission: false,
    flowLimit: 0,
    startDay: 1,
    todayUsed: 0,
    monthUsed: 0,
    avgUsed: 0,
    remainingDays: 0,
    dailyStats: [],
    dailyStatsStatus: 'loading',
  });
}
