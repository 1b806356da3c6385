/**
 * The app's facade of the native data-usage component: static calls over "flow_monitor" and
 * the one shared stream of readings over "flow_monitor_events". Replies of the wrong shape fail
 * the call; nothing is caught or retried here.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient, type ChannelClient } from '@bridge/typed_channels.ts';
import { FlowMonitorContract } from '@contracts/flow_monitor.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { AppFlowStats, DailyFlowStats } from './flow_records.ts';
import { FlowStatsStream } from './flow_stats_stream.ts';

/** The bridge start-up names, and the client and the one stream made over it on first use. */
interface Connection {
  endpoint: BridgeEndpoint | undefined;
  native: ChannelClient<typeof FlowMonitorContract> | undefined;
  stream: FlowStatsStream | undefined;
}

const connection = singleInstance<Connection>('FlowMonitorPlugin', () => ({
  endpoint: undefined,
  native: undefined,
  stream: undefined,
}));

export class FlowMonitorPlugin {
  /** Names the bridge; the same one again keeps the shared stream and its listeners. */
  static setUp(endpoint: BridgeEndpoint): void {
    const c = connection.get();
    if (c.endpoint === endpoint) return;
    c.endpoint = endpoint;
    c.native = undefined;
    c.stream = undefined;
  }

  private static get endpoint(): BridgeEndpoint {
    const e = connection.get().endpoint;
    if (!e) throw new Error('FlowMonitorPlugin has no bridge yet: call FlowMonitorPlugin.setUp');
    return e;
  }

  private static get native(): ChannelClient<typeof FlowMonitorContract> {
    const c = connection.get();
    return (c.native ??= channelClient(FlowMonitorPlugin.endpoint, FlowMonitorContract));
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
    const c = connection.get();
    return (c.stream ??= new FlowStatsStream(FlowMonitorPlugin.endpoint));
  }
}
