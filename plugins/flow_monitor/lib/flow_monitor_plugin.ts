/**
 * The app's facade of the native data-usage component: static calls over "flow_monitor" and
 * the one shared stream of readings over "flow_monitor_events". Replies of the wrong shape fail
 * the call; nothing is caught or retried here.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import {
  FLOW_MONITOR_CHANNEL,
  FlowMonitorMethod,
  decodeBooleanReply,
  decodeListReply,
} from '@contracts/flow_monitor.ts';
import { AppFlowStats, DailyFlowStats } from './flow_records.ts';
import { FlowStatsStream } from './flow_stats_stream.ts';

export class FlowMonitorPlugin {
  private static _endpoint: BridgeEndpoint | undefined;
  private static _stream: FlowStatsStream | undefined;

  /** Names the bridge; the same one again keeps the shared stream and its listeners. */
  static setUp(endpoint: BridgeEndpoint): void {
    if (FlowMonitorPlugin._endpoint === endpoint) return;
    FlowMonitorPlugin._endpoint = endpoint;
    FlowMonitorPlugin._stream = undefined;
  }

  /** Forgets the bridge and the stream (tests). */
  static reset(): void {
    FlowMonitorPlugin._endpoint = undefined;
    FlowMonitorPlugin._stream = undefined;
  }

  private static get endpoint(): BridgeEndpoint {
    const e = FlowMonitorPlugin._endpoint;
    if (!e) throw new Error('FlowMonitorPlugin has no bridge yet: call FlowMonitorPlugin.setUp');
    return e;
  }

  private static call(method: string, args: { [key: string]: string | number } | null = null) {
    return FlowMonitorPlugin.endpoint.invokeMethod(FLOW_MONITOR_CHANNEL, method, args);
  }

  static async startMonitoring(): Promise<void> {
    await FlowMonitorPlugin.call(FlowMonitorMethod.startMonitoring);
  }

  /** The user's "stop": the native side stops counting and forgets the consent. */
  static async stopMonitoring(): Promise<void> {
    await FlowMonitorPlugin.call(FlowMonitorMethod.stopMonitoring);
  }

  /** Deletes every figure the native side recorded. */
  static async clearHistory(): Promise<void> {
    await FlowMonitorPlugin.call(FlowMonitorMethod.clearHistory);
  }

  static async setStartDate(day: number): Promise<boolean> {
    const m = FlowMonitorMethod.setStartDate;
    return decodeBooleanReply(await FlowMonitorPlugin.call(m, { date: day }), m);
  }

  static async requestPermission(): Promise<boolean> {
    const m = FlowMonitorMethod.requestPermission;
    return decodeBooleanReply(await FlowMonitorPlugin.call(m), m);
  }

  static async checkPermission(): Promise<boolean> {
    const m = FlowMonitorMethod.checkPermission;
    return decodeBooleanReply(await FlowMonitorPlugin.call(m), m);
  }

  /** Dates as YYYY-MM-DD. */
  static async getDailyStats(startDate: string, endDate: string): Promise<DailyFlowStats[]> {
    const m = FlowMonitorMethod.getDailyStats;
    const reply = await FlowMonitorPlugin.call(m, { startDate, endDate });
    return decodeListReply(reply, m, (e) => DailyFlowStats.fromMap(e));
  }

  static async getAppStatsForDate(date: string): Promise<AppFlowStats[]> {
    const m = FlowMonitorMethod.getAppStatsForDate;
    const reply = await FlowMonitorPlugin.call(m, { date });
    return decodeListReply(reply, m, (e) => AppFlowStats.fromMap(e));
  }

  /** The stream of readings, made once and shared by every listener. */
  static get flowStatsStream(): FlowStatsStream {
    return (FlowMonitorPlugin._stream ??= new FlowStatsStream(FlowMonitorPlugin.endpoint));
  }
}
