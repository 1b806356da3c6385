/**
 * Under the radar, in a slot whose height never changes (so the list below does not jump when a
 * scan ends): while scanning, the progress text and bar and a line with the devices found so far
 * and the time left; after a scan, how many devices it found; after a scan that could not start,
 * why, in words, once its dialog is gone.
 */
import type { ReactNode } from 'react';
import { fmt, MyIntl, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { ProgressBar } from '@src/widget/progress_bar.tsx';
import { timeLeftText } from '../time_left_text.ts';
import type { WifiIntrusionDetectionController } from '../wifi_intrusion_detection_controller.ts';

const NBSP = '\u00a0';

export function ScanStatus({
  controller,
}: {
  controller: WifiIntrusionDetectionController;
}): ReactNode {
  const states = controller.states;
  const isScanning = useObservable(states, (s) => s.isScanning);
  const progress = useObservable(states, (s) => s.scanProgress);
  const secondsLeft = useObservable(states, (s) => s.secondsLeft);
  const listed = useObservable(states, (s) => s.devices.length);
  const notice = useObservable(states, (s) => s.notice);
  const found = tParams('wifi_intrusion_detection_found_count', {
    count: fmt().number(Math.max(0, listed - 1)),
  });

  let head: ReactNode = NBSP;
  let testId = 'wifi-scan-summary';
  if (isScanning) {
    head = MyIntl.getInstance().wifi_intrusion_detection_scanning_progress(progress);
    testId = 'wifi-scan-progress';
  } else if (notice !== null) {
    head = notice;
    testId = 'wifi-scan-notice';
  } else if (listed > 0) {
    head = found;
  }
  const quiet = !isScanning && notice !== null;
  const detail =
    isScanning && secondsLeft !== null
      ? `${found} · ${tParams('wifi_intrusion_detection_time_left', {
          time: timeLeftText(secondsLeft),
        })}`
      : NBSP;

  return (
    <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <p
        data-testid={testId}
        role={quiet ? 'status' : undefined}
        style={{
          margin: 0,
          fontSize: sp(15),
          fontWeight: quiet ? 500 : 700,
          color: quiet ? AppColors.textSecondary : AppColors.accent,
        }}
      >
        {head}
      </p>
      {/* Hidden, not removed, when the scan is over: the slot keeps its height. */}
      <div aria-hidden={!isScanning} style={{ visibility: isScanning ? 'visible' : 'hidden' }}>
        <ProgressBar
          percent={progress}
          height={h(6)}
          rounded
          trackColor={AppColors.hairline}
          fill={AppColors.accent}
          {...(isScanning ? { testId: 'wifi-scan-bar' } : {})}
        />
      </div>
      <p
        data-testid="wifi-scan-found"
        style={{ margin: 0, fontSize: sp(13), color: AppColors.textSecondary }}
      >
        {detail}
      </p>
    </div>
  );
}
