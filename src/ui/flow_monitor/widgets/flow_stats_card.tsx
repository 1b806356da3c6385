/** Today's use, the daily average and the period's use, each in a closed ring of its colour. */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, sw, w } from '@src/core/screen_units.ts';
import { MyCircleProgress } from './my_circle_progress.tsx';

/** Each colour is also its figure's, so each reads at 4.5 : 1 on the page (theme.test.ts). */
export const FLOW_STATS_COLOURS = {
  today: AppColors.dataToday,
  average: AppColors.apricot,
  period: AppColors.accent,
} as const;

/**
 * The three figures arrive as finished text; the card neither formats nor compares them.
 */
export interface FlowStatsCardProps {
  readonly today: string;
  readonly average: string;
  readonly period: string;
}

export function FlowStatsCard({ today, average, period }: FlowStatsCardProps): ReactNode {
  return (
    <div
      data-testid="flow-stats-card"
      style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'flex-start' }}
    >
      <Column figure={today} label="flow_monitor_today_used" colour={FLOW_STATS_COLOURS.today} />
      <Column figure={average} label="flow_monitor_avg_used" colour={FLOW_STATS_COLOURS.average} />
      <Column figure={period} label="flow_monitor_month_used" colour={FLOW_STATS_COLOURS.period} />
    </div>
  );
}

/**
 * Progress 1 sweeps from −90° to 270°, which closes the ring and brings the dot back to the top.
 * The dot has the arc's colour and is narrower than the arc, w(1.5) against w(3), so it does not
 * stand out from the ring.
 */
function Column({
  figure,
  label,
  colour,
}: {
  figure: string;
  /**
   * A text key, not the text itself: it is translated for display and also used untranslated in
   * the test id, for example `flow-stats-flow_monitor_avg_used`, which therefore stays the same in
   * each language.
   */
  label: IntlKey;
  colour: string;
}): ReactNode {
  // One size serves the column, the ring and the limit on the figure's width. The ring's strokes
  // take w(3) on each side, so a limit of size − w(14) leaves about w(4) free between text and
  // ring at mid-height.
  const size = sw(0.25);
  return (
    <div
      data-testid={`flow-stats-${label}`}
      style={{
        width: size,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(8),
      }}
    >
      <MyCircleProgress
        progress={1}
        size={size}
        arcColor={colour}
        dotColors={[colour]}
        arcWidth={w(3)}
        ringWidth={w(2)}
        dotSize={w(1.5)}
      >
        <span
          data-testid="flow-stats-figure"
          dir="ltr"
          style={{
            color: colour,
            fontWeight: 700,
            fontSize: sp(13),
            textAlign: 'center',
            maxWidth: size - w(14),
            lineHeight: 1.2,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {figure}
        </span>
      </MyCircleProgress>
      <span
        style={{ color: AppColors.text, fontSize: sp(12), textAlign: 'center', lineHeight: 1.25 }}
      >
        {t(label)}
      </span>
    </div>
  );
}
