/** The About screen: the logo and version in a card, and the contact address at the bottom. */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { useFind } from '@src/core/navigator_view.tsx';
import { bottomInset, h, spMin, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { Card } from '@src/widget/card.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { AboutUsController } from './about_us_controller.ts';
import { CONTACT_EMAIL } from './about_us_state.ts';

/**
 * Lays the screen out as one full-height column: a spacer for the top safe area, the title bar,
 * the body with the card, and a contact block that keeps its own height at the bottom, padded by
 * 50 plus the bottom inset. The back arrow goes through the controller, which closes this screen's
 * own route entry and does nothing once the screen is closed. The address is set left to right so
 * that it reads correctly in a right-to-left language too.
 */
export function AboutUsPage(): ReactNode {
  // The page creates no controller itself: AboutUsBinding has to have registered one for this
  // screen, so open it through openAboutUs.
  const controller = useFind(AboutUsController);
  // Selects the version alone from the controller's state. It is empty until the platform answers,
  // and stays so if the request fails, so the line then shows just the label and its colon; with
  // version 1.2.0 it would end in ": 1.2.0".
  const version = useObservable(controller.states, (s) => s.version);
  return (
    <div
      data-testid="about-us-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 'env(safe-area-inset-top, 0px)', flex: 'none' }} />
      <TitleBar
        title={t('about_us_title')}
        onBack={() => controller.goBack()}
        backTestId="about-us-back"
      />
      <ScreenBody top={12} bottom={12}>
        <Card style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ height: 20 }} />
          <img
            src={assetUrl('images/ic_app_logo.png')}
            alt=""
            draggable={false}
            style={{ width: h(100), height: h(100) }}
          />
          <div style={{ height: h(20) }} />
          <p
            data-testid="about-us-version"
            style={{
              margin: 0,
              color: AppColors.textGrey,
              fontSize: spMin(16),
              textAlign: 'center',
            }}
          >
            {`${t('about_us_version')}: ${version}`}
          </p>
          <div style={{ height: h(30) }} />
        </Card>
      </ScreenBody>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingBottom: 50 + bottomInset(),
        }}
      >
        <p
          style={{
            margin: 0,
            fontSize: spMin(14),
            fontWeight: 500,
            color: AppColors.text,
            textAlign: 'center',
          }}
        >
          {t('about_us_contact')}
        </p>
        <div style={{ height: 8 }} />
        {/* Plain text that can be selected and copied: nothing here is meant to be tapped. */}
        <div
          data-testid="about-us-email"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(8),
            color: AppColors.text,
            fontSize: spMin(13),
            userSelect: 'text',
          }}
        >
          <img
            src={assetUrl('images/ic_about_us_email.png')}
            alt=""
            draggable={false}
            style={{ width: spMin(16), height: spMin(16) }}
          />
          <span dir="ltr">{CONTACT_EMAIL}</span>
        </div>
      </div>
    </div>
  );
}
