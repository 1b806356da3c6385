/** The controller of "/guide": the first-run guide without ad slots. No flow opens it. */
import {
  GuideSlidesController,
  type GuideDeps,
} from '@src/widget/guide_slides/guide_slides_controller.ts';
import { newGuideState } from './guide_state.ts';

export class GuideController extends GuideSlidesController {
  constructor(deps: GuideDeps) {
    super(newGuideState(), deps);
  }
}
