/** What the custom ping tool shows: the host, the run's figures and the recent delays. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface PingCustomFields {
  /** As typed; a run takes it without the spaces around it, and it stays so during the run. */
  readonly host: string;
  readonly isTesting: boolean;
  /** The host came in as the route argument: no input field, no title. */
  readonly hideInputWidget: boolean;
  /** Delay of the last finished ping; 999 when it failed. */
  readonly currentDelay: number;
  /** Pings of this run that have finished. */
  readonly packetsSent: number;
  readonly packetsReceived: number;
  /** (sent − received) × 100 ÷ sent, after each finished ping. */
  readonly packetLoss: number;
  /** The most recent delays, oldest first, at most HISTORY_LENGTH; a failed ping adds 999. */
  readonly delayHistory: readonly number[];
  /** Shown above the input; "" for none. */
  readonly errorMessage: string;
}

export type PingCustomState = ImmutableRecord<PingCustomFields>;

export const HISTORY_LENGTH = 30;
/** The delay that stands for a failed ping. */
export const FAILED_DELAY = 999;

export const initialPingCustomState = (host = '', hideInputWidget = false): PingCustomState =>
  record<PingCustomFields>({
    host,
    isTesting: false,
    hideInputWidget,
    currentDelay: 0,
    packetsSent: 0,
    packetsReceived: 0,
    packetLoss: 0,
    delayHistory: [],
    errorMessage: '',
  });
