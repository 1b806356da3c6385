/**
 * The translation table and the lookup every screen uses. The locale is the device's at the
 * moment the application root is built; it does not follow later changes.
 *
 *   t('home_tab_tools')                                       // "Tools"
 *   MyIntl.getInstance().wifi_intrusion_detection_scanning_progress(42)
 *
 * Only English is there from the start; the tables a locale reads are fetched when it is set
 * (`useLocaleTag` waits for them; until they are in, lookups answer in English).
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import { parseLocaleTag, type DeviceLocale } from './device_locale.ts';
import type { IntlKey } from './intl_keys.ts';
import { formatLocaleTag, LocaleFormat } from './locale_format.ts';
import { TextLookup, fillPlaceholders, type LocaleTable, type LocaleTables } from './lookup.ts';
import { FALLBACK_TABLE, FALLBACK_TABLE_NAME, loadTable, TABLE_NAMES } from './table_loader.ts';

/** The supported locales in their order; the first, English, is the fallback. */
export const SUPPORTED_LOCALES: readonly DeviceLocale[] = [
  FALLBACK_TABLE_NAME,
  ...TABLE_NAMES.filter((name) => name !== FALLBACK_TABLE_NAME),
].map((name) => parseLocaleTag(name)!);

export const FALLBACK_LOCALE: DeviceLocale = SUPPORTED_LOCALES[0]!;

const SUPPORTED_LANGUAGES: ReadonlySet<string> = new Set(
  SUPPORTED_LOCALES.map((l) => l.languageCode),
);

export class MyIntl {
  private readonly tables: Record<string, LocaleTable>;
  private readonly texts: TextLookup;
  private readonly loading = new Map<string, Promise<void>>();
  /** The current locale; null means none (every lookup answers the key). */
  locale: DeviceLocale | null = null;
  private formatCache: { locale: DeviceLocale | null; format: LocaleFormat } | undefined;

  /** With the tables given (all of them, in tests) or English alone, the rest fetched on demand. */
  constructor(tables: LocaleTables = { [FALLBACK_TABLE_NAME]: FALLBACK_TABLE }) {
    this.tables = { ...tables };
    this.texts = new TextLookup(this.tables, FALLBACK_TABLE_NAME, TABLE_NAMES);
  }

  /** The tables that are in: locale name → key → text. */
  get keys(): LocaleTables {
    return this.tables;
  }

  /** The translation table of the process, made on first use. */
  static getInstance(): MyIntl {
    return translationTable.get();
  }

  /** Sets the current locale from a tag such as "fr_CA" or "zh-Hant-TW"; its tables start loading. */
  setLocaleTag(tag: string | null | undefined): DeviceLocale | null {
    this.locale = parseLocaleTag(tag);
    this.load(this.locale).catch(() => {});
    return this.locale;
  }

  /** Sets the current locale and resolves once its texts are in. */
  async useLocaleTag(tag: string | null | undefined): Promise<DeviceLocale | null> {
    const locale = this.setLocaleTag(tag);
    await this.load(locale);
    return locale;
  }

  /**
   * Fetches the tables a lookup in this locale reads (its own, its language's) that are not in
   * yet. A failed fetch rejects and is tried again by the next call; lookups meanwhile answer
   * from the tables that are in.
   */
  load(locale: DeviceLocale | null): Promise<void> {
    const pending = this.texts.tableNames(locale).flatMap((name) => {
      if (Object.prototype.hasOwnProperty.call(this.tables, name)) return [];
      const known = this.loading.get(name);
      if (known) return [known];
      const fetching = loadTable(name);
      if (!fetching) return [];
      const done = fetching.then(
        (table) => {
          this.tables[name] = table;
        },
        (e: unknown) => {
          this.loading.delete(name);
          throw e;
        },
      );
      this.loading.set(name, done);
      return [done];
    });
    return Promise.all(pending).then(() => {});
  }

  /** Figures in the current locale (locale_format.ts); follows a change of locale. */
  get format(): LocaleFormat {
    const locale = this.locale;
    if (this.formatCache?.locale !== locale) {
      const tag = formatLocaleTag(locale, SUPPORTED_LANGUAGES, FALLBACK_LOCALE.languageCode);
      // Without a current locale (texts answer their keys) figures still read as English.
      const label = (key: IntlKey) => this.texts.lookup(locale ?? FALLBACK_LOCALE, key);
      this.formatCache = { locale, format: new LocaleFormat(tag, label) };
    }
    return this.formatCache.format;
  }

  /** The tables a lookup in the current locale reads, most specific first, English last. */
  tableNames(): string[] {
    return this.texts.tableNames(this.locale);
  }

  tr(key: IntlKey | (string & {})): string {
    return this.texts.lookup(this.locale, key);
  }

  trParams(key: IntlKey | (string & {}), params: Readonly<Record<string, string>>): string {
    return fillPlaceholders(this.tr(key), params);
  }

  flow_monitor_remaining_days(days: number): string {
    return this.trParams('flow_monitor_remaining_days', { days: this.whole(days) });
  }

  wifi_intrusion_detection_scanning_progress(progress: number): string {
    return this.trParams('wifi_intrusion_detection_scanning_progress', {
      progress: this.whole(progress),
    });
  }

  pingAppTestResultTitleSuccess(host: string): string {
    return this.trParams('ping_app_test_result_title_success', { host });
  }

  pingAppTestResultTitleFail(host: string): string {
    return this.trParams('ping_app_test_result_title_fail', { host });
  }

  /** A placeholder's whole number, truncated, in the locale's digits. */
  private whole(n: number): string {
    return this.format.number(Math.trunc(n));
  }
}

const translationTable = singleInstance('MyIntl', () => new MyIntl());

/** The text of a key in the current locale. */
export function t(key: IntlKey): string {
  return MyIntl.getInstance().tr(key);
}

/** Numbers, units and durations in the current locale: `fmt().speed(19.99, 'Mbps')`. */
export function fmt(): LocaleFormat {
  return MyIntl.getInstance().format;
}

/** The text of a key with its "@name" placeholders filled. */
export function tParams(key: IntlKey, params: Readonly<Record<string, string>>): string {
  return MyIntl.getInstance().trParams(key, params);
}

/** The names of the tables a lookup in the device's locale reads, most specific first. */
export function deviceTextTables(): readonly string[] {
  return MyIntl.getInstance().tableNames();
}

/** The device's language code, as the translation table was set up with it. */
export function deviceLanguageCode(): string {
  const locale = MyIntl.getInstance().locale;
  if (!locale) throw new Error('the device locale is not known');
  return locale.languageCode;
}
