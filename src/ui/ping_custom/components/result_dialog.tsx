/**
 * The custom tool's result: connected or not (only a loss of exactly 100 % counts as failure),
 * the loss and counts, and the minimum, average and maximum delay; Confirm closes it.
 */
import type { ReactNode } from 'react';
import { fmt, t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { AppColors } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { FigureRow, type Figure } from '@src/widget/figure_row.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import type { PingCustomResult } from '../ping_custom_controller.ts';

export function showResultDialog(navigator: Navigator, result: PingCustomResult): void {
  const handle = navigator.dialogs.show(() => (
    <ResultDialog result={result} onConfirm={() => handle.close()} />
  ));
}

export function ResultDialog({
  result,
  onConfirm,
}: {
  result: PingCustomResult;
  onConfirm: () => void;
}): ReactNode {
  const failed = result.packetLoss === 100;
  const title = tParams(
    failed ? 'ping_app_test_result_title_fail' : 'ping_app_test_result_title_success',
    { host: result.host },
  );
  const f = fmt();
  return (
    <div
      data-testid="ping-result-dialog"
      data-outcome={failed ? 'fail' : 'success'}
      style={{
        width: w(315),
        boxSizing: 'border-box',
        background: AppColors.dialog,
        color: AppColors.dialogInk,
        borderRadius: w(16),
        padding: w(20),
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
          ['min', f.millis(result.minDelay), t('ping_app_min_delay')],
          ['avg', f.millis(result.avgDelay), t('ping_app_avg_delay')],
          ['max', f.millis(result.maxDelay), t('ping_app_max_delay')],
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
