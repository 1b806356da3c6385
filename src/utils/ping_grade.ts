/**
 * The grade of a measured delay and its colours: the same bands and texts in both list tools,
 * each tool with its own colour table. -1 (no reply) is below every band: "Timeout".
 */
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';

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

/**
 * The app tool's colours. The grey of "Timeout" is lighter than the mid grey once used, which
 * read at 4 : 1 on a card; every grade reads at 4.5 : 1 or more (theme.test.ts).
 */
export const APP_GRADE_COLORS: Readonly<Record<PingGrade, string>> = {
  timeout: '#939393',
  excellent: '#00FF9C',
  good: '#00FF9C',
  average: '#FFB800',
  poor: '#FF4343',
};

/**
 * The game tool's colours, shades of the Material palette: the primary (500) ones, but red 300
 * for the red, whose 500 shade reads at only 4.3 : 1 on a card.
 */
export const GAME_GRADE_COLORS: Readonly<Record<PingGrade, string>> = {
  timeout: '#9E9E9E',
  excellent: '#4CAF50',
  good: '#FF9800',
  average: '#E57373',
  poor: '#E57373',
};

/** "-- ms" when there is no delay, else the figure and "ms", as the locale writes them. */
export function delayText(delay: number): string {
  return fmt().delay(delay);
}
