/**
 * "/flow_monitor": without access, the enable view, which is the consent step (what is
 * recorded and where, the privacy policy, and the button that says yes); with it, the
 * period's remaining allowance on the big ring (or the amount over it, or that no plan is
 * set), today's use, the daily average and the period's use, and the way to the per-day list.
 * The settings icon opens the plan.
 */
import type { ReactNode } from 'react';
import { Global } from '@src/app/global.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { MyIntl, t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { MarqueeText } from '@src/core/marquee_text.tsx';
import { h, sp, w } from '@src/core/screen_units.ts';
import { showToast } from '@src/core/toast.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ringView } from './flow_figures.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowScreen } from './flow_screen.tsx';
import { FlowCircleProgress } from './widgets/flow_circle_progress.tsx';
import { FlowStatsCard } from './widgets/flow_stats_card.tsx';

/**
 * Puts one of two views inside the shared frame, chosen by a single flag in the controller's
 * state. Figures come down from that state through selectors, and taps go back up as controller
 * calls or as routes pushed on the navigator. The page keeps no state of its own, so a granted
 * request shows itself only by the flag changing, which swaps the enable view for the monitor
 * view. The views receive callbacks and leave navigation to this component.
 */
export function FlowMonitorPage(): ReactNode {
  // The settings and per-day routes pushed from here find this same instance, and it closes with
  // the route that made it. The page must therefore not close it itself.
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  // Observed rather than read once: stopping the count on the settings screen changes this flag
  // while this page lies underneath, and the enable view has to be back when the user returns.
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
        <EnableView
          onEnable={() =>
            void controller.requestPermission().then((granted) => {
              // Only a refusal needs a word here. After a yes the flag in the state changes and
              // this view is replaced, so there is nothing left to announce.
              if (!granted) showToast(t('flow_monitor_unavailable'));
            })
          }
          onPrivacyPolicy={() =>
            void navigator.push(RouteNames.web, { parameters: { url: Global.privacyPolicyUrl } })
          }
        />
      )}
    </FlowScreen>
  );
}

/**
 * Shows the consent text and the policy link above the button that starts counting, so the
 * explanation is read before the yes. It holds no state and calls no controller: both actions are
 * handed in.
 */
function EnableView({
  onEnable,
  onPrivacyPolicy,
}: {
  /**
   * Returns nothing, so the view neither waits for the answer nor learns it; the caller deals with
   * a refusal.
   */
  onEnable: () => void;
  onPrivacyPolicy: () => void;
}): ReactNode {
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
        <p
          data-testid="flow-monitor-consent"
          style={{ margin: `${h(12)}px 0 0`, fontSize: sp(13), lineHeight: 1.5 }}
        >
          {t('flow_monitor_consent_desc')}
        </p>
        <button
          type="button"
          className="vm-pressable"
          data-testid="flow-monitor-privacy"
          onClick={onPrivacyPolicy}
          style={{
            minHeight: 44,
            marginTop: h(4),
            padding: 0,
            border: 0,
            background: 'transparent',
            color: AppColors.accent,
            fontSize: sp(14),
            textDecoration: 'underline',
          }}
        >
          {t('setting_privacy_policy')}
        </button>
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

/**
 * Turns the state's raw numbers into text and ring settings. The controller is passed in as well
 * as observed, because its getCircleFlow formats the ring's amount and the three figures of the
 * card, which keeps their units and rounding alike.
 */
function MonitorView({
  controller,
  onDetails,
}: {
  controller: FlowMonitorController;
  onDetails: () => void;
}): ReactNode {
  // One selector takes all five values from one state record, which is replaced as a whole, so the
  // ring, the day count and the card cannot mix figures from two updates. flowLimit is in GB, the
  // three used values are in MB.
  const s = useObservable(controller.states, (st) => ({
    flowLimit: st.flowLimit,
    monthUsed: st.monthUsed,
    todayUsed: st.todayUsed,
    avgUsed: st.avgUsed,
    remainingDays: st.remainingDays,
  }));
  // A whole number of days, so 0 is an ordinary value: it is the initial state, and remainingDays
  // in flow_period.ts truncates, so 9 hours before the next period also counts as 0.
  const days = MyIntl.getInstance().flow_monitor_remaining_days(s.remainingDays);
  // The two arguments are plain numbers in different units, GB first and MB second, so swapping
  // them would still type-check and give a wrong ring.
  const ring = ringView(s.flowLimit, s.monthUsed);
  // The amount in ring.mb means two things: what is left normally, and the excess once the kind is
  // 'over'. That is why the second case wraps it in a sentence while the last shows it bare. A
  // limit of 0 stands for no plan, which has its own text and no amount.
  const ringText =
    ring.kind === 'noPlan'
      ? t('flow_monitor_no_plan')
      : ring.kind === 'over'
        ? tParams('flow_monitor_over_limit', { amount: controller.getCircleFlow(ring.mb) })
        : controller.getCircleFlow(ring.mb);
  // The ring's tone is picked from the same kind as its text, so the two agree. A kind added to
  // ringView would fall through to the bare amount here and to the 'normal' tone, so both choices
  // need extending together.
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
          text={ringText}
          progress={ring.progress}
          tone={ring.kind === 'over' ? 'over' : ring.kind === 'noPlan' ? 'quiet' : 'normal'}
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

/**
 * The button has no visible text, so its aria-label is the only name a screen reader gets; the
 * drawing is hidden from it.
 */
function SettingsButton({ onTap }: { onTap: () => void }): ReactNode {
  // Scales with the screen but never drops under 44 px: if h(48) gives 40 the side is 44, if it
  // gives 52 it is 52. The icon is sized separately, so the area that takes the tap can be larger
  // than the drawing.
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
