/** The state of the guide's slides: which one is shown. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface GuideFields {
  /** The slide shown. */
  readonly pageIndex: number;
}

/** The state of "/guide". */
export type GuideState = ImmutableRecord<GuideFields>;

export function newGuideState(): GuideState {
  return record<GuideFields>({ pageIndex: 0 });
}
