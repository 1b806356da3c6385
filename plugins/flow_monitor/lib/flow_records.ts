/**
 * The three records of the data-usage bridge. Byte counts arrive as integers or reals and are
 * kept as numbers; times become local date-times. `fromMap` throws a FlowFormatError for a map
 * that lacks a key or holds a value of another type.
 */
import {
  decodeAppFlowStatsMap,
  decodeDailyFlowStatsMap,
  decodeFlowStatsMap,
  type AppFlowStatsMap,
  type DailyFlowStatsMap,
  type FlowStatsMap,
} from '@contracts/flow_monitor.ts';

/** One live reading; only the today and period counters are read by the app. */
export class FlowStats {
  constructor(
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly totalBytes: number,
    readonly todayRxBytes: number,
    readonly todayTxBytes: number,
    readonly monthRxBytes: number,
    readonly monthTxBytes: number,
    readonly timestamp: Date,
  ) {}

  static fromMap(map: unknown): FlowStats {
    return FlowStats.of(decodeFlowStatsMap(map));
  }

  /** From a map already checked against the contract. */
  static of(m: FlowStatsMap): FlowStats {
    return new FlowStats(
      m.rxBytes,
      m.txBytes,
      m.totalBytes,
      m.todayRxBytes,
      m.todayTxBytes,
      m.monthRxBytes,
      m.monthTxBytes,
      new Date(m.timestamp),
    );
  }
}

/** The usage of one day; `date` is shown exactly as received. */
export class DailyFlowStats {
  constructor(
    readonly date: string,
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly lastUpdate: Date,
  ) {}

  static fromMap(map: unknown): DailyFlowStats {
    return DailyFlowStats.of(decodeDailyFlowStatsMap(map));
  }

  static of(m: DailyFlowStatsMap): DailyFlowStats {
    return new DailyFlowStats(m.date, m.rxBytes, m.txBytes, new Date(m.lastUpdate));
  }

  toMap(): DailyFlowStatsMap {
    return {
      date: this.date,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      lastUpdate: Math.floor(this.lastUpdate.getTime()),
    };
  }
}

/** The usage of one app on one day. */
export class AppFlowStats {
  constructor(
    readonly packageName: string,
    readonly appName: string,
    readonly icon: Uint8Array,
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly lastUpdate: Date,
  ) {}

  static fromMap(map: unknown): AppFlowStats {
    return AppFlowStats.of(decodeAppFlowStatsMap(map));
  }

  static of(m: AppFlowStatsMap): AppFlowStats {
    return new AppFlowStats(
      m.packageName,
      m.appName,
      m.icon,
      m.rxBytes,
      m.txBytes,
      new Date(m.lastUpdate),
    );
  }

  toMap(): AppFlowStatsMap {
    return {
      packageName: this.packageName,
      appName: this.appName,
      icon: this.icon,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      lastUpdate: Math.floor(this.lastUpdate.getTime()),
    };
  }
}
