/**
 * The time a scan still takes, as people say it in the device's language: "45 sec",
 * "1 min 20 sec" (rounded to 5 s above a minute, where the estimate is no finer).
 */
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import type { LocaleFormat } from '@src/app/res/my_intl/locale_format.ts';

export function timeLeftText(seconds: number, format: LocaleFormat = fmt()): string {
  const total = seconds > 60 ? Math.round(seconds / 5) * 5 : Math.max(0, Math.ceil(seconds));
  return format.duration(total);
}
