/**
 * The splash screen: the picture, the logo near the bottom and the status line over it. What it
 * waits for and where it goes next is `SplashLogic`'s; the screen only draws.
 */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { useFind } from '@src/core/navigator_view.tsx';
import { h, spMin } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { SplashLogic } from './splash_logic.ts';

/**
 * Plain CSS pixels. The logo's start edge is 50% less 192 / 2 = 96 px, so on a 400 px wide screen
 * it spans 104 to 296 and stays centred; a new width moves that edge with it.
 */
const LOGO_WIDTH_PX = 192;
const LOGO_HEIGHT_PX = 197;
const LOGO_BOTTOM_PX = 50;

export function SplashPage(): ReactNode {
  // This lookup creates the controller on the first draw, and the start-up work hangs on it:
  // without it the splash would never move on.
  const logic = useFind(SplashLogic);
  // Empty until `showMsg` sets its first text. The page does not read `startAdDone`, since the
  // logic itself replaces the route when that turns true.
  const statusText = useObservable(logic.states, (s) => s.statusText);
  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${assetUrl('images/ic_splash_bg.png')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <img
        src={assetUrl('images/ic_splash_logo.png')}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          bottom: LOGO_BOTTOM_PX,
          insetInlineStart: `calc(50% - ${LOGO_WIDTH_PX / 2}px)`,
          width: LOGO_WIDTH_PX,
          height: LOGO_HEIGHT_PX,
        }}
      />
      <p
        data-testid="splash-status"
        aria-live="polite"
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: h(50),
          margin: 0,
          textAlign: 'center',
          color: AppColors.text,
          fontSize: spMin(14),
        }}
      >
        {statusText}
      </p>
    </div>
  );
}
