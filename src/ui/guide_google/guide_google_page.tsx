/**
 * "/guide_google": the first-run guide the splash opens, with the slot of each slide's native ad
 * below the slides (each shown only with its slide, and only where the policy allows it).
 */
import type { ReactNode } from 'react';
import { NativeAdSlot } from '@src/ad/native_ad_slot.tsx';
import { useFind } from '@src/core/navigator_view.tsx';
import { useObservable } from '@src/core/use_observable.ts';
import { GuideSlides } from '@src/widget/guide_slides/guide_slides.tsx';
import { GuideGoogleController } from './guide_google_controller.ts';

export function GuideGooglePage(): ReactNode {
  const controller = useFind(GuideGoogleController);
  const pageIndex = useObservable(controller.states, (s) => s.pageIndex);
  return (
    <GuideSlides
      controller={controller}
      testId="guide-google-page"
      below={
        <>
          <NativeAdSlot placement="guideNative1" visible={pageIndex === 0} />
          <NativeAdSlot placement="guideNative2" visible={pageIndex === 1} />
        </>
      }
    />
  );
}
