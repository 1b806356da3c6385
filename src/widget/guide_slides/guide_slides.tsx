/**
 * The guide's two full-screen slides with the page indicator and the confirm button over their
 * bottom, and the room for ad slots below. The slides move only by the confirm button: there is
 * no drag to follow, so a swipe does nothing.
 */
import type { ReactNode } from 'react';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { bottomInset, h, spMin, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { GUIDE_SLIDE_MS, type GuideSlidesController } from './guide_slides_controller.ts';

/**
 * Holds text keys rather than texts: they go through t() at render, so the table does not fix a
 * language when the module loads.
 */
interface Slide {
  readonly background: string;
  readonly title: IntlKey;
  readonly content: IntlKey;
}

/**
 * Must have as many entries as GUIDE_SLIDE_COUNT in the controller, which decides when the confirm
 * button leaves for home. A third entry here alone would add a third dot and a slide that the
 * button never reaches. `background` doubles as the React key, so it has to be unique.
 */
export const GUIDE_SLIDES: readonly Slide[] = [
  { background: 'images/ic_guide_1_bg.png', title: 'guide_title_1', content: 'guide_content_1' },
  { background: 'images/ic_guide_2_bg.png', title: 'guide_title_2', content: 'guide_content_2' },
];

export interface GuideSlidesProps {
  /**
   * Owned by the caller: this component reads its pager and state and calls nextPage(), but
   * neither starts nor closes it.
   */
  readonly controller: GuideSlidesController;
  readonly testId: string;
  /** What lies below the slides (the ad slots), or nothing. */
  readonly below?: ReactNode;
}

/**
 * Keeps every slide mounted and places slide i at (i - page) × 100% from the start edge. On page 0
 * the two stand at 0% and 100%, on page 1 at -100% and 0%, and the clipped container hides
 * whichever is outside. The offset is a logical one, so the order mirrors in a right-to-left
 * layout.
 */
export function GuideSlides({ controller, testId, below }: GuideSlidesProps): ReactNode {
  // The slides follow the pager while the dots follow the state. nextPage() sets the state and
  // then animates the pager to the same index, so both head for the same page; a pager moved in
  // another way updates the state through the controller's subscription.
  const move = useObservable(controller.pager.position);
  const pageIndex = useObservable(controller.states, (s) => s.pageIndex);
  // The transition has to name the very property that positions the sections, or the slides would
  // snap into place. Without `animate`, the new offset applies at once.
  const transition = move.animate ? `inset-inline-start ${GUIDE_SLIDE_MS}ms linear` : 'none';
  return (
    <div
      data-testid={testId}
      data-page-index={pageIndex}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'relative', flex: 1, overflow: 'clip' }}>
        {GUIDE_SLIDES.map((slide, i) => (
          <section
            key={slide.background}
            data-testid="guide-slide"
            data-slide={i}
            aria-hidden={i !== move.page}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: '100%',
              insetInlineStart: `${(i - move.page) * 100}%`,
              transition,
              backgroundImage: `url(${assetUrl(slide.background)})`,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              boxSizing: 'border-box',
              paddingTop: `calc(env(safe-area-inset-top, 0px) + ${h(40)}px)`,
              paddingInline: w(16),
              color: AppColors.text,
            }}
          >
            <h1
              style={{
                margin: 0,
                fontSize: spMin(32),
                fontWeight: 700,
                textAlign: 'start',
                lineHeight: 1.2,
              }}
            >
              {t(slide.title)}
            </h1>
            <p
              style={{
                margin: `${h(16)}px 0 0`,
                fontSize: spMin(20),
                fontWeight: 500,
                textAlign: 'center',
              }}
            >
              {t(slide.content)}
            </p>
          </section>
        ))}
        <div
          style={{
            position: 'absolute',
            insetInline: w(16),
            bottom: bottomInset() + h(16),
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <PageDots count={GUIDE_SLIDES.length} current={pageIndex} />
          <div style={{ height: h(16) }} />
          <GradientButton
            label={t('confirm')}
            onTap={() => controller.nextPage()}
            testId="guide-confirm"
            height={40}
            style={{ width: '100%' }}
          />
        </div>
      </div>
      {below}
    </div>
  );
}

/** Expanding dots: the current one is drawn wide. */
function PageDots({ count, current }: { count: number; current: number }): ReactNode {
  // The height of every dot and the width of those not current; half of it as the radius gives a
  // circle, or a pill at w(22). The current dot's w(14) of growth, in design units, matches what
  // the previous one loses at the same linear pace, so the row keeps its length during the change.
  const size = w(8);
  return (
    <div
      role="presentation"
      style={{ display: 'flex', justifyContent: 'flex-end', gap: w(6), height: size }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-testid="guide-dot"
          data-current={i === current ? 'true' : 'false'}
          style={{
            width: i === current ? w(22) : size,
            height: size,
            borderRadius: size / 2,
            background: i === current ? AppColors.accent : AppColors.pageDot,
            transition: `width ${GUIDE_SLIDE_MS}ms linear, background-color ${GUIDE_SLIDE_MS}ms linear`,
          }}
        />
      ))}
    </div>
  );
}
