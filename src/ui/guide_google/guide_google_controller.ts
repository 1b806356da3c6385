/** The controller of "/guide_google", the first-run guide the splash opens. */
import { GuideSlidesController, type GuideDeps } from '../guide/guide_slides_controller.ts';
import type { GuideGoogleState } from './guide_google_state.ts';

export class GuideGoogleController extends GuideSlidesController {
  constructor(initial: GuideGoogleState, deps: GuideDeps) {
    super(initial, deps);
  }
}
