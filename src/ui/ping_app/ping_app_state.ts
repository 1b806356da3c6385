/** What the app latency tool shows: its rows, in file order, and whether a run is in progress. */
import type { AppType } from '@src/bean/category_config.ts';
import { record, type ImmutableRecord } from '@src/core/record.ts';
import type { PingRowFields } from '@src/utils/ping_rows.ts';

export interface AppPingInfoFields extends PingRowFields {
  /** The kind of the category the row came from. */
  readonly appType: AppType;
}

/** One row of the list. */
export type AppPingInfo = ImmutableRecord<AppPingInfoFields>;

export const appPingInfo = (fields: AppPingInfoFields): AppPingInfo => record(fields);

export interface PingAppFields {
  readonly appList: readonly AppPingInfo[];
  readonly isTesting: boolean;
}

export type PingAppState = ImmutableRecord<PingAppFields>;

export const initialPingAppState = (): PingAppState =>
  record<PingAppFields>({ appList: [], isTesting: false });
