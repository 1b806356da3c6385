/**
 * The speed tab: the permission bar, the gauge ring with the live speed in its centre and the
 * run's progress around it, the stage caption, the ping and download cards (and with "Measure
 * upload too" on the upload card), and the start button while no test runs (the cancel control
 * while one does). Everything is drawn from the home state; the tab owns only its two animation
 * controllers.
 *
 * Each part reads only the values it shows, so a progress report (ten a second) redraws the
 * figure in the ring and the arc, and nothing else.
 */
import { CloseGlyph } from '@src/widget/close_glyph.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { fmt, t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { NO_FIGURE } from '@src/app/res/my_intl/locale_format.ts';
import { showToast } from '@src/core/toast.ts';
import { recordSpeedInUnit } from '@src/utils/speed_units.ts';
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
import type { SpeedRunFields, SpeedStage } from './speed_test_run.ts';
import './net_speed_page.css';

/** What the tab asks of the home controller. */
export interface SpeedTabLogic {
  handleStartTest(): void;
  cancelTest(): void;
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

const SPEED_COLOR = AppColors.amber;
const PING_COLOR = AppColors.accent;
const START_HEIGHT = 52;
const START_BOTTOM = 26;
/** The ring's diameter and the gap between it and the progress arc, in h-units. */
const RING = 220;
const ARC_GAP = 12;

/** What the caption under the gauge says in each stage. */
const STAGE_CAPTIONS: Readonly<Record<SpeedStage, IntlKey | null>> = {
  idle: null,
  latency: 'speed_page_testing_latency',
  download: 'speed_page_testing_download',
  upload: 'speed_page_testing_upload',
};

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
          <InstrumentsPanel controller={panel} width={h(RING)} height={h(RING)} unit={h(1)}>
            <GaugeCentre states={states} />
          </InstrumentsPanel>
          <ProgressArc states={states} diameter={h(RING + 2 * ARC_GAP)} />
        </div>
        <StageCaption states={states} />
        <div
          className="net-speed-page__cards"
          style={{ marginTop: h(12), padding: `0 ${w(16)}px`, gap: w(12) }}
        >
          <PingCard states={states} spinner={spinner} />
          <TransferCard states={states} direction="download" />
          <UploadCard states={states} />
        </div>
      </div>
      <StartButton logic={logic} states={states} />
      <CancelButton logic={logic} states={states} />
    </div>
  );
}

/**
 * How far the run is, as an arc around the ring that fills clockwise from the top; drawn only
 * while a test runs.
 */
function ProgressArc({ states, diameter }: { states: SpeedStates; diameter: number }): ReactNode {
  const testing = useObservable(states, (s) => s.isTesting);
  const progress = useObservable(states, (s) => s.progress);
  const stroke = Math.max(2, h(3));
  const r = (diameter - stroke) / 2;
  const length = 2 * Math.PI * r;
  const percent = Math.round(progress * 100);
  return (
    <svg
      data-testid="speed-progress"
      role="progressbar"
      aria-label={t('speed_page_start_label')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={testing ? percent : 0}
      data-progress={testing ? progress : 0}
      width={diameter}
      height={diameter}
      viewBox={`0 0 ${diameter} ${diameter}`}
      className="net-speed-page__arc"
      style={{ opacity: testing ? 1 : 0 }}
    >
      <circle
        cx={diameter / 2}
        cy={diameter / 2}
        r={r}
        fill="none"
        stroke={AppColors.loadingTrack}
        strokeWidth={stroke}
      />
      <circle
        cx={diameter / 2}
        cy={diameter / 2}
        r={r}
        fill="none"
        stroke={PING_COLOR}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${length} ${length}`}
        strokeDashoffset={length * (1 - (testing ? progress : 0))}
        transform={`rotate(-90 ${diameter / 2} ${diameter / 2})`}
      />
    </svg>
  );
}

/**
 * What the run is doing, under the gauge, with the latency under load while the download
 * measures; its line is kept while idle so nothing moves.
 */
function StageCaption({ states }: { states: SpeedStates }): ReactNode {
  const stage = useObservable(states, (s) => s.stage);
  const underLoad = useObservable(states, (s) => s.loadedLatencyMs);
  const key = STAGE_CAPTIONS[stage];
  const caption = key === null ? '' : t(key);
  const text =
    (stage === 'download' || stage === 'upload') && underLoad >= 0
      ? `${caption} · ${tParams('speed_page_under_load', { num: fmt().number(underLoad) })}`
      : caption;
  return (
    <div
      data-testid="speed-stage"
      aria-live="polite"
      style={{
        // Below the progress arc, which lies around the ring.
        marginTop: h(ARC_GAP + 8),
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
    // Still denied: the system's settings page is where it can be allowed, and the user is told.
    else showToast(t('speed_test_permission_denied'), { position: 'center', durationMs: 3500 });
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
      {/* A new unit is a new figure: it is shown at once, not glided to from the old one. */}
      <SpeedFigure key={unit} states={states} width={h(150)} fontSize={h(46)} />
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

/**
 * The probe's spinner until its first reply, then each reply time as it comes; the probe's
 * result after it; "—" before the first run and after one that ended without a result.
 */
function PingCard({
  states,
  spinner,
}: {
  states: SpeedStates;
  spinner: PingAnimationController;
}): ReactNode {
  const pinging = useObservable(states, (s) => s.isPinging);
  const live = useObservable(states, (s) => s.livePing);
  const result = useObservable(states, (s) => s.pingResult);
  const three = useObservable(states, (s) => s.measureUpload);
  let figure: ReactNode;
  if (pinging && live === null)
    figure = <PingAnimation width={h(26)} height={h(26)} controller={spinner} />;
  else if (pinging)
    figure = <Figure testId="ping-live" text={fmt().number(live!)} live compact={three} />;
  else
    figure = (
      <Figure
        testId="ping-value"
        text={result === null ? NO_FIGURE : fmt().number(Math.trunc(result))}
        compact={three}
      />
    );
  return (
    <div className="net-speed-page__card" data-testid="ping-card" style={cardStyle()}>
      <div className="net-speed-page__figure-row" style={{ height: h(34) }}>
        {figure}
      </div>
      <CardLabels label={t('speed_page_ping_label')} unit={t('speed_page_ping_unit')} />
    </div>
  );
}

/** The upload card, there only while "Measure upload too" is on. */
function UploadCard({ states }: { states: SpeedStates }): ReactNode {
  const shown = useObservable(states, (s) => s.measureUpload);
  return shown ? <TransferCard states={states} direction="upload" /> : null;
}

/**
 * The run's download or upload speed once it has one, in the current unit; "—" until then (and
 * for an upload that could not be measured).
 */
function TransferCard({
  states,
  direction,
}: {
  states: SpeedStates;
  direction: 'download' | 'upload';
}): ReactNode {
  const unit = useObservable(states, (s) => s.speedUnit);
  const result = useObservable(states, (s) =>
    direction === 'download' ? s.downloadResult : s.upSpeedValue > 0 ? s.upSpeedValue : null,
  );
  const three = useObservable(states, (s) => s.measureUpload);
  const upload = direction === 'upload';
  return (
    <div
      className="net-speed-page__card"
      data-testid={upload ? 'upload-card' : 'download-card'}
      style={cardStyle()}
    >
      <div className="net-speed-page__figure-row" style={{ height: h(34) }}>
        <Figure
          testId={upload ? 'upload-value' : 'download-value'}
          text={result === null ? NO_FIGURE : fmt().number(recordSpeedInUnit(result, unit), 2)}
          compact={three}
        />
      </div>
      <CardLabels
        label={t(upload ? 'speed_page_upload_label' : 'speed_page_download_label')}
        unit={fmt().speedUnitLabel(unit)}
        icon="images/ic_speed_download.png"
        iconTurned={upload} // the download arrow turned over points up, to the line it sends to
      />
    </div>
  );
}

function Figure({
  testId,
  text,
  live = false,
  compact = false,
}: {
  testId: string;
  text: string;
  live?: boolean;
  /** Three cards share the row: a smaller figure, so a fast link's four digits still fit. */
  compact?: boolean;
}): ReactNode {
  return (
    <span
      data-testid={testId}
      className="net-speed-page__figure"
      // A figure still being measured reads quieter than a result.
      style={{ fontSize: h(compact ? 22 : 28), color: PING_COLOR, opacity: live ? 0.75 : 1 }}
    >
      {text}
    </span>
  );
}

/** The card's label (up to two lines, never cut) and its unit. */
function CardLabels({
  label,
  unit,
  icon,
  iconTurned = false,
}: {
  label: string;
  unit: string;
  icon?: string;
  iconTurned?: boolean;
}): ReactNode {
  return (
    <>
      <div
        className="net-speed-page__card-label"
        data-testid="card-label"
        style={{
          marginTop: h(8),
          gap: w(4),
          fontSize: sp(13),
          fontWeight: 500,
          color: AppColors.text,
        }}
      >
        {icon === undefined ? null : (
          <img
            src={assetUrl(icon)}
            alt=""
            draggable={false}
            style={{
              width: sp(15),
              height: sp(15),
              flex: 'none',
              ...(iconTurned ? { transform: 'scaleY(-1)' } : {}),
            }}
          />
        )}
        <span>{label}</span>
      </div>
      <div
        style={{
          marginTop: h(2),
          fontSize: sp(11.5),
          color: AppColors.textSecondary,
          whiteSpace: 'nowrap',
        }}
      >
        {unit}
      </div>
    </>
  );
}

function cardStyle(): CSSProperties {
  return { padding: `${h(14)}px ${w(10)}px ${h(12)}px`, borderRadius: w(16) };
}

/** Ends the running test; in the start button's place, so the thumb finds it where it tapped. */
function CancelButton({ logic, states }: { logic: SpeedTabLogic; states: SpeedStates }): ReactNode {
  const testing = useObservable(states, (s) => s.isTesting);
  if (!testing) return null;
  const size = Math.max(48, h(START_HEIGHT));
  return (
    <button
      type="button"
      className="vm-pressable net-speed-page__cancel"
      data-testid="cancel-test"
      aria-label={t('cancel')}
      title={t('cancel')}
      onClick={() => logic.cancelTest()}
      style={{ bottom: h(START_BOTTOM), width: size, height: size }}
    >
      <CloseGlyph size={size * 0.4} />
    </button>
  );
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
