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
import { singleInstance } from '@src/core/instance_scope.ts';
import { AppFlowStats, DailyFlowStats } from './flow_records.ts';
import { FlowStatsStream } from './flow_stats_stream.ts';

/** The bridge start-up names, and the one stream of readings made over it on first use. */
interface Connection {
  endpoint: BridgeEndpoint | undefined;
  stream: FlowStatsStream | undefined;
}

const connection = singleInstance<Connection>('FlowMonitorPlugin', () => ({
  endpoint: undefined,
  stream: undefined,
}));

export class FlowMonitorPlugin {
  /** Names the bridge; the same one again keeps the shared stream and its listeners. */
  static setUp(endpoint: BridgeEndpoint): void {
    const c = connection.get();
    if (c.endpoint === endpoint) return;
    c.endpoint = endpoint;
    c.stream = undefined;
  }

  private static get endpoint(): BridgeEndpoint {
    const e = connection.get().endpoint;
    if (!e) throw new Error('FlowMonitorPlugin has no bridge yet: call FlowMonitorPlugin.setUp');
    return e;
  }

  private static call(method: string, args: { [key: string]: string | number } | null = null) {
    return FlowMonitorPlugin.endpoint.invokeMethod(FLOW_MONITOR_CHANNEL, method, args);
  }

  static async startMonitoring(): Promise<void> {
    await FlowMonitorPlugin.call(FlowMonitorMethod.startMonitoring);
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
    const c = connection.get();
    return (c.stream ??= new FlowStatsStream(FlowMonitorPlugin.endpoint));
  }
}
