/**
 * The game latency tool: the connection card (the delay to the reference ping host, every 5 s),
 * the servers in one card, and the Refresh button. Each row reads only its own entry.
 */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { delayText, GAME_GRADE_COLORS } from '@src/utils/ping_grade.ts';
import { PingRow } from '@src/widget/ping_row.tsx';
import { Card } from '@src/widget/card.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { PingGameController } from './ping_game_controller.ts';

export function PingGamePage(): ReactNode {
  const controller = useFind(PingGameController);
  const navigator = useNavigator();
  const route = useRoute();
  // Selects the count, not the array: a run that replaces rows with new delays leaves the number
  // as it was, so the frame of the list has no reason to change. The rows follow their own
  // entries.
  const rows = useObservable(controller.states, (s) => s.appList.length);
  // Zero rows occur before the list has been read and also when no list could be read. The card is
  // then left out, so no empty frame is drawn, while the connection card and the button stay. The
  // index works as the key because the rows are in file order and a run does not reorder them.
  return (
    <div data-testid="ping-game" style={SCREEN_STYLE}>
      <TitleBar
        title={t('ping_game_title')}
        onBack={() => navigator.close(route)}
        backTestId="ping-game-back"
        titleTestId="ping-game-title"
      />
      {/* The list card scrolls, the connection card above it stays. */}
      <ScreenBody top={4} bottom={16} scrolls={false}>
        <NetworkCard controller={controller} />
        {rows === 0 ? null : (
          <Card
            testId="ping-game-list"
            style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', paddingBlock: h(6) }}
          >
            {Array.from({ length: rows }, (_, index) => (
              <GameRow key={index} controller={controller} index={index} />
            ))}
          </Card>
        )}
      </ScreenBody>
      <div style={{ flex: 'none', padding: `${h(8)}px ${w(16)}px ${h(20)}px` }}>
        <RefreshButton controller={controller} />
      </div>
    </div>
  );
}

function NetworkCard({ controller }: { controller: PingGameController }): ReactNode {
  // Not only real delays arrive here: -1 stands for no known delay and 999 for a check that could
  // not be started. delayText turns the value into what is shown, so the markers need no handling
  // in this component.
  const delay = useObservable(controller.states, (s) => s.networkDelay);
  return (
    <Card testId="ping-game-network" style={{ flex: 'none' }}>
      <div style={{ fontSize: sp(13), color: AppColors.textSecondary }}>
        {t('ping_game_network_delay')}
      </div>
      <div
        data-testid="ping-game-network-delay"
        style={{
          marginTop: h(4),
          fontSize: sp(32),
          fontWeight: 700,
          color: AppColors.accent,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {delayText(delay)}
      </div>
    </Card>
  );
}

function GameRow({
  controller,
  index,
}: {
  controller: PingGameController;
  index: number;
}): ReactNode {
  // Picks the entry by position. The page's count and this selection are separate subscriptions,
  // so if the list gets shorter this can briefly find nothing at its index; the check below then
  // draws no row instead of failing on row.host.
  const row = useObservable(controller.states, (s) => s.appList[index]);
  if (!row) return null;
  // The word comes from getRowStatus, which takes the failure into account as well as the delay,
  // so a row without a reply can say why. Opening a row passes its host as the route argument to
  // the custom ping tool.
  return (
    <PingRow
      row={row}
      testId="ping-game-row"
      gradeText={controller.getRowStatus(row)}
      colors={GAME_GRADE_COLORS}
      onOpen={() => controller.openRow(row.host)}
      leading={<GameTile />}
    />
  );
}

/** The small rounded tile with a game-controller glyph. */
function GameTile(): ReactNode {
  // One width-based size for both sides keeps the tile square on screens of other proportions,
  // where w() and h() may scale differently. The tile is decoration, so it is hidden from screen
  // readers.
  const size = w(34);
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: w(9),
        background: AppColors.gameTile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={w(22)} height={w(22)} viewBox="6 12 36 24">
        <g
          fill="none"
          stroke={AppColors.text}
          strokeWidth="2.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="M14 17 H34 A7 7 0 0 1 41 24 V26 A7 7 0 0 1 29 30 L27.5 28.5 H20.5 L19 30 A7 7 0 0 1 7 26 V24 A7 7 0 0 1 14 17 Z" />
          <path d="M15 21.5 V27.5 M12 24.5 H18" />
        </g>
        <circle cx="31" cy="22.8" r="1.4" fill={AppColors.text} />
        <circle cx="34.6" cy="26.2" r="1.4" fill={AppColors.text} />
      </svg>
    </span>
  );
}

/**
 * Refresh measures the rows already loaded; it does not read the server list again. The button
 * stays tappable during a run because startTest does nothing while one is in progress.
 */
function RefreshButton({ controller }: { controller: PingGameController }): ReactNode {
  const testing = useObservable(controller.states, (s) => s.isTesting);
  return (
    <GradientButton
      label={t(testing ? 'ping_app_test_testing' : 'ping_app_test_refresh')}
      onTap={() => void controller.startTest()}
      testId="ping-game-refresh"
      style={{ width: '100%' }}
    />
  );
}
