/**
 * The diagnosis on "/network_diagnostic_tool": a progress bar with its percentage, one card per
 * finished check with its verdict in green (passed), red, or grey for a check not made (an
 * earlier one named the cause), and Restart once the run is over;
 * the error view when a whole run failed. Each part selects only what it draws, so the 200 ms
 * creep redraws the bar alone.
 */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import type { ReactNode } from 'react';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { CardList } from '@src/widget/card_list.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ProgressBar } from '@src/widget/progress_bar.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { NetworkDiagnosticToolController } from './network_diagnostic_tool_controller.ts';
import type { DiagnosticResult } from './network_diagnostic_tool_state.ts';

/**
 * A badge tests isSuccess first, then isSkipped, and falls back to this file's failure colour. The
 * order matters because a skipped check also has isSuccess false: testing only for success would
 * paint it red like a failure.
 */
const PASSED = AppColors.accent;
const FAILED = AppColors.danger;
const NOT_MADE = AppColors.textGrey;
/** Dark text reads on both verdict colours. */
const ON_VERDICT = AppColors.background;

export function NetworkDiagnosticToolPage(): ReactNode {
  const controller = useFind(NetworkDiagnosticToolController);
  const navigator = useNavigator();
  // Set only when the run as a whole throws; a single failing check becomes a card with an Error
  // status instead. startDiagnosis resets it to null at once, so a restart from the error view
  // brings the progress bar and the list back without further work here.
  const errorMessage = useObservable(controller.states, (s) => s.errorMessage);

  return (
    <div data-testid="diagnosis-page" style={SCREEN_STYLE}>
      <TitleBar
        title={t('network_diagnostic_title')}
        onBack={() => navigator.back()}
        backTestId="diagnosis-back"
      />
      {errorMessage !== null ? (
        <ErrorView message={errorMessage} onRestart={() => void controller.restartDiagnosis()} />
      ) : (
        <MainView controller={controller} />
      )}
    </div>
  );
}

function MainView({ controller }: { controller: NetworkDiagnosticToolController }): ReactNode {
  // Turns true only in _completeDiagnosis and goes back to false in the first state of a new run.
  // The button thus disappears as soon as it has been used, and a second run cannot be started
  // from here while one is going.
  const isComplete = useObservable(controller.states, (s) => s.isComplete);
  // The result list scrolls, the bar above it stays.
  return (
    <ScreenBody top={8} bottom={20} gap={14} scrolls={false}>
      <ProgressSection controller={controller} />
      <ResultList controller={controller} />
      {isComplete && (
        <GradientButton
          label={t('network_diagnostic_restart')}
          testId="diagnosis-restart"
          onTap={() => void controller.startDiagnosis()}
          style={{ width: '100%', flex: 'none' }}
        />
      )}
    </ScreenBody>
  );
}

function ProgressSection({
  controller,
}: {
  controller: NetworkDiagnosticToolController;
}): ReactNode {
  // Selected here and not in MainView, so a creep tick every 200 ms does not touch the cards. The
  // bar's 180 ms transition is shorter than that interval, so one slide ends before the next value
  // arrives. The same number feeds the bar and the text below it, which keeps the two in step.
  const progress = useObservable(controller.states, (s) => s.progress);
  return (
    <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <ProgressBar
        percent={progress}
        height={h(8)}
        rounded
        trackColor={AppColors.surface}
        fill={AppColors.actionGradient}
        transition="width 180ms linear"
        testId="diagnosis-progress"
      />
      <span
        data-testid="diagnosis-percent"
        style={{
          alignSelf: 'center',
          fontSize: sp(15),
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {fmt().percent(progress, 0)}
      </span>
    </div>
  );
}

function ResultList({ controller }: { controller: NetworkDiagnosticToolController }): ReactNode {
  // The controller publishes a new frozen copy of the list for each finished check, while a creep
  // tick sets progress alone. Pushing into the existing array instead would leave the selected
  // reference unchanged.
  const results = useObservable(controller.states, (s) => s.results);
  // The index is enough as a key: within a run results are only added at the end, and a restart
  // empties the list, so a card never changes its position.
  return (
    <CardList testId="diagnosis-results">
      {results.map((result, index) => (
        <ResultCard key={index} result={result} />
      ))}
    </CardList>
  );
}

/**
 * Shows one finished check from text the controller has already translated, so a card keeps the
 * wording it was made with. The two data attributes carry the outcome as "true" or "false": a
 * check that threw has false and false and is red, one not made has false and true and is grey.
 */
function ResultCard({ result }: { result: DiagnosticResult }): ReactNode {
  return (
    <Card testId="diagnosis-result" style={{ flex: 'none' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: w(10),
        }}
      >
        <span data-testid="diagnosis-result-name" style={{ fontSize: sp(15), fontWeight: 600 }}>
          {result.name}
        </span>
        <span
          data-testid="diagnosis-result-status"
          data-success={String(result.isSuccess)}
          data-skipped={String(result.isSkipped)}
          style={{
            flex: 'none',
            padding: `${h(2)}px ${w(10)}px`,
            borderRadius: w(10),
            background: result.isSuccess ? PASSED : result.isSkipped ? NOT_MADE : FAILED,
            color: ON_VERDICT,
            fontSize: sp(12),
            fontWeight: 600,
          }}
        >
          {result.status}
        </span>
      </div>
      <p
        data-testid="diagnosis-result-message"
        style={{
          margin: `${h(6)}px 0 0`,
          fontSize: sp(13),
          color: AppColors.textSecondary,
          overflowWrap: 'anywhere',
        }}
      >
        {result.message}
      </p>
    </Card>
  );
}

/**
 * Takes the place of the whole main view, so it needs its own restart button: after a failed run
 * isComplete is still false and the usual one would not be drawn. The message arrives complete,
 * with its translated prefix, and may wrap anywhere because error texts can hold long unbroken
 * words.
 */
function ErrorView({ message, onRestart }: { message: string; onRestart: () => void }): ReactNode {
  return (
    <div
      data-testid="diagnosis-error"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(16),
        padding: `0 ${w(24)}px`,
        textAlign: 'center',
      }}
    >
      <svg width={w(56)} height={w(56)} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="none" stroke={FAILED} strokeWidth="2" />
        <path d="M12 7v6" stroke={FAILED} strokeWidth="2.2" strokeLinecap="round" />
        <circle cx="12" cy="16.6" r="1.3" fill={FAILED} />
      </svg>
      <p
        data-testid="diagnosis-error-message"
        style={{ margin: 0, fontSize: sp(15), overflowWrap: 'anywhere' }}
      >
        {message}
      </p>
      <GradientButton
        label={t('network_diagnostic_restart')}
        testId="diagnosis-error-restart"
        onTap={onRestart}
        width={200}
      />
    </div>
  );
}
