/**
 * The grade of a measured delay and its colours: the same bands and texts in both list tools,
 * each tool with its own colour table. -1 (no reply) is below every band: "Timeout". A list
 * row that got no reply at all says why instead: "Unreachable", or "Not resolved" for a name
 * that did not resolve.
 */
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import type { PingFailure } from '@src/utils/ping_failure.ts';

export type PingGrade = 'timeout' | PingFailure | 'excellent' | 'good' | 'average' | 'poor';

export function pingGrade(delay: number): PingGrade {
  if (delay < 0) return 'timeout';
  if (delay < 50) return 'excellent';
  if (delay < 100) return 'good';
  if (delay < 200) return 'average';
  return 'poor';
}

/** A row's grade: its delay's, or why it got no reply when it says. */
export function rowGrade(row: {
  readonly pingDelay: number;
  readonly failure: PingFailure | null;
}) {
  return row.pingDelay < 0 && row.failure !== null ? row.failure : pingGrade(row.pingDelay);
}

export const PING_GRADE_TEXT: Readonly<Record<PingGrade, IntlKey>> = {
  timeout: 'ping_app_test_status_e',
  unreachable: 'ping_app_test_status_unreachable',
  unresolved: 'ping_app_test_status_unresolved',
  excellent: 'ping_app_test_status_a',
  good: 'ping_app_test_status_b',
  average: 'ping_app_test_status_c',
  poor: 'ping_app_test_status_d',
};

/** The app tool's colours. */
export const APP_GRADE_COLORS: Readonly<Record<PingGrade, string>> = {
  timeout: AppColors.gradeGrey,
  unreachable: AppColors.gradeGrey,
  unresolved: AppColors.gradeGrey,
  excellent: AppColors.gradeGreen,
  good: AppColors.gradeGreen,
  average: AppColors.gradeAmber,
  poor: AppColors.delete,
};

/**
 * The game tool's colours, shades of the Material palette: the primary (500) ones, but red 300
 * for the red, whose 500 shade reads at only 4.3 : 1 on a card.
 */
export const GAME_GRADE_COLORS: Readonly<Record<PingGrade, string>> = {
  timeout: AppColors.materialGrey,
  unreachable: AppColors.materialGrey,
  unresolved: AppColors.materialGrey,
  excellent: AppColors.materialGreen,
  good: AppColors.materialOrange,
  average: AppColors.materialRedLight,
  poor: AppColors.materialRedLight,
};

/** "-- ms" when there is no delay, else the figure and "ms", as the locale writes them. */
export function delayText(delay: number): string {
  return fmt().delay(delay);
}
