/** What the custom ping tool shows: the host, the run's figures and the recent delays. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface PingCustomFields {
  /** As typed; a run takes it without the spaces around it, and it stays so during the run. */
  readonly host: string;
  readonly isTesting: boolean;
  /** The host came in as the route argument: no input field; the host is shown instead. */
  readonly hideInputWidget: boolean;
  /** Delay of the last finished ping; NO_DELAY before the first and when it got no reply. */
  readonly currentDelay: number;
  /** Pings of this run that have finished. */
  readonly packetsSent: number;
  readonly packetsReceived: number;
  /** (sent − received) × 100 ÷ sent, after each finished ping. */
  readonly packetLoss: number;
  /** The most recent delays, oldest first, at most HISTORY_LENGTH; a failed ping adds 999. */
  readonly delayHistory: readonly number[];
  /** The delays of this run's replies, in the order they came: a lost ping adds nothing. */
  readonly replyDelays: readonly number[];
  /** Shown above the input; "" for none. */
  readonly errorMessage: string;
}

export type PingCustomState = ImmutableRecord<PingCustomFields>;

export const HISTORY_LENGTH = 30;
/** The delay that stands for a failed ping in the chart, whose top edge it reaches. */
export const FAILED_DELAY = 999;
/** No delay to show: shown as a dash, never as a figure. */
export const NO_DELAY = -1;

export const initialPingCustomState = (host = '', hideInputWidget = false): PingCustomState =>
  record<PingCustomFields>({
    host,
    isTesting: false,
    hideInputWidget,
    currentDelay: NO_DELAY,
    packetsSent: 0,
    packetsReceived: 0,
    packetLoss: 0,
    delayHistory: [],
    replyDelays: [],
    errorMessage: '',
  });
