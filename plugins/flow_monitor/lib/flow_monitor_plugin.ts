/**
 * The app's facade of the native data-usage component: static calls over "flow_monitor" and
 * the one shared stream of readings over "flow_monitor_events". Replies of the wrong shape fail
 * the call; nothing is caught or retried here.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient, type ChannelClient } from '@bridge/typed_channels.ts';
import { FlowMonitorContract } from '@contracts/flow_monitor.ts';
import { AppFlowStats, DailyFlowStats } from './flow_records.ts';
import { FlowStatsStream } from './flow_stats_stream.ts';

export class FlowMonitorPlugin {
  private static _endpoint: BridgeEndpoint | undefined;
  private static _native: ChannelClient<typeof FlowMonitorContract> | undefined;
  private static _stream: FlowStatsStream | undefined;

  /** Names the bridge; the same one again keeps the shared stream and its listeners. */
  static setUp(endpoint: BridgeEndpoint): void {
    if (FlowMonitorPlugin._endpoint === endpoint) return;
    FlowMonitorPlugin._endpoint = endpoint;
    FlowMonitorPlugin._native = undefined;
    FlowMonitorPlugin._stream = undefined;
  }

  /** Forgets the bridge and the stream (tests). */
  static reset(): void {
    FlowMonitorPlugin._endpoint = undefined;
    FlowMonitorPlugin._native = undefined;
    FlowMonitorPlugin._stream = undefined;
  }

  private static get endpoint(): BridgeEndpoint {
    const e = FlowMonitorPlugin._endpoint;
    if (!e) throw new Error('FlowMonitorPlugin has no bridge yet: call FlowMonitorPlugin.setUp');
    return e;
  }

  private static get native(): ChannelClient<typeof FlowMonitorContract> {
    return (FlowMonitorPlugin._native ??= channelClient(
      FlowMonitorPlugin.endpoint,
      FlowMonitorContract,
    ));
  }

  static async startMonitoring(): Promise<void> {
    await FlowMonitorPlugin.native.startMonitoring();
  }

  /** The user's "stop": the native side stops counting and forgets the consent. */
  static async stopMonitoring(): Promise<void> {
    await FlowMonitorPlugin.native.stopMonitoring();
  }

  /** Deletes every figure the native side recorded. */
  static async clearHistory(): Promise<void> {
    await FlowMonitorPlugin.native.clearHistory();
  }

  static setStartDate(day: number): Promise<boolean> {
    return FlowMonitorPlugin.native.setStartDate({ date: day });
  }

  static requestPermission(): Promise<boolean> {
    return FlowMonitorPlugin.native.requestPermission();
  }

  static checkPermission(): Promise<boolean> {
    return FlowMonitorPlugin.native.checkPermission();
  }

  /** Dates as YYYY-MM-DD. */
  static async getDailyStats(startDate: string, endDate: string): Promise<DailyFlowStats[]> {
    const days = await FlowMonitorPlugin.native.getDailyStats({ startDate, endDate });
    return days.map((m) => DailyFlowStats.of(m));
  }

  static async getAppStatsForDate(date: string): Promise<AppFlowStats[]> {
    const apps = await FlowMonitorPlugin.native.getAppStatsForDate({ date });
    return apps.map((m) => AppFlowStats.of(m));
  }

  /** The stream of readings, made once and shared by every listener. */
  static get flowStatsStream(): FlowStatsStream {
    return (FlowMonitorPlugin._stream ??= new FlowStatsStream(FlowMonitorPlugin.endpoint));
  }
}
