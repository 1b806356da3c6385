/** "/guide": the first-run guide's slides, without ad slots. */
import type { ReactNode } from 'react';
import { useFind } from '@src/core/navigator_view.tsx';
import { GuideController } from './guide_controller.ts';
import { GuideSlides } from '@src/widget/guide_slides/guide_slides.tsx';

/**
 * Looks the controller up by its class, so `GuideBinding` must have registered it for this route
 * before the page renders.
 */
export function GuidePage(): ReactNode {
  const controller = useFind(GuideController);
  return <GuideSlides controller={controller} testId="guide-page" />;
}
