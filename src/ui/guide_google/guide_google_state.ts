/** The state of "/guide_google": the slide shown. */
import type { ImmutableRecord } from '@src/core/record.ts';
import { newGuideState, type GuideFields } from '../guide/guide_state.ts';

export type GuideGoogleState = ImmutableRecord<GuideFields>;

export const newGuideGoogleState = (): GuideGoogleState => newGuideState();
