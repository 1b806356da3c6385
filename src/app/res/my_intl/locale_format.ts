/**
 * Numbers, units and durations as the device's locale writes them, through `Intl`: the one place
 * every screen formats a figure. Separators, digits, the gap between a figure and its unit and
 * the unit words of durations and data sizes come from the locale; the speed and delay unit
 * labels come from the translation table, so a figure reads like the labels around it. A figure
 * and its unit are kept on one line by the screens (white-space: nowrap), not by the text.
 *
 *   fmt().speed(19.99, 'Mbps')      // "19.99 Mbps", de "19,99 Mbit/s"
 *   fmt().millis(21)                // "21 ms", ru "21 мс"
 *   fmt().duration(409)             // "6 min 49 sec", fr "6 min 49 s"
 *   fmt().dataAmount(1536)          // "1.50 GB", fr "1,50 Go"
 */
import type { DeviceLocale } from './device_locale.ts';
import type { IntlKey } from './intl_keys.ts';

/** Stands for a figure that does not exist yet (no test run, no reply). */
export const NO_FIGURE = '—';

/** The speed preference values (kept as they are stored) and the labels they are shown with. */
const SPEED_UNIT_LABELS: Readonly<Record<string, IntlKey>> = {
  Mbps: 'speed_unit_mbps',
  // Both are byte rates: the stored values predate the true labels.
  'Kb/s': 'speed_unit_kbyte_per_second',
  'Mb/s': 'speed_unit_mbyte_per_second',
};

type DurationUnit = 'day' | 'hour' | 'minute' | 'second';
const DURATION_STEPS: ReadonlyArray<readonly [DurationUnit, number]> = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
  ['second', 1],
];

/** The data units Intl names ("MB", fr "Mo", ru "МБ"). */
export type DataUnit = 'byte' | 'kilobyte' | 'megabyte' | 'gigabyte';
const KIB = 1024;

/** Where a unit goes beside its figure in a locale: before or after, and with which gap. */
interface UnitPlacement {
  readonly unitFirst: boolean;
  readonly gap: string;
}

/**
 * The language tag figures are written in: the device locale's own (with its region, so de_CH
 * groups with apostrophes) when its language has texts; otherwise the fallback's, so the figures
 * read like the texts around them.
 */
export function formatLocaleTag(
  locale: DeviceLocale | null,
  supportedLanguages: ReadonlySet<string>,
  fallback = 'en',
): string {
  if (!locale || !supportedLanguages.has(locale.languageCode)) return fallback;
  const tag = [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== null)
    .join('-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? fallback;
  } catch {
    return fallback;
  }
}

export class LocaleFormat {
  private readonly numbers = new Map<string, Intl.NumberFormat>();
  private placementCache: UnitPlacement | undefined;
  private listCache: Intl.ListFormat | undefined;

  /**
   * `tag` is a BCP 47 tag ("de-CH"); `text` looks a unit label up in the translation table of
   * the same locale.
   */
  constructor(
    readonly tag: string,
    private readonly text: (key: IntlKey) => string,
  ) {}

  /** A figure with exactly `fractionDigits` decimals; anything but a finite number counts as 0. */
  number(value: number, fractionDigits = 0): string {
    return this.numberFormat(fractionDigits).format(Number.isFinite(value) ? value : 0);
  }

  /** The label a speed preference value is shown with ("Kb/s" is shown as "KB/s"). */
  speedUnitLabel(unit: string): string {
    return this.text(SPEED_UNIT_LABELS[unit] ?? 'speed_unit_mbps');
  }

  /** A speed already in the display unit, two decimals, with its label: "19.99 Mbps". */
  speed(value: number, unit: string): string {
    return this.withUnit(this.number(value, 2), this.speedUnitLabel(unit));
  }

  /** A delay in milliseconds: "21 ms". */
  millis(ms: number, fractionDigits = 0): string {
    return this.withUnit(this.number(ms, fractionDigits), this.text('speed_page_ping_unit'));
  }

  /** A measured delay in whole milliseconds; a negative one (no reply) reads "-- ms". */
  delay(ms: number): string {
    return ms < 0 ? this.withUnit('--', this.text('speed_page_ping_unit')) : this.millis(ms);
  }

  /** A share given in percent (12.5 for 12.5 %): "12.5%", de "12,5 %", tr "%12,5". */
  percent(value: number, fractionDigits = 1): string {
    return this.numberFormat(fractionDigits, 'percent').format(
      Number.isFinite(value) ? value / 100 : 0,
    );
  }

  /**
   * Whole seconds as people read a duration: the two largest units that are not zero,
   * "6 min 49 sec", "45 hr 30 min"; under a second, "0 sec".
   */
  duration(seconds: number): string {
    let left = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
    const parts: string[] = [];
    for (const [unit, size] of DURATION_STEPS) {
      const count = Math.floor(left / size);
      left -= count * size;
      if (count > 0 || (unit === 'second' && parts.length === 0)) {
        if (parts.length < 2) parts.push(this.unitFormat(unit, 0).format(count));
      } else if (parts.length > 0) {
        // A zero between two units ends the figure: "2 hr" rather than "2 hr 0 min 5 sec".
        break;
      }
    }
    return this.list().format(parts);
  }

  /** A whole byte count: "512 byte", "1.50 kB", "12.00 MB", "1.00 GB" (1 kB = 1024 bytes). */
  dataSize(bytes: number): string {
    const n = Number.isFinite(bytes) ? Math.trunc(bytes) : 0;
    if (n < KIB) return this.unitFormat('byte', 0).format(n);
    if (n < KIB ** 2) return this.unitFormat('kilobyte', 2).format(n / KIB);
    if (n < KIB ** 3) return this.unitFormat('megabyte', 2).format(n / KIB ** 2);
    return this.unitFormat('gigabyte', 2).format(n / KIB ** 3);
  }

  /** An amount in MB: below 1024 MB (negative ones too) in MB, otherwise in GB. */
  dataAmount(mb: number): string {
    const v = Number.isFinite(mb) ? mb : 0;
    return v < KIB
      ? this.unitFormat('megabyte', 2).format(v)
      : this.unitFormat('gigabyte', 2).format(v / KIB);
  }

  /** The locale's short name of a data unit, for an input's suffix: "GB", fr "Go". */
  dataUnitName(unit: DataUnit): string {
    const parts = this.unitFormat(unit, 0).formatToParts(1);
    return parts.find((p) => p.type === 'unit')?.value ?? unit;
  }

  /** A formatted figure and a unit label, placed and spaced as the locale places units. */
  withUnit(figure: string, label: string): string {
    const { unitFirst, gap } = this.placement();
    return unitFirst ? `${label}${gap}${figure}` : `${figure}${gap}${label}`;
  }

  private numberFormat(fractionDigits: number, style: 'decimal' | 'percent' = 'decimal') {
    const key = `${style}|${fractionDigits}`;
    let f = this.numbers.get(key);
    if (!f) {
      f = new Intl.NumberFormat(this.tag, {
        style,
        minimumFractionDigits: fractionDigits,
        maximumFractionDigits: fractionDigits,
        // A figure that rounds to zero is written without a sign.
        signDisplay: 'negative',
      });
      this.numbers.set(key, f);
    }
    return f;
  }

  private unitFormat(unit: DurationUnit | DataUnit, fractionDigits: number): Intl.NumberFormat {
    const key = `${unit}|${fractionDigits}`;
    let f = this.numbers.get(key);
    if (!f) {
      f = new Intl.NumberFormat(this.tag, {
        style: 'unit',
        unit,
        unitDisplay: 'short',
        minimumFractionDigits: fractionDigits,
        maximumFractionDigits: fractionDigits,
        signDisplay: 'negative',
      });
      this.numbers.set(key, f);
    }
    return f;
  }

  private list(): Intl.ListFormat {
    return (this.listCache ??= new Intl.ListFormat(this.tag, { type: 'unit', style: 'narrow' }));
  }

  /** Read once from how the locale writes "1 MB", gap and all ("1 MB", fr "1\u202fMo", ko "1MB"). */
  private placement(): UnitPlacement {
    if (this.placementCache) return this.placementCache;
    const parts = this.unitFormat('megabyte', 0).formatToParts(1);
    const unitAt = parts.findIndex((p) => p.type === 'unit');
    const numberAt = parts.findIndex((p) => p.type === 'integer');
    const unitFirst = unitAt !== -1 && unitAt < numberAt;
    const [from, to] = unitFirst ? [unitAt, numberAt] : [numberAt, unitAt];
    const gap = parts
      .slice(from + 1, to)
      .filter((p) => p.type === 'literal')
      .map((p) => p.value)
      .join('');
    return (this.placementCache = { unitFirst, gap });
  }
}
