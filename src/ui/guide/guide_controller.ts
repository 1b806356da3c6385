/** The controller of "/guide": the first-run guide without ad slots. No flow opens it. */
import { GuideSlidesController, type GuideDeps } from './guide_slides_controller.ts';
import type { GuideState } from './guide_state.ts';

export class GuideController extends GuideSlidesController {
  constructor(initial: GuideState, deps: GuideDeps) {
    super(initial, deps);
  }
}
