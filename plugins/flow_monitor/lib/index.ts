/** The data-usage plugin's app side: the facade, its stream and its records. */
export { FlowMonitorPlugin } from './flow_monitor_plugin.ts';
export { FlowStatsStream, type FlowStatsListener } from './flow_stats_stream.ts';
export { AppFlowStats, DailyFlowStats, FlowStats } from './flow_records.ts';
export {
  FLOW_MONITOR_CHANNEL,
  FLOW_MONITOR_EVENTS_CHANNEL,
  FlowFormatError,
  FlowMonitorMethod,
  type AppFlowStatsMap,
  type DailyFlowStatsMap,
  type FlowStatsMap,
} from '@contracts/flow_monitor.ts';
