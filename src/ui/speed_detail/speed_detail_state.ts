/**
 * What the result detail shows: one record, a placeholder until the stored one has been read,
 * and its latency figures when it has any.
 */
import type { LatencyBean } from '@src/bean/latency_bean.ts';
import { SpeedBean } from '@src/bean/speed_bean.ts';
import { record, type ImmutableRecord } from '@src/core/record.ts';

/** Shown before the record is loaded (and never after: a missing record closes the screen). */
export function placeholderSpeedBean(): SpeedBean {
  return new SpeedBean({
    id: 0,
    type: 0,
    title: '',
    timestamp: 0,
    pingTime: 0,
    upSpeed: -1,
    downSpeed: -1,
    linkSpeed: -1,
    inIP: '',
    outIP: '',
  });
}

export interface SpeedDetailFields {
  readonly speedBean: SpeedBean;
  /** The stored record is in `speedBean`: the screen draws its cards only from then on. */
  readonly loaded: boolean;
  /** Opened from the history: no retest button. */
  readonly hideRetest: boolean;
  /** The record's idle and loaded latency; null for a record kept without them. */
  readonly latency: LatencyBean | null;
}

export type SpeedDetailState = ImmutableRecord<SpeedDetailFields>;

export function newSpeedDetailState(hideRetest: boolean): SpeedDetailState {
  return record<SpeedDetailFields>({
    speedBean: placeholderSpeedBean(),
    loaded: false,
    hideRetest,
    latency: null,
  });
}
