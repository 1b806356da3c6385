/**
 * The speed tab: the permission bar, the gauge ring with the live speed in its centre, the ping
 * and download cards, and the start button while no test runs. Everything is drawn from the home
 * state; the tab owns only its two animation controllers.
 *
 * Each part reads only the values it shows, so a progress report (ten a second) redraws the
 * figure in the ring and nothing else.
 */
import { GradientButton } from '@src/widget/gradient_button.tsx';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { afterNextFrame } from '@src/core/controller.ts';
import { subscribePart, type ReadonlyObservable } from '@src/core/observable.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import {
  InstrumentsPanel,
  InstrumentsPanelController,
} from '@src/widget/instruments_panel/index.ts';
import { PingAnimation } from '@src/widget/ping_animation.tsx';
import { PingAnimationController } from '@src/widget/ping_animation_controller.ts';
import type { SpeedRunFields } from './speed_test_run.ts';
import './net_speed_page.css';

/** What the tab asks of the home controller. */
export interface SpeedTabLogic {
  handleStartTest(): void;
  checkLocationPermission(): Promise<boolean>;
  requestLocationPermission(): Promise<boolean>;
  getNetWorkName(): Promise<void>;
}

/** The home state, as far as the speed tab draws it. */
type SpeedStates = ReadonlyObservable<SpeedRunFields>;

export interface NetSpeedPageProps {
  logic: SpeedTabLogic;
  states: SpeedStates;
}

/** The spinner starts only when the probe has lasted this long, so a quick probe never flickers. */
export const PING_SPINNER_DELAY_MS = 500;

const SPEED_COLOR = '#FDAB02';
const PING_COLOR = AppColors.accent;
const START_HEIGHT = 52;
const START_BOTTOM = 26;

export function NetSpeedPage({ logic, states }: NetSpeedPageProps): ReactNode {
  const [panel] = useState(() => new InstrumentsPanelController());
  const [spinner] = useState(() => new PingAnimationController());

  // The ring turns while a test runs.
  useEffect(() => {
    const follow = (testing: boolean) => (testing ? panel.start() : panel.stop());
    follow(states.value.isTesting);
    const subscription = subscribePart(states, (s) => s.isTesting, follow);
    return () => subscription.dispose();
  }, [states, panel]);

  // The spinner starts after the probe has run for a moment and stops with it at once.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = (pinging: boolean) => {
      clearTimeout(timer);
      timer = undefined;
      if (pinging) timer = setTimeout(() => spinner.start(), PING_SPINNER_DELAY_MS);
      else spinner.stop();
    };
    if (states.value.isPinging) follow(true);
    const subscription = subscribePart(states, (s) => s.isPinging, follow);
    return () => {
      subscription.dispose();
      clearTimeout(timer);
      spinner.stop();
    };
  }, [states, spinner]);

  useEffect(() => {
    const firstFrame = afterNextFrame(() => void logic.checkLocationPermission());
    return () => firstFrame.dispose();
  }, [logic]);

  return (
    <div className="net-speed-page" data-testid="net-speed-page">
      <div style={{ height: h(44), flex: 'none' }} />
      <PermissionBar logic={logic} states={states} />
      {/* Centred in the room left above the start button, which is kept while a test hides it. */}
      <div
        className="net-speed-page__body"
        style={{ paddingTop: h(12), paddingBottom: h(START_BOTTOM + START_HEIGHT + 12) }}
      >
        <div className="net-speed-page__gauge">
          <div
            className="net-speed-page__glow"
            style={{ top: h(-55), width: h(330), height: h(330) }}
            aria-hidden="true"
          />
          <InstrumentsPanel controller={panel} width={h(220)} height={h(220)} unit={h(1)}>
            <GaugeCentre states={states} />
          </InstrumentsPanel>
        </div>
        <StageCaption states={states} />
        <div
          className="net-speed-page__cards"
          style={{ marginTop: h(12), padding: `0 ${w(16)}px`, gap: w(12) }}
        >
          <PingCard states={states} spinner={spinner} />
          <DownloadCard states={states} />
        </div>
      </div>
      <StartButton logic={logic} states={states} />
    </div>
  );
}

/** What the run is doing, under the gauge; its line is kept while idle so nothing moves. */
function StageCaption({ states }: { states: SpeedStates }): ReactNode {
  const testing = useObservable(states, (s) => s.isTesting);
  const pinging = useObservable(states, (s) => s.isPinging);
  const text = !testing
    ? ''
    : pinging
      ? t('speed_page_testing_latency')
      : t('speed_page_testing_download');
  return (
    <div
      data-testid="speed-stage"
      aria-live="polite"
      style={{
        marginTop: h(8),
        height: h(16),
        lineHeight: `${h(16)}px`,
        fontSize: sp(12.5),
        textAlign: 'center',
        color: AppColors.textSecondary,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        padding: `0 ${w(16)}px`,
      }}
    >
      {text}
    </div>
  );
}

function PermissionBar({
  logic,
  states,
}: {
  logic: SpeedTabLogic;
  states: SpeedStates;
}): ReactNode {
  const granted = useObservable(states, (s) => s.hasLocationPermission);
  const answered = useObservable(states, (s) => s.locationPermissionKnown);
  // Unknown until the first answer: drawing it then would flash it (and move the gauge) for
  // everyone whose permission turns out granted.
  if (granted || !answered) return null;
  const enable = async () => {
    if (await logic.requestLocationPermission()) await logic.getNetWorkName();
  };
  return (
    <div
      className="net-speed-page__permission"
      data-testid="permission-bar"
      style={{
        margin: `0 ${w(16)}px`,
        paddingBlock: h(8),
        paddingInline: `${w(12)}px ${w(8)}px`,
        gap: w(10),
        borderRadius: h(14),
      }}
    >
      <LocationGlyph size={h(18)} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: sp(12.5),
          lineHeight: 1.35,
          color: AppColors.textSecondary,
        }}
      >
        {t('speed_test_permission_tips')}
      </span>
      <button
        type="button"
        className="vm-pressable net-speed-page__permission-button"
        data-testid="permission-button"
        onClick={() => void enable()}
        style={{
          minHeight: 44,
          padding: `0 ${w(12)}px`,
          borderRadius: 22,
          fontSize: sp(12.5),
        }}
      >
        {t('to_open')}
      </button>
    </div>
  );
}

function LocationGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M12 2.5c-3.9 0-7 3.1-7 7 0 5.1 6.1 11.4 6.4 11.7.3.3.9.3 1.2 0 .3-.3 6.4-6.6 6.4-11.7 0-3.9-3.1-7-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z"
        fill={PING_COLOR}
      />
    </svg>
  );
}

function GaugeCentre({ states }: { states: SpeedStates }): ReactNode {
  const unit = useObservable(states, (s) => s.speedUnit);
  const networkName = useObservable(states, (s) => s.networkName);
  const line: CSSProperties = {
    maxWidth: h(150),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'center',
  };
  return (
    <div className="net-speed-page__centre" style={{ width: h(160) }}>
      <SpeedFigure states={states} width={h(150)} fontSize={h(46)} />
      <div
        data-testid="speed-unit"
        style={{
          ...line,
          marginTop: h(2),
          fontSize: sp(14),
          fontWeight: 500,
          color: AppColors.textSecondary,
        }}
      >
        {fmt().speedUnitLabel(unit)}
      </div>
      <div
        data-testid="network-name"
        style={{ ...line, marginTop: h(10), fontSize: sp(12), color: AppColors.textQuiet }}
      >
        {networkName}
      </div>
    </div>
  );
}

/** The live speed with two decimals, scaled down when a long figure would not fit the ring. */
function SpeedFigure({
  states,
  width,
  fontSize,
}: {
  states: SpeedStates;
  width: number;
  fontSize: number;
}): ReactNode {
  const target = useObservable(states, (s) => s.currentSpeed);
  const value = useCountUp(Number.isFinite(target) ? target : 0);
  const text = fmt().number(value, 2);
  const figure = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Measured before paint, so an over-wide figure is never seen at full size.
  useLayoutEffect(() => {
    const el = figure.current;
    if (!el) return;
    const natural = el.offsetWidth;
    setScale(natural > width ? width / natural : 1);
  }, [text, width, fontSize]);
  return (
    <div
      style={{
        width,
        height: fontSize * 1.15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <span
        ref={figure}
        data-testid="current-speed"
        className="net-speed-page__speed"
        style={{
          fontSize,
          color: SPEED_COLOR,
          transform: scale === 1 ? undefined : `scale(${scale})`,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** How long the figure takes to reach a new reading. */
export const COUNT_UP_MS = 350;

/**
 * The shown figure glides to each new reading (ease-out) instead of jumping; a drop to 0 (a new
 * run, or a reset) is shown at once, and the last reading is always reached exactly.
 */
function useCountUp(target: number): number {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  useEffect(() => {
    if (target === 0) {
      from.current = 0;
      setShown(0);
      return undefined;
    }
    const start = from.current;
    const began = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - began) / COUNT_UP_MS);
      const v = t >= 1 ? target : start + (target - start) * (1 - (1 - t) ** 3);
      from.current = v;
      setShown(v);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

function PingCard({
  states,
  spinner,
}: {
  states: SpeedStates;
  spinner: PingAnimationController;
}): ReactNode {
  const pinging = useObservable(states, (s) => s.isPinging);
  const ping = useObservable(states, (s) => s.pingValue);
  return (
    <div className="net-speed-page__card" data-testid="ping-card" style={cardStyle()}>
      <div
        style={{ height: h(34), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {pinging ? (
          <PingAnimation width={h(26)} height={h(26)} controller={spinner} />
        ) : (
          <span
            data-testid="ping-value"
            className="net-speed-page__figure"
            style={{ fontSize: h(28), color: PING_COLOR }}
          >
            {fmt().number(Math.trunc(ping))}
          </span>
        )}
      </div>
      <CardLabels label={t('speed_page_ping_label')} unit={t('speed_page_ping_unit')} />
    </div>
  );
}

function DownloadCard({ states }: { states: SpeedStates }): ReactNode {
  const label = useObservable(states, (s) => s.speedUnit);
  return (
    <div className="net-speed-page__card" data-testid="download-card" style={cardStyle()}>
      <div
        style={{ height: h(34), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <img
          src={assetUrl('images/ic_speed_download.png')}
          alt=""
          draggable={false}
          style={{ width: h(30), height: h(30), display: 'block' }}
        />
      </div>
      <CardLabels label={t('speed_page_download_label')} unit={fmt().speedUnitLabel(label)} />
    </div>
  );
}

function CardLabels({ label, unit }: { label: string; unit: string }): ReactNode {
  const line: CSSProperties = {
    maxWidth: '100%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <>
      <div
        style={{
          ...line,
          marginTop: h(8),
          fontSize: sp(13),
          fontWeight: 500,
          color: AppColors.text,
        }}
      >
        {label}
      </div>
      <div style={{ ...line, marginTop: h(2), fontSize: sp(11.5), color: AppColors.textSecondary }}>
        {unit}
      </div>
    </>
  );
}

function cardStyle(): CSSProperties {
  return { padding: `${h(14)}px ${w(10)}px ${h(12)}px`, borderRadius: w(16) };
}

function StartButton({ logic, states }: { logic: SpeedTabLogic; states: SpeedStates }): ReactNode {
  const testing = useObservable(states, (s) => s.isTesting);
  if (testing) return null;
  return (
    <GradientButton
      className="net-speed-page__start"
      testId="start-test"
      label={t('speed_page_start_label')}
      icon="images/ic_speed_start_test.png"
      onTap={() => logic.handleStartTest()}
      height={START_HEIGHT}
      style={{ bottom: h(START_BOTTOM), minWidth: w(210), fontSize: sp(17) }}
    />
  );
}
