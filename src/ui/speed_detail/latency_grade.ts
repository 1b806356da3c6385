/**
 * The latency grades the latency tools use, with the colour each is drawn in: below 0
 * "Timeout", 0 to 49 "Excellent", 50 to 99 "Good", 100 to 199 "Average", 200 and above "Poor".
 */
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { AppColors } from '@src/app/theme.ts';

export interface LatencyGrade {
  readonly label: IntlKey;
  readonly color: string;
}

const TIMEOUT: LatencyGrade = { label: 'ping_app_test_status_e', color: AppColors.delete };
const GRADES: ReadonlyArray<readonly [below: number, grade: LatencyGrade]> = [
  [50, { label: 'ping_app_test_status_a', color: AppColors.accent }],
  [100, { label: 'ping_app_test_status_b', color: AppColors.cyan }],
  [200, { label: 'ping_app_test_status_c', color: AppColors.amber }],
];
const POOR: LatencyGrade = { label: 'ping_app_test_status_d', color: AppColors.coral };

export function latencyGrade(ms: number): LatencyGrade {
  if (!Number.isFinite(ms) || ms < 0) return TIMEOUT;
  for (const [below, grade] of GRADES) if (ms < below) return grade;
  return POOR;
}
