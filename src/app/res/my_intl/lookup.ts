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
  /** Language → the name of the table that stands for it. */
  private readonly byLanguage = new Map<string, string>();

  /**
   * `tables` may fill in later (tables fetched on demand): a table not there yet is passed
   * over. `names` are all the table names in table order, present or not.
   */
  constructor(
    readonly tables: LocaleTables,
    readonly fallbackName: string,
    names: readonly string[] = Object.keys(tables),
  ) {
    for (const name of names) this.byLanguage.set(name.split('_')[0]!, name);
  }

  /** The names of the tables a lookup in this locale reads, fallback last. */
  tableNames(locale: DeviceLocale | null): string[] {
    if (!locale) return [];
    const { languageCode: l, countryCode: c } = locale;
    const language = this.byLanguage.get(l);
    const names = [...(c ? [`${l}_${c}`] : []), ...(language ? [language] : []), this.fallbackName];
    return [...new Set(names)];
  }

  lookup(locale: DeviceLocale | null, key: string): string {
    if (!locale) return key;
    for (const name of this.tableNames(locale)) {
      const table = has(this.tables, name) ? this.tables[name] : undefined;
      if (table && has(table, key)) return table[key]!;
    }
    return key;
  }
}

/** Replaces every "@name" by its value, for each entry in turn. */
export function fillPlaceholders(text: string, params: Readonly<Record<string, string>>): string {
  let out = text;
  for (const [name, value] of Object.entries(params)) out = out.split(`@${name}`).join(value);
  return out;
}
