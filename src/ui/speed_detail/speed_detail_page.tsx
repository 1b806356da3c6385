/**
 * The result detail on "/speed_detail": the broadband comparison on the wave bar, the latency and
 * download cards (and the upload card with "Measure upload too" on), the latency under load (for
 * a record that has its figures), the retest button (unless opened from the history), the
 * addresses and the 1 GB video estimate. Drawn from the
 * controller's observable record.
 */
import { AppColors } from '@src/app/theme.ts';
import { cardStyle } from '@src/widget/card.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import type { CSSProperties, ReactNode } from 'react';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind } from '@src/core/widgets.ts';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { WaveProgressBar } from '@src/widget/wave_progress_bar/index.ts';
import { broadbandTier, downloadMovieSeconds } from './broadband_tier.ts';
import { twoDecimals } from '@src/utils/speed_units.ts';
import { SpeedDetailLogic } from './speed_detail_logic.ts';
import { latencyGrade } from './latency_grade.ts';
import { LoadedLatencyCard } from './loaded_latency_card.tsx';
import { NO_PUBLIC_IP, NO_WIFI_IP } from '@src/bean/speed_bean.ts';

const BACKGROUND = AppColors.detailBackground;
/**
 * Green marks the fast end of the wave bar, the tier pill and, by default, the card figures;
 * orange marks the slow end.
 */
const GREEN = AppColors.accent;
const ORANGE = AppColors.orange;
const MUTED = AppColors.textSecondary;
/** The addresses a record keeps when there was none to find. */
const MISSING_ADDRESSES: ReadonlySet<string> = new Set([NO_PUBLIC_IP, NO_WIFI_IP]);

/**
 * Draws the title bar at all times and the cards only once the record is loaded, so the back arrow
 * works during the read and after a failed one. Taps go to the controller, which closes the route;
 * the page holds no state of its own.
 */
export function SpeedDetailPage(): ReactNode {
  // The first draw's request brings the controller into being, and its start-up begins the read of
  // the record.
  const logic = useFind(SpeedDetailLogic);
  // Each selector picks one field of the shared state. The controller sets the record, the latency
  // and the loaded flag in one change, so the flag is never true beside a placeholder record.
  const bean = useObservable(logic.states, (s) => s.speedBean);
  // Until the record is read there is nothing true to show: no placeholder figures.
  const loaded = useObservable(logic.states, (s) => s.loaded);
  // Decided when the controller is built, from the route's parameters; loading the record does not
  // change it.
  const hideRetest = useObservable(logic.states, (s) => s.hideRetest);
  // Null covers both a record stored without figures and figures that could not be read; in either
  // case the card is left out.
  const latency = useObservable(logic.states, (s) => s.latency);
  // Works on the stored integer, not the display figure, so changing the unit cannot move the
  // tier. A record of 4194304 (4 Mb/s) gives the label 10M and fills the bar to 0.57. This line
  // and the next also run on the placeholder before loading, so both helpers must accept a speed
  // that is not a real one.
  const tier = broadbandTier(bean.downSpeed);
  // For 4194304 this is 2048 seconds; null, for a speed that is not positive, is written as "--"
  // in the row below.
  const movieSeconds = downloadMovieSeconds(bean.downSpeed);
  // Shared by the sections and figure cards, which spread it into their own style and add their
  // padding, so it must not be changed in place.
  const card = cardStyle();

  // The unit and the upload switch are read through the controller during the draw and are not
  // observed, so a changed preference appears at the next draw. With the switch on, a third card
  // joins the row and all three turn compact together. The ping is cut to whole milliseconds for
  // display but graded uncut; the two agree because the grade bounds are whole numbers: 49.9 shows
  // as 49 and is still below 50.
  return (
    <div
      data-testid="speed-detail"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: BACKGROUND,
        color: AppColors.text,
      }}
    >
      <TitleBar
        title={bean.title}
        onBack={() => logic.goBack()}
        backTestId="speed-detail-back"
        titleTestId="speed-detail-title"
      />
      {loaded ? (
        <ScreenBody top={8} bottom={24}>
          <section style={{ ...card, padding: `${h(16)}px ${w(16)}px` }}>
            <p style={{ margin: 0, textAlign: 'center', fontSize: sp(15), lineHeight: 1.8 }}>
              {t('speed_detail_top_card_tips_1')}
              <span
                data-testid="speed-detail-tier"
                style={{
                  display: 'inline-block',
                  margin: `0 ${w(6)}px`,
                  padding: `0 ${w(10)}px`,
                  borderRadius: w(12),
                  background: AppColors.accentPill,
                  color: GREEN,
                  fontWeight: 700,
                  lineHeight: `${sp(24)}px`,
                }}
              >
                {tier.label}
              </span>
              {t('speed_detail_top_card_tips_2')}
            </p>
            {/* A chart: slow to fast reads left to right in every language. */}
            <div dir="ltr" style={{ margin: `${h(14)}px ${w(4)}px ${h(10)}px` }}>
              <WaveProgressBar
                progress={tier.progress}
                startColor={ORANGE}
                endColor={GREEN}
                startLabel={t('speed_detail_slow')}
                endLabel={t('speed_detail_fast')}
                unit={w(1)}
              />
            </div>
            <p style={{ margin: 0, textAlign: 'center', fontSize: sp(12), color: MUTED }}>
              {t('speed_detail_top_card_tips_3')}
            </p>
          </section>

          <div style={{ display: 'flex', gap: w(12) }}>
            <FigureCard
              style={card}
              testId="speed-detail-ping"
              figure={fmt().number(Math.trunc(bean.pingTime))}
              figureColor={latencyGrade(bean.pingTime).color}
              label={t('speed_page_ping_label')}
              unit={t('speed_page_ping_unit')}
              compact={logic.showsUpload}
            />
            <FigureCard
              style={card}
              testId="speed-detail-download"
              figure={twoDecimals(logic.getNetSpeed(bean.downSpeed))}
              label={t('speed_page_download_label')}
              unit={fmt().speedUnitLabel(logic.speedUnit)}
              compact={logic.showsUpload}
            />
            {logic.showsUpload ? (
              <FigureCard
                style={card}
                testId="speed-detail-upload"
                figure={logic.uploadText(bean.upSpeed)}
                label={t('speed_page_upload_label')}
                unit={fmt().speedUnitLabel(logic.speedUnit)}
                compact
              />
            ) : null}
          </div>

          {latency === null ? null : <LoadedLatencyCard latency={latency} />}

          {hideRetest ? null : <RetestButton onTap={() => logic.retest()} />}

          {/* The advertisement slot: empty while the app shows no ads. */}

          <section style={{ ...card, padding: `${h(4)}px ${w(16)}px ${h(8)}px` }}>
            <Header text={t('speed_detail_network')} />
            <Row label={t('speed_detail_in_ip')} value={bean.inIP} testId="speed-detail-in-ip" />
            <Row label={t('speed_detail_out_ip')} value={bean.outIP} testId="speed-detail-out-ip" />
            <Header text={t('speed_detail_transfer')} />
            <Row
              label={t('speed_detail_download_movie')}
              value={movieSeconds === null ? '--' : fmt().duration(movieSeconds)}
              testId="speed-detail-movie"
            />
          </section>
        </ScreenBody>
      ) : null}
    </div>
  );
}

/**
 * One figure with its label and unit. Cards in the row share the width equally: each grows by the
 * same factor, and the zero minimum width lets a card become narrower than its content would
 * otherwise allow.
 */
function FigureCard({
  style,
  testId,
  figure,
  figureColor = GREEN,
  label,
  unit,
  compact = false,
}: {
  /**
   * Spread before the card's own properties, so the padding and flex layout set here win over the
   * same keys in it.
   */
  style: CSSProperties;
  /**
   * Names the card itself; the figure inside it carries the same id with "-value" added.
   */
  testId: string;
  /**
   * Text that is ready to show: the caller has already converted, rounded and formatted it, and
   * "--" is as valid as a number.
   */
  figure: string;
  /**
   * Only the ping passes a colour, taken from its latency grade; the speeds keep the default
   * green.
   */
  figureColor?: string;
  label: string;
  unit: string;
  /** Three cards share the row: a smaller figure, so a fast link's four digits still fit. */
  compact?: boolean;
}): ReactNode {
  // Tabular digits all have the same width, so the figure's width depends on how many digits it
  // has and not on which ones.
  return (
    <div
      data-testid={testId}
      style={{
        ...style,
        flex: 1,
        minWidth: 0,
        padding: `${h(14)}px ${w(8)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(4),
      }}
    >
      <span
        data-testid={`${testId}-value`}
        style={{
          fontSize: sp(compact ? 21 : 26),
          fontWeight: 700,
          color: figureColor,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {figure}
      </span>
      <span style={{ fontSize: sp(13), textAlign: 'center' }}>{label}</span>
      <span style={{ fontSize: sp(12), color: MUTED }}>{unit}</span>
    </div>
  );
}

/**
 * The page leaves this button out when the route asked for it to be hidden. A tap ends in the
 * controller's retest, which closes the screen with true and starts no test itself.
 */
function RetestButton({ onTap }: { onTap: () => void }): ReactNode {
  // Centred on its own, so in a column it keeps its width instead of being stretched across.
  return (
    <GradientButton
      label={t('speed_detail_restart')}
      icon="images/ic_speed_start_test.png"
      testId="speed-detail-retest"
      onTap={onTap}
      width={240}
      style={{ alignSelf: 'center' }}
    />
  );
}

/**
 * A heading inside the card of addresses and transfer time. Its bottom border is a fixed 1px, not
 * scaled with the screen like the padding, so the line stays thin at any size.
 */
function Header({ text }: { text: string }): ReactNode {
  return (
    <div
      style={{
        padding: `${h(12)}px 0 ${h(8)}px`,
        borderBottom: `1px solid ${AppColors.hairline}`,
        fontSize: sp(15),
        fontWeight: 600,
      }}
    >
      {text}
    </div>
  );
}

/**
 * A muted label at the start edge and its value at the end edge; the addresses and the video
 * estimate both use it.
 */
function Row({
  label,
  value,
  testId,
}: {
  label: string;
  /**
   * Both shown and used to pick the colour: it is quiet only when the text is exactly one of the
   * two missing-address constants, so a reworded or translated value would be drawn as an ordinary
   * one.
   */
  value: string;
  testId: string;
}): ReactNode {
  // An IPv6 address can run to 39 characters without a space, so the value may break at any point
  // instead of overflowing the card. Aligning to "end" rather than "right" keeps it on the correct
  // side in right-to-left languages.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: w(12),
        padding: `${h(10)}px 0`,
        fontSize: sp(14),
      }}
    >
      <span style={{ color: MUTED }}>{label}</span>
      <span
        data-testid={testId}
        // A missing address is drawn quietly: it is a fact, not a figure.
        style={{
          textAlign: 'end',
          overflowWrap: 'anywhere',
          color: MISSING_ADDRESSES.has(value) ? AppColors.textQuiet : AppColors.text,
        }}
      >
        {value}
      </span>
    </div>
  );
}
