/**
 * "/flow_monitor": without access, the enable view; with it, the period's remaining allowance
 * on the big ring, today's use, the daily average and the period's use, and the way to the
 * per-day list. The settings icon opens the plan.
 */
import type { ReactNode } from 'react';
import { RouteNames } from '@src/app/route_names.ts';
import { t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { MarqueeText } from '@src/core/marquee_text.tsx';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { allowanceLeftMb, ringProgress } from './flow_figures.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowScreen } from './flow_screen.tsx';
import { FlowCircleProgress } from './widgets/flow_circle_progress.tsx';
import { FlowStatsCard } from './widgets/flow_stats_card.tsx';

export function FlowMonitorPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  const hasPermission = useObservable(controller.states, (s) => s.hasPermission);
  return (
    <FlowScreen
      testId="flow-monitor"
      title={t('flow_monitor_title')}
      onBack={() => navigator.back()}
      trailing={
        <SettingsButton onTap={() => void navigator.push(RouteNames.flowMonitorSettings)} />
      }
    >
      {hasPermission ? (
        <MonitorView
          controller={controller}
          onDetails={() => void navigator.push(RouteNames.flowMonitorMonthly)}
        />
      ) : (
        <EnableView onEnable={() => void controller.requestPermission()} />
      )}
    </FlowScreen>
  );
}

function EnableView({ onEnable }: { onEnable: () => void }): ReactNode {
  return (
    <div
      data-testid="flow-monitor-enable"
      style={{ display: 'flex', flexDirection: 'column', gap: h(20) }}
    >
      <Card>
        <div style={{ fontSize: sp(16), fontWeight: 600 }}>{t('flow_monitor_enable_service')}</div>
        <div style={{ marginTop: h(8), fontSize: sp(13), color: AppColors.textSecondary }}>
          {t('flow_monitor_service_desc')}
        </div>
      </Card>
      <GradientButton
        label={t('to_open')}
        onTap={onEnable}
        testId="flow-monitor-enable-button"
        style={{ width: '100%' }}
      />
    </div>
  );
}

function MonitorView({
  controller,
  onDetails,
}: {
  controller: FlowMonitorController;
  onDetails: () => void;
}): ReactNode {
  const s = useObservable(controller.states, (st) => ({
    flowLimit: st.flowLimit,
    monthUsed: st.monthUsed,
    todayUsed: st.todayUsed,
    avgUsed: st.avgUsed,
    remainingDays: st.remainingDays,
  }));
  const days = tParams('flow_monitor_remaining_days', {
    days: String(Math.trunc(s.remainingDays)),
  });
  return (
    <div
      data-testid="flow-monitor-view"
      style={{ display: 'flex', flexDirection: 'column', gap: h(12) }}
    >
      <Card style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(16) }}>
        <div style={{ display: 'flex', width: '100%', gap: w(8), fontSize: sp(14) }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <MarqueeText text={t('flow_monitor_remaining_this_month')} />
          </div>
          <div
            data-testid="flow-monitor-days"
            style={{ flex: 1, minWidth: 0, color: AppColors.accent }}
          >
            <MarqueeText text={days} style={{ textAlign: 'end' }} />
          </div>
        </div>
        <FlowCircleProgress
          text={controller.getCircleFlow(allowanceLeftMb(s.flowLimit, s.monthUsed))}
          progress={ringProgress(s.flowLimit, s.monthUsed)}
        />
      </Card>
      <Card>
        <FlowStatsCard
          today={controller.getCircleFlow(s.todayUsed)}
          average={controller.getCircleFlow(s.avgUsed)}
          period={controller.getCircleFlow(s.monthUsed)}
        />
      </Card>
      <GradientButton
        label={t('flow_monitor_flow_details')}
        onTap={onDetails}
        testId="flow-monitor-details"
        style={{ width: '100%' }}
      />
    </div>
  );
}

function SettingsButton({ onTap }: { onTap: () => void }): ReactNode {
  const size = Math.max(44, h(48));
  return (
    <button
      type="button"
      className="vm-pressable"
      aria-label={t('home_tab_setting')}
      data-testid="flow-monitor-settings"
      onClick={onTap}
      style={{
        width: size,
        height: size,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
      }}
    >
      <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z"
          fill="none"
          stroke={AppColors.text}
          strokeWidth="2"
        />
        <path
          d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z"
          fill="none"
          stroke={AppColors.text}
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
