/**
 * The lookup of one key: the table of language and region ("zh_CN"), then the table of the
 * language alone (where two tables share a language the later one in the table order stands for
 * it, so "zh" is "zh_TW"), then the fallback table, then the key itself.
 */
import type { DeviceLocale } from './device_locale.ts';

export type LocaleTable = Readonly<Record<string, string>>;
export type LocaleTables = Readonly<Record<string, LocaleTable>>;

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export class TextLookup {
  private readonly byLanguage = new Map<string, LocaleTable>();

  constructor(
    readonly tables: LocaleTables,
    readonly fallbackName: string,
  ) {
    for (const [name, table] of Object.entries(tables))
      this.byLanguage.set(name.split('_')[0]!, table);
  }

  lookup(locale: DeviceLocale | null, key: string): string {
    if (!locale) return key;
    const { languageCode: l, countryCode: c } = locale;
    if (c) {
      const exact = has(this.tables, `${l}_${c}`) ? this.tables[`${l}_${c}`] : undefined;
      if (exact && has(exact, key)) return exact[key]!;
    }
    const language = this.byLanguage.get(l);
    if (language && has(language, key)) return language[key]!;
    const fallback = has(this.tables, this.fallbackName)
      ? this.tables[this.fallbackName]
      : undefined;
    if (fallback && has(fallback, key)) return fallback[key]!;
    return key;
  }
}

/** Replaces every "@name" by its value, for each entry in turn. */
export function fillPlaceholders(text: string, params: Readonly<Record<string, string>>): string {
  let out = text;
  for (const [name, value] of Object.entries(params)) out = out.split(`@${name}`).join(value);
  return out;
}
