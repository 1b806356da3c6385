/**
 * What the game latency tool shows: its rows in file order, whether a run is in progress, and
 * the delay of the connection itself (-1 unknown, 999 when the check could not be started).
 */
import { record, type ImmutableRecord } from '@src/core/record.ts';
import type { PingRowFields } from '@src/utils/ping_rows.ts';

/** One server row: the app tool's row without a kind. */
export type AppPingInfo = ImmutableRecord<PingRowFields>;

export const appPingInfo = (fields: PingRowFields): AppPingInfo => record(fields);

export interface PingGameFields {
  readonly appList: readonly AppPingInfo[];
  readonly isTesting: boolean;
  readonly networkDelay: number;
}

export type PingGameState = ImmutableRecord<PingGameFields>;

export const initialPingGameState = (): PingGameState =>
  record<PingGameFields>({ appList: [], isTesting: false, networkDelay: -1 });
