/**
 * Dates as the history shows them, through the platform's Intl date formatting. Local time is
 * the default time zone unless one is given; the locale is the app's, passed in by the caller.
 */

export interface DateFormatOptions {
  /** A BCP 47 tag ("zh-CN") or the app's form ("zh_CN"); the default locale when absent or unknown. */
  locale?: string | undefined;
  /** An IANA time zone; the local one when absent or unknown. */
  timeZone?: string | undefined;
}

export interface HistoryTimeOptions extends DateFormatOptions {
  /** The current time in milliseconds since the epoch (Date.now() when absent). */
  now?: number;
  /** Looks a text up by translation key in the app's locale; English when absent. */
  tr?: (key: string) => string;
}

const ENGLISH: Readonly<Record<string, string>> = { yesterday: 'Yesterday' };
const english = (key: string): string => ENGLISH[key] ?? key;

const formatters = new Map<string, Intl.DateTimeFormat>();

function canonicalLocale(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  try {
    return Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0];
  } catch {
    return undefined;
  }
}

function validTimeZone(timeZone: string | undefined): string | undefined {
  if (!timeZone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return timeZone;
  } catch {
    return undefined;
  }
}

/** Building a formatter costs far more than using one: a history of thousands reuses them. */
function formatter(
  kind: string,
  locale: string | undefined,
  timeZone: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}|${timeZone ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    const zone = validTimeZone(timeZone);
    f = new Intl.DateTimeFormat(
      canonicalLocale(locale),
      zone ? { ...options, timeZone: zone } : options,
    );
    formatters.set(key, f);
  }
  return f;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(t: number, timeZone: string | undefined): CalendarDay {
  const parts = formatter('day', 'en-US-u-ca-gregory-nu-latn', timeZone, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(t);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The "yyyy-MM-dd" text of a calendar day. */
function dayText({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const millis = (d: Date | number): number => (typeof d === 'number' ? d : d.getTime());

/** True when both times fall on the same local calendar day ("yyyy-MM-dd" compares equal). */
export function isSameDay(a: Date | number, b: Date | number, timeZone?: string): boolean {
  return dayText(calendarDay(millis(a), timeZone)) === dayText(calendarDay(millis(b), timeZone));
}

/** The calendar day before `now`'s, counted in days, not as 24 hours back (see getHistoryTime). */
function dayBefore(now: number, timeZone: string | undefined): string {
  const today = calendarDay(now, timeZone);
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day - 1));
  return dayText({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** Hours and minutes, 24-hour ("Hm"), e.g. 14:05. */
export function formatHm(t: number, options: DateFormatOptions = {}): string {
  return formatter('Hm', options.locale, options.timeZone, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(t);
}

/** Year, abbreviated month and day ("yMMMd"), e.g. Dec 3, 2025 in English. */
export function formatYMMMd(t: number, options: DateFormatOptions = {}): string {
  return formatter('yMMMd', options.locale, options.timeZone, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(t);
}

/**
 * The time the history shows for a record: the time of day when it is from today, "Yesterday"
 * and the time of day when from yesterday, the date otherwise. Yesterday is the calendar day
 * before today: 24 hours back would land on today or two days ago near a daylight-saving change.
 * A time that is not a number gives "--".
 */
export function getHistoryTime(timestamp: number, options: HistoryTimeOptions = {}): string {
  if (!Number.isFinite(timestamp) || Number.isNaN(new Date(timestamp).getTime())) return '--';
  const now = options.now ?? Date.now();
  const { timeZone } = options;
  const day = dayText(calendarDay(timestamp, timeZone));
  if (day === dayText(calendarDay(now, timeZone))) return formatHm(timestamp, options);
  if (day === dayBefore(now, timeZone))
    return `${(options.tr ?? english)('yesterday')} ${formatHm(timestamp, options)}`;
  return formatYMMMd(timestamp, options);
}
