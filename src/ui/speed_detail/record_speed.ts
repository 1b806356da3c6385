/**
 * A stored record's download speed in a display unit. Records keep the scaled integer
 * L = megabits per second × 1024², so changing the unit changes how every record reads without
 * touching the table. "Kb/s" and "Mb/s" show byte rates (divided by 8) under those labels.
 */

export const DEFAULT_SPEED_UNIT = 'Mbps';

export function recordSpeedInUnit(scaled: number, unit: string): number {
  switch (unit) {
    case 'Kb/s':
      return scaled / 8 / 1024;
    case 'Mb/s':
      return scaled / 8 / 1024 / 1024;
    default:
      // "Mbps", and any label this build does not know: the default unit.
      return scaled / 1024 / 1024;
  }
}

/** Exactly two decimals, as every speed figure of a record is shown. */
export function twoDecimals(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}
