/**
 * The custom tool's result: connected or not (only a loss of exactly 100 % counts as failure),
 * the loss and counts, and the minimum, average and maximum delay of the replies (a dash with
 * none); Confirm closes it. The figures follow the run while its last pings come in.
 */
import type { ReactNode } from 'react';
import { fmt, t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { NO_FIGURE } from '@src/app/res/my_intl/locale_format.ts';
import type { Navigator } from '@src/core/navigator.ts';
import type { ReadonlyObservable } from '@src/core/observable.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { AppColors } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { FigureRow, type Figure } from '@src/widget/figure_row.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import type { PingCustomResult } from '../ping_custom_controller.ts';
import { dialogPanelStyle } from '@src/widget/dialog_panel.ts';

/**
 * Takes the observable rather than a finished result, because pings still out when the dialog
 * opens go on changing the figures.
 */
export function showResultDialog(
  navigator: Navigator,
  result: ReadonlyObservable<PingCustomResult>,
): void {
  // The callback passes the same observable at each render, and `handle` is read only on Confirm,
  // after `show` has returned it.
  const handle = navigator.dialogs.show(() => (
    <ResultDialog result={result} onConfirm={() => handle.close()} />
  ));
}

/**
 * Everything shown is worked out again from the current result at each render, so title, colour
 * and figures cannot disagree.
 */
export function ResultDialog({
  result: live,
  onConfirm,
}: {
  result: ReadonlyObservable<PingCustomResult>;
  onConfirm: () => void;
}): ReactNode {
  // Subscribes the component, so a late ping redraws the open dialog.
  const result = useObservable(live);
  // The outcome can still change while the dialog is open. Ten lost pings give 100 and the failure
  // title; if an eleventh then gets a reply, the loss is 10 * 100 / 11, about 90.9, and the title,
  // its colour and `data-outcome` turn to success.
  const failed = result.packetLoss === 100;
  const title = tParams(
    failed ? 'ping_app_test_result_title_fail' : 'ping_app_test_result_title_success',
    { host: result.host },
  );
  const f = fmt();
  // Tests for null and not for a falsy value, so a delay of 0 ms is formatted as a figure and not
  // shown as a dash.
  const delay = (value: number | null) => (value === null ? NO_FIGURE : f.millis(value));
  return (
    <div
      data-testid="ping-result-dialog"
      data-outcome={failed ? 'fail' : 'success'}
      style={{
        ...dialogPanelStyle(),
        display: 'flex',
        flexDirection: 'column',
        gap: w(18),
      }}
    >
      <h2
        data-testid="ping-result-title"
        title={title}
        style={{
          margin: 0,
          fontSize: sp(15),
          fontWeight: 700,
          textAlign: 'center',
          color: failed ? AppColors.dialogFail : AppColors.dialogSuccess,
          // Wrapped, never cut: the host is the point of the title.
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </h2>
      <Figures
        figures={[
          ['packet-loss', f.percent(result.packetLoss, 1), t('ping_app_packet_loss')],
          ['sent', f.number(result.packetsSent), t('ping_app_packets_sent')],
          ['received', f.number(result.packetsReceived), t('ping_app_packets_received')],
        ]}
      />
      <Figures
        figures={[
          ['min', delay(result.minDelay), t('ping_app_min_delay')],
          ['avg', delay(result.avgDelay), t('ping_app_avg_delay')],
          ['max', delay(result.maxDelay), t('ping_app_max_delay')],
        ]}
      />
      <GradientButton
        label={t('confirm')}
        onTap={onConfirm}
        testId="ping-result-confirm"
        style={{ width: '100%' }}
      />
    </div>
  );
}

/**
 * Gives both rows the same prefix, colour and gap. The first item of a figure is its id, the
 * second the text already formatted, the third the label, so ids must differ across the two rows
 * as well.
 */
function Figures({ figures }: { figures: readonly Figure[] }): ReactNode {
  return (
    <FigureRow
      figures={figures}
      testIdPrefix="ping-result-"
      labelColor={AppColors.dialogInkSecondary}
      gap={w(4)}
    />
  );
}
