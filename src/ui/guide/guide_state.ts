/** The state of "/guide": the slide shown. */
import { record, type ImmutableRecord } from '@src/core/record.ts';
import type { GuideFields } from '@src/widget/guide_slides/guide_slides_controller.ts';

/** The state of "/guide". */
export type GuideState = ImmutableRecord<GuideFields>;

export function newGuideState(): GuideState {
  return record<GuideFields>({ pageIndex: 0 });
}
