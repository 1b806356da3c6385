/*
 * Checks how a device's locale tag ends up as displayed text: the tag is parsed, the tables to
 * read are chosen from it, and placeholders are filled last. The first groups test the parser,
 * lookup and language tag on their own, the lookup against a small fixture whose answers can be
 * read off directly. The later groups run the same rules through MyIntl with the real tables,
 * first with all of them present and then with tables loaded on demand, where the full set serves
 * as the reference.
 */
import { describe, expect, it } from 'vitest';
import { isRightToLeft, parseLocaleTag, textLanguageTag } from './device_locale.ts';
import { fillPlaceholders, TextLookup } from './lookup.ts';
import { MyIntl, SUPPORTED_LOCALES } from './my_intl.ts';
import { buildTables } from './tables.ts';

/** Small tables with the real table's shape: two Chinese tables sharing a language, English last resort. */
const fixture = {
  zh_CN: { hello: '你好', only_cn: '简体' },
  zh_TW: { hello: '妳好', only_tw: '繁體' },
  en: { hello: 'Hello', url: 'https://en.example/', only_en: 'English' },
  fr: { hello: 'Bonjour' },
  id: { hello: 'Halo' },
};

describe('the lookup of a key by locale', () => {
  // No list of names is passed, so the fixture's own key order decides which Chinese table stands
  // for "zh": zh_TW comes after zh_CN and takes its place.
  const texts = new TextLookup(fixture, 'en');
  it.each([
    ['fr_CA', 'hello', 'Bonjour'],
    ['fr_CA', 'url', 'https://en.example/'], // missing in French: English
    ['zh_CN', 'hello', '你好'],
    ['zh_CN', 'only_tw', '繁體'], // missing in zh_CN: the "zh" language table, which is zh_TW
    ['zh_HK', 'hello', '妳好'],
    ['zh_SG', 'hello', '妳好'],
    ['zh', 'hello', '妳好'],
    ['zh-Hans-CN', 'hello', '你好'],
    ['in_ID', 'hello', 'Halo'], // the old code for Indonesian
    ['sw_KE', 'hello', 'Hello'],
    ['fr', 'no_such_key', 'no_such_key'],
  ])('%s: %s → %s', (tag, key, expected) => {
    expect(texts.lookup(parseLocaleTag(tag), key)).toBe(expected);
  });

  it('answers the key itself when there is no current locale', () => {
    // The fixture has an English "hello", yet it must not be used: without a locale no table is
    // read, not even the fallback.
    expect(texts.lookup(null, 'hello')).toBe('hello');
    expect(texts.lookup(parseLocaleTag(''), 'hello')).toBe('hello');
  });

  it('never answers from the object prototype', () => {
    // Plain objects inherit toString, so a lookup without the own-property check would return a
    // function instead of the key.
    expect(texts.lookup(parseLocaleTag('en'), 'toString')).toBe('toString');
    // At 11 letters "constructor" exceeds the 8 that a language code may have, so the tag parses
    // to null and the key comes back.
    expect(texts.lookup(parseLocaleTag('constructor_XX'), 'hello')).toBe('hello');
  });
});

describe('device locale tags', () => {
  it.each([
    ['fr_CA', 'fr', null, 'CA'],
    ['fr-ca', 'fr', null, 'CA'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['iw_IL', 'he', null, 'IL'],
    ['mo', 'ro', null, null],
    ['ji', 'yi', null, null],
    ['jw_ID', 'jv', null, 'ID'],
    ['my_BU', 'my', null, 'MM'], // a deprecated region code
    ['de_DD', 'de', null, 'DE'],
    ['en_US.UTF-8', 'en', null, 'US'],
    ['es-419', 'es', null, '419'],
    ['tl_PH', 'fil', null, 'PH'], // the old code for Filipino
    ['tl', 'fil', null, null],
    // The system's neutral locales stand for English, not for "no locale" (raw keys).
    ['C', 'en', null, null],
    ['C.UTF-8', 'en', null, null],
    ['POSIX', 'en', null, null],
    ['und', 'en', null, null],
  ])('%s', (tag, language, script, country) => {
    expect(parseLocaleTag(tag)).toEqual({
      languageCode: language,
      scriptCode: script,
      countryCode: country,
    });
  });

  // Blank tags leave no parts after trimming and splitting, and "1234" fails because a language
  // code must be letters.
  it.each([[''], ['  '], ['1234'], [null], [undefined]])('%j is no locale', (tag) => {
    expect(parseLocaleTag(tag)).toBeNull();
  });

  it.each([
    ['zh_CN', 'zh-CN', false],
    ['zh-Hant-TW', 'zh-TW', false],
    ['zh_HK', 'zh-TW', false], // read from the Traditional table
    ['fr_CA', 'fr', false],
    ['tl_PH', 'fil', false],
    ['sw_KE', 'en', false], // no Swahili table: English texts
    ['he_IL', 'en', false], // right-to-left only where the texts are
    ['ar_EG', 'ar', true],
    ['fa', 'fa', true],
    ['ur_PK', 'ur', true],
  ])('%s is shown as lang="%s", right to left: %s', (tag, lang, rtl) => {
    expect(textLanguageTag(parseLocaleTag(tag), SUPPORTED_LOCALES)).toBe(lang);
    // Direction is asked of the tag just chosen, not of the device's: Hebrew counts as right to
    // left, but he_IL is shown in English texts and so must give false.
    expect(isRightToLeft(lang)).toBe(rtl);
  });
});

describe('placeholders', () => {
  it('replaces every occurrence, and an empty map changes nothing', () => {
    expect(fillPlaceholders('@host to @host', { host: '127.0.0.1' })).toBe(
      '127.0.0.1 to 127.0.0.1',
    );
    expect(fillPlaceholders('@num s', {})).toBe('@num s');
  });
});

describe('MyIntl with the real table', () => {
  const all = buildTables();
  // A new instance for each tag, so that setting one locale cannot affect another expectation in
  // the same test.
  const intl = (tag: string | null) => {
    const i = new MyIntl(all);
    i.setLocaleTag(tag);
    return i;
  };

  it('shows French on fr_CA, with the English web addresses', () => {
    const fr = intl('fr_CA');
    expect(fr.tr('cancel')).toBe(fr.keys['fr']!['cancel']);
    // Shows that the two languages differ for this key; otherwise the check above would also pass
    // on English text.
    expect(fr.tr('cancel')).not.toBe('Cancel');
    expect(fr.tr('google_privacy_policy_url')).toBe(fr.keys['en']!['google_privacy_policy_url']);
  });

  it('shows Traditional Chinese for Chinese outside CN and TW', () => {
    const tables = new MyIntl(all).keys;
    for (const key of ['home_tab_setting', 'are_you_sure_to_exit']) {
      // The two Chinese texts must differ for these keys, or the checks that follow could not tell
      // which table answered.
      expect(tables['zh_CN']![key]).not.toBe(tables['zh_TW']![key]);
      expect(intl('zh_HK').tr(key)).toBe(tables['zh_TW']![key]);
      expect(intl('zh_SG').tr(key)).toBe(tables['zh_TW']![key]);
      expect(intl('zh_CN').tr(key)).toBe(tables['zh_CN']![key]);
    }
  });

  it('falls back to English, then to the key', () => {
    expect(intl('sw_KE').tr('cancel')).toBe('Cancel');
    expect(intl('C.UTF-8').tr('cancel')).toBe('Cancel');
    expect(intl('tl_PH').tr('cancel')).toBe(intl('fil').keys['fil']!['cancel']);
    expect(intl('in_ID').tr('cancel')).toBe(intl('id').keys['id']!['cancel']);
    expect(intl(null).tr('cancel')).toBe('cancel');
    expect(intl('en').tr('no_such_key')).toBe('no_such_key');
  });

  it('fills the accessors’ placeholders', () => {
    const en = intl('en_US');
    expect(en.wifi_intrusion_detection_scanning_progress(42)).toBe('Scanning progress: 42%');
    expect(en.flow_monitor_remaining_days(12)).toBe('12 days left until plan expires');
    expect(en.pingAppTestResultTitleSuccess('127.0.0.1')).toBe(
      'Connected to 127.0.0.1 successfully',
    );
    expect(en.pingAppTestResultTitleFail('h')).toBe('Failed to connect to h');
    // Only the number is checked, which leaves the German wording free to change.
    expect(intl('de').wifi_intrusion_detection_scanning_progress(7)).toContain('7');
  });
});

describe('MyIntl loading tables on demand', () => {
  const all = buildTables();

  it.each([
    ['fr_CA', ['en', 'fr']],
    ['zh_HK', ['en', 'zh_TW']],
    // Keys missing in zh_CN are looked up in the language's table, zh_TW.
    ['zh_CN', ['en', 'zh_CN', 'zh_TW']],
    ['in_ID', ['en', 'id']],
    ['sw_KE', ['en']],
    ['en_US', ['en']],
  ])('%s brings in %j and answers as the full table does', async (tag, names) => {
    const intl = new MyIntl();
    expect(Object.keys(intl.keys)).toEqual(['en']);
    await intl.useLocaleTag(tag);
    // Sorted, so the order in which the tables arrive does not matter.
    expect(Object.keys(intl.keys).sort()).toEqual(names);
    const full = new MyIntl(all);
    full.setLocaleTag(tag);
    // English holds the complete key set, so this loop also covers keys that fr or zh_CN lack and
    // must find in a later table.
    for (const key of Object.keys(all['en']!)) expect(intl.tr(key)).toBe(full.tr(key));
  });

  it('answers in English until the table is in', async () => {
    const intl = new MyIntl();
    intl.setLocaleTag('de');
    // The German table is not in yet, and the lookup passes over an absent table to the English
    // one instead of returning the raw key.
    expect(intl.tr('cancel')).toBe('Cancel');
    // Once the load has finished, the same instance answers in German without the locale being set
    // again.
    await intl.load(intl.locale);
    expect(intl.tr('cancel')).toBe(all['de']!['cancel']);
  });
});
