/**
 * The grade of a measured delay and its colours: the same bands and texts in both list tools,
 * each tool with its own colour table. -1 (no reply) is below every band: "Timeout".
 */
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';

export type PingGrade = 'timeout' | 'excellent' | 'good' | 'average' | 'poor';

export function pingGrade(delay: number): PingGrade {
  if (delay < 0) return 'timeout';
  if (delay < 50) return 'excellent';
  if (delay < 100) return 'good';
  if (delay < 200) return 'average';
  return 'poor';
}

export const PING_GRADE_TEXT: Readonly<Record<PingGrade, IntlKey>> = {
  timeout: 'ping_app_test_status_e',
  excellent: 'ping_app_test_status_a',
  good: 'ping_app_test_status_b',
  average: 'ping_app_test_status_c',
  poor: 'ping_app_test_status_d',
};

/** The app tool's colours. */
export const APP_GRADE_COLORS: Readonly<Record<PingGrade, string>> = {
  timeout: AppColors.gradeGrey,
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
  excellent: AppColors.materialGreen,
  good: AppColors.materialOrange,
  average: AppColors.materialRedLight,
  poor: AppColors.materialRedLight,
};

/** "-- ms" when there is no delay, else the figure and "ms", as the locale writes them. */
export function delayText(delay: number): string {
  return fmt().delay(delay);
}
