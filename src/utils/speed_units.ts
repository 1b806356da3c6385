/**
 * Speeds in the user's display unit. The engine reports megabits (or kilobits) per second; a
 * record keeps the scaled integer L = integer part of (Mb/s × 1024 × 1024), whatever the unit at
 * the time, so changing the unit changes how every record reads without touching the table.
 * "Mbps" shows megabits; "Kb/s" and "Mb/s" are byte rates (divided by 8): the preference keeps
 * those values, and the screens label them "KB/s" and "MB/s" (LocaleFormat.speedUnitLabel).
 */
import { SpeedUnit, type TestResult } from '@plugins/speedtest_engine/lib/test_result.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';

/** The three labels the settings tab offers; the label is also what the preference stores. */
export const DISPLAY_UNITS = ['Mbps', 'Kb/s', 'Mb/s'] as const;
export type DisplayUnit = (typeof DISPLAY_UNITS)[number];
export const DEFAULT_SPEED_UNIT: DisplayUnit = 'Mbps';

/**
 * A scaled figure (Mb/s × 1024²) in the display unit of `label`. A label this build does not
 * know (a damaged preference) reads as "Mbps", the default.
 */
export function recordSpeedInUnit(scaled: number, label: string): number {
  switch (label) {
    case 'Kb/s':
      return scaled / 8 / 1024;
    case 'Mb/s':
      return scaled / 8 / 1024 / 1024;
    default:
      return scaled / 1024 / 1024;
  }
}

/** The engine's rate scaled to Mb/s × 1024², or 0 for a broken figure. */
function scaledRate(result: TestResult): number {
  const rate = Number.isFinite(result.transferRate) ? result.transferRate : 0;
  return result.unit === SpeedUnit.kbps ? rate * 1024 : rate * 1024 * 1024;
}

/** A `TestResult` in the display unit of `label`. */
export function netSpeedInUnit(result: TestResult, label: string): number {
  return recordSpeedInUnit(scaledRate(result), label);
}

/** The scaled integer of a `TestResult`: what the record's `downSpeed` holds. */
export function byteLengthOf(result: TestResult): number {
  return Math.trunc(scaledRate(result));
}

/**
 * A figure of one display unit in another. The factors are powers of two, so the figure is the
 * one a conversion from the rate itself gives, to the last bit.
 */
export function convertSpeed(value: number, from: string, to: string): number {
  return (value / recordSpeedInUnit(1, from)) * recordSpeedInUnit(1, to);
}

/** Exactly two decimals in the device's locale, as every speed figure is shown. */
export function twoDecimals(value: number): string {
  return fmt().number(value, 2);
}
