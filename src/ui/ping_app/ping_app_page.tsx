/**
 * The app latency tool: the custom ping card, one card of rows per kind of category (in the
 * order the kinds first occur), and the Refresh button. Each row reads only its own entry, so a
 * result redraws one row.
 */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { Chevron } from '@src/widget/chevron.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { PingRow } from '@src/widget/ping_row.tsx';
import { appCards, type AppCard } from './ping_app_cards.ts';
import { PingAppController } from './ping_app_controller.ts';
import { APP_GRADE_COLORS } from '@src/utils/ping_grade.ts';

/**
 * Takes the controller from the route's scope and lays out the fixed parts; the parts that change
 * during a run sit in components with their own subscriptions. Back closes this screen's own
 * route, which is passed to the navigator by name of the object rather than left to whatever is on
 * top.
 */
export function PingAppPage(): ReactNode {
  const controller = useFind(PingAppController);
  const navigator = useNavigator();
  const route = useRoute();
  // A card holds positions and not rows, so a finished ping changes neither the grouping nor the
  // order. Before the list is read, or when reading fails, there are no cards and only the custom
  // card and the button show. The kind can serve as the key below because appCards makes one card
  // per kind.
  const cards = useObservable(controller.states, (s) => appCards(s.appList));
  return (
    <div data-testid="ping-app" style={SCREEN_STYLE}>
      <TitleBar
        title={t('ping_app_title')}
        onBack={() => navigator.close(route)}
        backTestId="ping-app-back"
        titleTestId="ping-app-title"
      />
      <ScreenBody top={4} bottom={16}>
        <Card testId="ping-app-custom" onTap={() => controller.navigateToCustomPing()}>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: w(8),
              fontSize: sp(12),
              color: AppColors.textSecondary,
            }}
          >
            <span>{t('ping_app_test_custom')}</span>
            <span>{t('ping_app_test_delay')}</span>
          </div>
          {/* The card opens a screen, and says so as the settings rows do. */}
          <div
            style={{
              marginTop: h(6),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: w(8),
            }}
          >
            <span style={{ fontSize: sp(16), fontWeight: 700 }}>
              {t('ping_app_test_custom_ping')}
            </span>
            <Chevron testId="ping-app-custom-chevron" />
          </div>
        </Card>
        {cards.map((card) => (
          <CategoryCard key={card.appType} controller={controller} card={card} />
        ))}
      </ScreenBody>
      <div style={{ flex: 'none', padding: `${h(8)}px ${w(16)}px ${h(20)}px` }}>
        <RefreshButton controller={controller} />
      </div>
    </div>
  );
}

/**
 * Draws one kind's title, description and rows. The controller returns an empty text when the file
 * has no category of the kind, and an empty name or description drops its whole line, margin
 * included.
 */
function CategoryCard({
  controller,
  card,
}: {
  controller: PingAppController;
  /**
   * Its indices point into the state's appList.
   */
  card: AppCard;
}): ReactNode {
  // The names come from the file, which does not change while the screen is open.
  const name = controller.getCategoryName(card.appType);
  const description = controller.getCategoryDescription(card.appType);
  return (
    <Card testId={`ping-app-card-${card.appType}`} style={{ paddingBlock: h(10) }}>
      {name === '' ? null : (
        <div data-testid="ping-app-card-name" style={{ fontSize: sp(16), fontWeight: 700 }}>
          {name}
        </div>
      )}
      {description === '' ? null : (
        <div
          data-testid="ping-app-card-description"
          style={{ marginTop: h(2), fontSize: sp(12), color: AppColors.textSecondary }}
        >
          {description}
        </div>
      )}
      <div style={{ marginTop: h(4) }}>
        {card.indices.map((index) => (
          <AppRow key={index} controller={controller} index={index} />
        ))}
      </div>
    </Card>
  );
}

/**
 * Subscribes to a single entry and passes it on with its grade word. The word comes from
 * getRowStatus and not getPingStatus, so a row that failed can say why instead of showing a plain
 * timeout.
 */
function AppRow({
  controller,
  index,
}: {
  controller: PingAppController;
  /**
   * The position in the whole list, not within the card: a domestic card with indices 0, 1 and 4
   * gives its third row 4.
   */
  index: number;
}): ReactNode {
  const row = useObservable(controller.states, (s) => s.appList[index]);
  // The entry is undefined when the list is shorter than this position, and then nothing is drawn.
  if (!row) return null;
  return (
    <PingRow
      row={row}
      testId="ping-app-row"
      gradeText={controller.getRowStatus(row)}
      colors={APP_GRADE_COLORS}
      onOpen={() => controller.openRow(row.host)}
    />
  );
}

/**
 * Stands apart from the page so that the start and end of a run redraw the button without the
 * cards. It can still be tapped during a run, with the label changed, since startTest then does
 * nothing.
 */
function RefreshButton({ controller }: { controller: PingAppController }): ReactNode {
  const testing = useObservable(controller.states, (s) => s.isTesting);
  return (
    <GradientButton
      label={t(testing ? 'ping_app_test_testing' : 'ping_app_test_refresh')}
      onTap={() => void controller.startTest()}
      testId="ping-app-refresh"
      style={{ width: '100%' }}
    />
  );
}
