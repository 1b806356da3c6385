/**
 * The translation table and the lookup every screen uses. The locale is the device's at the
 * moment the application root is built; it does not follow later changes.
 *
 *   t('home_tab_tools')                                       // "Tools"
 *   MyIntl.getInstance().wifi_intrusion_detection_scanning_progress(42)
 */
import { parseLocaleTag, type DeviceLocale } from './device_locale.ts';
import type { IntlKey } from './intl_keys.ts';
import { TextLookup, fillPlaceholders, type LocaleTables } from './lookup.ts';
import { buildTables } from './tables.ts';

/** The supported locales in their order; the first, English, is the fallback. */
export const SUPPORTED_LOCALES: readonly DeviceLocale[] = [
  'en',
  'zh_CN',
  'zh_TW',
  'pt',
  'ar',
  'id',
  'es',
  'tr',
  'bn',
  'fa',
  'ru',
  'ur',
  'ms',
  'vi',
  'fr',
  'de',
  'ja',
  'th',
  'ko',
  'it',
  'uz',
  'fil',
  'mr',
  'te',
  'ta',
].map((name) => parseLocaleTag(name)!);

export const FALLBACK_LOCALE: DeviceLocale = SUPPORTED_LOCALES[0]!;

export class MyIntl {
  private static instance: MyIntl | undefined;
  private readonly texts: TextLookup;
  /** The current locale; null means none (every lookup answers the key). */
  locale: DeviceLocale | null = null;

  constructor(readonly keys: LocaleTables = buildTables()) {
    this.texts = new TextLookup(keys, 'en');
  }

  /** Forgets the instance, so the next `getInstance` makes a new one (tests start afresh). */
  static resetInstance(): void {
    MyIntl.instance = undefined;
  }

  static getInstance(): MyIntl {
    return (MyIntl.instance ??= new MyIntl());
  }

  /** Sets the current locale from a tag such as "fr_CA" or "zh-Hant-TW". */
  setLocaleTag(tag: string | null | undefined): DeviceLocale | null {
    this.locale = parseLocaleTag(tag);
    return this.locale;
  }

  tr(key: IntlKey | (string & {})): string {
    return this.texts.lookup(this.locale, key);
  }

  trParams(key: IntlKey | (string & {}), params: Readonly<Record<string, string>>): string {
    return fillPlaceholders(this.tr(key), params);
  }

  flow_monitor_remaining_days(days: number): string {
    return this.trParams('flow_monitor_remaining_days', { days: decimal(days) });
  }

  wifi_intrusion_detection_scanning_progress(progress: number): string {
    return this.trParams('wifi_intrusion_detection_scanning_progress', {
      progress: decimal(progress),
    });
  }

  pingAppTestResultTitleSuccess(host: string): string {
    return this.trParams('ping_app_test_result_title_success', { host });
  }

  pingAppTestResultTitleFail(host: string): string {
    return this.trParams('ping_app_test_result_title_fail', { host });
  }
}

const decimal = (n: number): string => String(Math.trunc(n));

/** The text of a key in the current locale. */
export function t(key: IntlKey): string {
  return MyIntl.getInstance().tr(key);
}

/** The text of a key with its "@name" placeholders filled. */
export function tParams(key: IntlKey, params: Readonly<Record<string, string>>): string {
  return MyIntl.getInstance().trParams(key, params);
}
