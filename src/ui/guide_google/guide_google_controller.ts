/** The controller of "/guide_google", the first-run guide the splash opens. */
import {
  GuideSlidesController,
  type GuideDeps,
} from '@src/widget/guide_slides/guide_slides_controller.ts';
import { newGuideGoogleState } from './guide_google_state.ts';

export class GuideGoogleController extends GuideSlidesController {
  constructor(deps: GuideDeps) {
    super(newGuideGoogleState(), deps);
  }
}
