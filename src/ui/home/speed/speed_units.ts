/**
 * Engine rates in the user's display unit, and the scaled integer a record stores.
 *
 * The engine reports megabits (or kilobits) per second. "Mbps" shows that figure; "Kb/s" and
 * "Mb/s" show byte rates (divided by 8) under those labels. A record keeps
 * L = integer part of (Mb/s × 1024 × 1024), whatever the unit at the time.
 */
import { SpeedUnit, type TestResult } from '../../../../plugins/speedtest_engine/lib/test_result.ts';

/** The three labels the settings tab offers; the label is also what the preference stores. */
export const DISPLAY_UNITS = ['Mbps', 'Kb/s', 'Mb/s'] as const;
export type DisplayUnit = (typeof DISPLAY_UNITS)[number];

/** The engine's rate as a count of kilobits (×1024 per Mb) per second, or 0 for a broken figure. */
function scaledRate(result: TestResult): number {
  const rate = Number.isFinite(result.transferRate) ? result.transferRate : 0;
  return result.unit === SpeedUnit.kbps ? rate * 1024 : rate * 1024 * 1024;
}

/**
 * A `TestResult` in the display unit of `label`. A label this build does not know (a damaged
 * preference) reads as "Mbps", the default.
 */
export function netSpeedInUnit(result: TestResult, label: string): number {
  const scaled = scaledRate(result);
  switch (label) {
    case 'Kb/s':
      return scaled / 8 / 1024;
    case 'Mb/s':
      return scaled / 8 / 1024 / 1024;
    default:
      return scaled / 1024 / 1024;
  }
}

/** The scaled integer of a `TestResult`: what the record's `downSpeed` holds. */
export function byteLengthOf(result: TestResult): number {
  return Math.trunc(scaledRate(result));
}
