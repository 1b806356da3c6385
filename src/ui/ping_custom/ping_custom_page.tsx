/**
 * The custom ping tool: its title, the host input (or, when the host came with the route, the
 * host being pinged), the gauge with the last delay (a dash when there is none), loss and
 * counts, the delay chart, and the start button. Each part reads only the fields it shows.
 */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import { useRef, type ReactNode, type RefObject } from 'react';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { NO_FIGURE } from '@src/app/res/my_intl/locale_format.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { FigureRow } from '@src/widget/figure_row.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { InstrumentsPanel } from '@src/widget/instruments_panel/index.ts';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { DelayChart } from './components/delay_chart.tsx';
import { showHelpDialog } from './components/help_dialog.tsx';
import { PingCustomController } from './ping_custom_controller.ts';
import { NO_DELAY } from './ping_custom_state.ts';

/**
 * Reads a single field itself; the controller is passed down and each component subscribes to what
 * it draws. Keep new figures in those components, because a field selected here would tie the
 * whole page to its changes.
 */
export function PingCustomPage(): ReactNode {
  const controller = useFind(PingCustomController);
  const navigator = useNavigator();
  const route = useRoute();
  // The choice between the two host views. A host from the route means HostInput is not mounted,
  // so nothing on this page can edit the host in that case.
  const hideInput = useObservable(controller.states, (s) => s.hideInputWidget);
  // The page owns the ref and HostInput attaches it, because the two handlers that need to drop
  // the focus, help and start, sit outside that component.
  const input = useRef<HTMLInputElement>(null);
  // With PingedHost on screen the ref stays null, and the optional call makes this a no-op, so
  // both handlers can call it without checking which view is shown.
  const blurInput = () => input.current?.blur();

  return (
    <div data-testid="ping-custom" style={SCREEN_STYLE}>
      <TitleBar
        title={t('ping_custom_custom_ping')}
        onBack={() => navigator.close(route)}
        backTestId="ping-custom-back"
        titleTestId="ping-custom-title"
      />
      <ScreenBody top={4} bottom={16}>
        <ErrorBanner controller={controller} />
        {hideInput ? (
          <PingedHost controller={controller} />
        ) : (
          <HostInput controller={controller} inputRef={input} />
        )}
        <Card testId="ping-custom-main" style={{ position: 'relative' }}>
          <button
            type="button"
            className="vm-pressable"
            data-testid="ping-custom-help"
            aria-label={t('ping_custom_test_help')}
            onClick={() => {
              // The focus leaves the field before the dialog opens; on a touch device this also
              // puts away the on-screen keyboard, which would otherwise take up room the dialog
              // needs.
              blurInput();
              showHelpDialog(navigator);
            }}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineEnd: 0,
              width: 44,
              height: 44,
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              src={assetUrl('images/ic_ping_custom_help.png')}
              alt=""
              draggable={false}
              style={{ width: w(20), height: w(20), display: 'block' }}
            />
          </button>
          <Gauge controller={controller} />
          <Figures controller={controller} />
        </Card>
        <Card testId="ping-custom-chart">
          <div style={{ fontSize: sp(15), fontWeight: 600, marginBottom: h(10) }}>
            {t('ping_custom_delay_fluctuate')}
          </div>
          <Chart controller={controller} />
        </Card>
      </ScreenBody>
      <div style={{ flex: 'none', padding: `${h(8)}px ${w(16)}px ${h(20)}px` }}>
        <StartButton
          controller={controller}
          onTap={() => {
            // Blurring commits nothing: the text already reached the controller through updateHost
            // on each change. It is done so the keyboard does not cover the gauge and chart while
            // the run fills them.
            blurInput();
            // No host is passed, as the run works from the controller's own state. That lets one
            // handler serve both a typed host and one that came with the route.
            controller.startTest();
          }}
        />
      </div>
    </div>
  );
}

/**
 * The alert element exists only while there is a message. Adding it to the page together with its
 * text is what lets a screen reader announce the error when it appears.
 */
function ErrorBanner({ controller }: { controller: PingCustomController }): ReactNode {
  const message = useObservable(controller.states, (s) => s.errorMessage);
  // This return has to stay below the hook: React needs the same hooks on each render, whether or
  // not there is a message.
  if (message === '') return null;
  return (
    <div
      role="alert"
      data-testid="ping-custom-error"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        padding: `${h(10)}px ${w(12)}px`,
        borderRadius: w(10),
        border: `1px solid ${AppColors.delete}`,
        background: AppColors.errorWash,
        color: AppColors.delete,
        fontSize: sp(13),
      }}
    >
      <svg
        width={w(18)}
        height={w(18)}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ flex: 'none' }}
      >
        <circle cx="12" cy="12" r="10" fill="none" stroke={AppColors.delete} strokeWidth="2" />
        <path d="M12 7v6" stroke={AppColors.delete} strokeWidth="2.2" strokeLinecap="round" />
        <circle cx="12" cy="16.8" r="1.3" fill={AppColors.delete} />
      </svg>
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{message}</span>
    </div>
  );
}

/**
 * A controlled input: a keystroke goes to updateHost, and the text shown comes back from the
 * state. If updateHost did not publish the new text, React would put the old value back in the
 * field.
 */
function HostInput({
  controller,
  inputRef,
}: {
  controller: PingCustomController;
  /**
   * Null until the input is mounted and again once it is removed, so users of the ref must allow
   * for both.
   */
  inputRef: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const host = useObservable(controller.states, (s) => s.host);
  // Locked during a run, so the result names the host that was pinged.
  const locked = useObservable(controller.states, (s) => s.isTesting);
  // The lock uses readOnly rather than disabled, so the text can still be focused, selected and
  // copied during a run; the lower opacity shows the lock. The height has a floor of 44 px to stay
  // easy to tap: if h(46) came to 40, the field would be 44 high.
  return (
    <input
      ref={inputRef}
      type="text"
      data-testid="ping-custom-input"
      value={host}
      readOnly={locked}
      aria-readonly={locked}
      placeholder={t('ping_custom_input_hint')}
      aria-label={t('ping_custom_input_hint')}
      autoCapitalize="none"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      inputMode="url"
      enterKeyHint="go"
      onChange={(e) => controller.updateHost(e.target.value)}
      style={{
        height: Math.max(44, h(46)),
        boxSizing: 'border-box',
        padding: `0 ${w(14)}px`,
        borderRadius: w(12),
        border: `1px solid ${AppColors.cardBorder}`,
        background: AppColors.card,
        color: AppColors.text,
        opacity: locked ? 0.55 : 1,
        fontSize: sp(15),
        outline: 'none',
      }}
    />
  );
}

/** The host a list row handed over, as the line under the title. */
function PingedHost({ controller }: { controller: PingCustomController }): ReactNode {
  const host = useObservable(controller.states, (s) => s.host);
  // A host is written left to right even in a right-to-left interface, hence the fixed dir. A long
  // one is cut with an ellipsis on a single line, and title keeps the full text within reach.
  return (
    <div
      data-testid="ping-custom-host"
      dir="ltr"
      title={host}
      style={{
        alignSelf: 'center',
        maxWidth: '100%',
        fontSize: sp(15),
        fontWeight: 600,
        color: AppColors.textSecondary,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {host}
    </div>
  );
}

/**
 * Two sources meet here: the figure in the middle comes from the state, while the panel around it
 * is driven by controller.gauge, which is handed over without passing through this component's
 * selection.
 */
function Gauge({ controller }: { controller: PingCustomController }): ReactNode {
  const delay = useObservable(controller.states, (s) => s.currentDelay);
  // NO_DELAY is -1, a marker that must not reach the number formatter. The state returns to it
  // when a ping gets no reply, so the dash can also appear in the middle of a run. A delay of 0 is
  // a real figure and is printed as one.
  const none = delay === NO_DELAY;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(18)}px 0 ${h(14)}px` }}>
      <InstrumentsPanel controller={controller.gauge} width={w(150)} height={w(150)} unit={h(1)}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            maxWidth: w(120),
          }}
        >
          <span
            data-testid="ping-custom-delay"
            style={{
              fontSize: sp(34),
              fontWeight: 700,
              lineHeight: 1.1,
              color: AppColors.amber,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {none ? NO_FIGURE : fmt().number(delay)}
          </span>
          {/* Kept in place without a figure, so the gauge's face does not jump. */}
          <span style={{ fontSize: sp(13), visibility: none ? 'hidden' : 'visible' }}>
            {t('speed_page_ping_unit')}
          </span>
          <span style={{ fontSize: sp(12), color: AppColors.textSecondary }}>
            {t('ping_custom_delay')}
          </span>
        </div>
      </InstrumentsPanel>
    </div>
  );
}

function Figures({ controller }: { controller: PingCustomController }): ReactNode {
  // The loss is already on a scale of 0 to 100, not a fraction: 4 sent and 3 received give (4 − 3)
  // × 100 ÷ 4 = 25, and 25 is what percent() receives.
  const figures = useObservable(controller.states, (s) => ({
    loss: s.packetLoss,
    sent: s.packetsSent,
    received: s.packetsReceived,
  }));
  return (
    <FigureRow
      figures={[
        ['loss', fmt().percent(figures.loss, 1), t('ping_custom_packet_loss')],
        ['sent', fmt().number(figures.sent), t('ping_custom_packets_sent')],
        ['received', fmt().number(figures.received), t('ping_custom_packets_received')],
      ]}
      testIdPrefix="ping-custom-"
      labelColor={AppColors.textSecondary}
    />
  );
}

function Chart({ controller }: { controller: PingCustomController }): ReactNode {
  // Takes delayHistory rather than replyDelays, so that a lost ping is visible: replies of 20 and
  // 25 with a loss between them give 20, 999, 25 here, but just 20, 25 in replyDelays. The history
  // is also capped at 30 entries, which bounds the number of points to draw.
  const delays = useObservable(controller.states, (s) => s.delayHistory);
  return <DelayChart delays={delays} unit={w(1)} />;
}

/**
 * A run changes just the label. The tap handler stays attached, so a tap during a run still
 * reaches startTest, and what it does then is up to the controller.
 */
function StartButton({
  controller,
  onTap,
}: {
  controller: PingCustomController;
  onTap: () => void;
}): ReactNode {
  const testing = useObservable(controller.states, (s) => s.isTesting);
  return (
    <GradientButton
      label={t(testing ? 'ping_custom_testing' : 'ping_custom_start_test')}
      onTap={onTap}
      testId="ping-custom-start"
      style={{ width: '100%' }}
    />
  );
}
