/** Every locale holds exactly its key set, with the placeholders of the English text. */
import { describe, expect, it } from 'vitest';
import { INTL_KEYS, WEB_ADDRESS_KEYS } from './intl_keys.ts';
import { buildTables } from './tables.ts';

const tables = buildTables();
/**
 * The tables that must also hold the keys in WEB_ADDRESS_KEYS. The others must lack them, so that
 * a lookup there goes on to the English address; that is the gap between 165 and 161 keys below.
 */
const FULL = new Set(['en', 'zh_CN', 'zh_TW']);
/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so a
 * name used twice in English must occur twice in the translation too.
 */
const placeholders = (text: string) => [...text.matchAll(/@([a-z]+)/g)].map((m) => m[1]).sort();
/**
 * The order matters to the lookup: a later table replaces an earlier one of the same language, so
 * "zh" alone reads zh_TW.
 */
const TABLE_ORDER = [
  'zh_CN',
  'zh_TW',
  'en',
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
];

describe('the translation table', () => {
  it('has the 25 locales in table order', () => {
    expect(Object.keys(tables)).toEqual(TABLE_ORDER);
  });

  it.each(TABLE_ORDER)(
    '%s holds exactly its keys, each a non-empty text with the English placeholders',
    (name) => {
      const table = tables[name]!;
      const expected = INTL_KEYS.filter((k) => FULL.has(name) || !WEB_ADDRESS_KEYS.has(k));
      // Sorting both sides leaves the order of keys free, while a surplus key fails as surely as a
      // missing one.
      expect(Object.keys(table).sort()).toEqual([...expected].sort());
      expect(expected.length).toBe(FULL.has(name) ? 165 : 161);
      const en = tables['en']!;
      for (const key of expected) {
        const text = table[key]!;
        expect(typeof text, key).toBe('string');
        expect(text.trim().length, key).toBeGreaterThan(0);
        expect(placeholders(text), key).toEqual(placeholders(en[key]!));
      }
    },
  );

  it('translates rather than copies English (beyond names and units)', () => {
    const en = tables['en']!;
    for (const name of TABLE_ORDER.filter((n) => n !== 'en')) {
      const same = INTL_KEYS.filter((k) => !WEB_ADDRESS_KEYS.has(k) && tables[name]![k] === en[k]);
      // "Velomark", "Ping", "ms", "WiFi", "VPN" and similar may stay as they are.
      expect(same.length, `${name}: ${same.join(', ')}`).toBeLessThan(25);
    }
  });
});
