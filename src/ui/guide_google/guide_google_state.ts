/** The state of "/guide_google": the slide shown. */
import { record, type ImmutableRecord } from '@src/core/record.ts';
import type { GuideFields } from '@src/widget/guide_slides/guide_slides_controller.ts';

export type GuideGoogleState = ImmutableRecord<GuideFields>;

export const newGuideGoogleState = (): GuideGoogleState => record<GuideFields>({ pageIndex: 0 });
