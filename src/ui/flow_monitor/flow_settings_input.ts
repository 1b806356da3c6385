/**
 * How the settings screen reads its two fields when Save is tapped, and how they start. The
 * limit is written with the device locale's decimal separator ("2,5" in German), and a point
 * is taken as well; digits of the Arabic and Persian keyboards read as their values. A field
 * that does not read is refused (null) with its own message; nothing is saved then.
 */
import { MAX_START_DAY, MIN_START_DAY } from '@contracts/flow_monitor.ts';
import type { DeviceLocale } from '@src/app/res/my_intl/device_locale.ts';

/** The largest allowance taken, in GB (a million GB: no plan is larger). */
export const MAX_FLOW_LIMIT_GB = 1_000_000;

/** The decimal separator of a locale ("." when it cannot be told). */
export function decimalSeparator(locale: DeviceLocale | null): string {
  if (!locale) return '.';
  const tag = [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((p): p is string => !!p)
    .join('-');
  try {
    return (
      new Intl.NumberFormat(tag).formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.'
    );
  } catch {
    return '.';
  }
}

/** Arabic-Indic (٠–٩) and Persian (۰–۹) digits as 0–9. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) =>
    String((d.codePointAt(0)! - 0x0660) % 0x90),
  );
}

/**
 * The limit field as GB: a plain decimal figure from 0 to a million, with the locale's
 * separator or a point; an empty field is no plan (0). Anything else is null.
 */
export function parseFlowLimit(text: string, separator: string): number | null {
  const t = asciiDigits(text.trim());
  if (t === '') return 0;
  const m = /^(\d+)(?:[.,\u066b](\d*))?$|^[.,\u066b](\d+)$/.exec(t);
  if (!m) return null;
  const mark = /[.,\u066b]/.exec(t)?.[0];
  // A comma is a decimal separator only where the locale writes one.
  if (mark !== undefined && mark !== '.' && mark !== separator) return null;
  const v = Number(`${m[1] ?? '0'}.${m[2] ?? m[3] ?? ''}`.replace(/\.$/, ''));
  return Number.isFinite(v) && v <= MAX_FLOW_LIMIT_GB ? v : null;
}

/** The start-day field as a day from 1 to 31; anything else is null. */
export function parseStartDay(text: string): number | null {
  const t = asciiDigits(text.trim());
  if (!/^\d{1,2}$/.test(t)) return null;
  const v = Number(t);
  return v >= MIN_START_DAY && v <= MAX_START_DAY ? v : null;
}

/** The limit as the field starts: "0.0", "10.0", "2.5", with the locale's separator. */
export function formatLimit(value: number, separator: string): string {
  const text = Number.isInteger(value) ? value.toFixed(1) : String(value);
  return text.replace('.', separator);
}
