/**
 * "/flow_monitor/monthly": the plan period's use, then one card per day as the native side
 * listed them. A busy indicator shows only until the list is answered; a period without days
 * says so, and a list that could not be read says that.
 */
import type { ReactNode } from 'react';
import type { DailyFlowStatsMap } from '@contracts/flow_monitor.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowBusy, FlowList, FlowNote, FlowScreen } from './flow_screen.tsx';

/**
 * Chooses between a busy indicator, a note and the list from the controller's observed state. The
 * entries decide first and the status counts only when there are none, so days already received
 * stay on screen even if the status is 'loading' or 'failed'. The header's figure and the cards
 * take separate paths: the first is an MB value from the state, the others are formatted from each
 * day's bytes.
 */
export function MonthlyFlowDetailPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  // Drawn in the order received, without sorting. The list key joins date and index, so two
  // entries with the same date still get distinct keys.
  const dailyStats = useObservable(controller.states, (s) => s.dailyStats);
  const status = useObservable(controller.states, (s) => s.dailyStatsStatus);
  // Taken from the state in MB, not summed from the cards below, so header and list are two
  // separate readings of the period.
  const monthUsed = useObservable(controller.states, (s) => s.monthUsed);
  return (
    <FlowScreen
      testId="flow-monthly"
      title={t('flow_monitor_flow_details')}
      onBack={() => navigator.back()}
    >
      {dailyStats.length === 0 && status === 'loading' ? (
        <FlowBusy testId="flow-monthly-busy" />
      ) : dailyStats.length === 0 ? (
        <FlowNote
          testId="flow-monthly-empty"
          text={t(
            status === 'failed' ? 'flow_monitor_load_failed' : 'flow_monitor_no_data_available',
          )}
        />
      ) : (
        <>
          <Card
            testId="flow-monthly-header"
            style={{ display: 'flex', flexDirection: 'column', gap: h(10) }}
          >
            <Ends
              start={t('flow_monitor_month_used_date_label')}
              end={t('flow_monitor_month_used_value_label')}
              muted
            />
            <Ends
              start={t('flow_monitor_month_used')}
              end={controller.getCircleFlow(monthUsed)}
              figure
              endTestId="flow-monthly-used"
            />
          </Card>
          <FlowList testId="flow-monthly-list">
            {dailyStats.map((day, i) => (
              <DayCard key={`${day.date}-${i}`} day={day} controller={controller} />
            ))}
          </FlowList>
        </>
      )}
    </FlowScreen>
  );
}

/**
 * A row with a text at each end, used for the header's captions and for the figure under them, so
 * both rows line up the same way. Muted changes colour and weight together.
 */
function Ends({
  start,
  end,
  muted = false,
  figure = false,
  endTestId,
}: {
  start: string;
  end: string;
  muted?: boolean;
  /** The end is a figure with its unit, read left to right in every locale. */
  figure?: boolean;
  endTestId?: string;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: w(12),
        fontSize: sp(14),
        color: muted ? AppColors.textSecondary : AppColors.text,
      }}
    >
      <span>{start}</span>
      <span
        data-testid={endTestId}
        dir={figure ? 'ltr' : undefined}
        style={{ textAlign: 'end', fontWeight: muted ? 400 : 600 }}
      >
        {end}
      </span>
    </div>
  );
}

/**
 * Shows one day as sent, received and total. The date is printed as it arrived, without locale
 * formatting, and each figure is fixed to left to right so that arrow, number and unit keep their
 * order in right-to-left locales.
 */
function DayCard({
  day,
  controller,
}: {
  day: DailyFlowStatsMap;
  controller: FlowMonitorController;
}): ReactNode {
  // Takes bytes, unlike getCircleFlow, which is given MB. A fraction is cut off before formatting,
  // and the total is added up before the cut: 1.6 and 1.6 bytes pass on as 1 and 1, their sum of
  // 3.2 as 3.
  const mb = (bytes: number) => controller.getMbValue(Math.trunc(bytes));
  return (
    <li data-testid="flow-monthly-day" data-date={day.date}>
      <Card style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
          <span style={{ fontSize: sp(15), fontWeight: 600 }}>{day.date}</span>
          <span
            data-testid="flow-day-tx"
            dir="ltr"
            style={{ fontSize: sp(13), color: AppColors.textSecondary }}
          >
            {`↑ ${mb(day.txBytes)}`}
          </span>
          <span
            data-testid="flow-day-rx"
            dir="ltr"
            style={{ fontSize: sp(13), color: AppColors.textSecondary }}
          >
            {`↓ ${mb(day.rxBytes)}`}
          </span>
        </div>
        <span
          data-testid="flow-day-total"
          dir="ltr"
          style={{
            color: AppColors.accent,
            fontSize: sp(15),
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {mb(day.rxBytes + day.txBytes)}
        </span>
      </Card>
    </li>
  );
}
