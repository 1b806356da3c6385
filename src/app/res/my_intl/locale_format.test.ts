/** Figures as each locale writes them, with the unit labels of the real translation table. */
import { describe, expect, it } from 'vitest';
import { parseLocaleTag } from './device_locale.ts';
import { formatLocaleTag } from './locale_format.ts';
import { MyIntl, SUPPORTED_LOCALES } from './my_intl.ts';
import { buildTables } from './tables.ts';

const tables = buildTables();
const formatIn = (tag: string) => {
  const intl = new MyIntl(tables);
  intl.setLocaleTag(tag);
  return intl.format;
};
/** Intl's spaces (no-break, narrow no-break) read as plain ones here. */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('figures in the device locale', () => {
  it.each([
    // locale, 2560 KB/s, 19.99 Mbps, 21 ms, 12.5 %, 409 s, 1536 MB
    ['en_US', '2,560.00 KB/s', '19.99 Mbps', '21 ms', '12.5%', '6 min 49 sec', '1.50 GB'],
    ['de_DE', '2.560,00 KB/s', '19,99 Mbit/s', '21 ms', '12,5 %', '6 Min., 49 Sek.', '1,50 GB'],
    ['de_CH', "2'560.00 KB/s", '19.99 Mbit/s', '21 ms', '12.5%', '6 Min., 49 Sek.', '1.50 GB'],
    ['ru_RU', '2 560,00 КБ/с', '19,99 Мбит/с', '21 мс', '12,5 %', '6 мин 49 с', '1,50 ГБ'],
    ['fr_FR', '2 560,00 Ko/s', '19,99 Mbit/s', '21 ms', '12,5 %', '6 min 49 s', '1,50 Go'],
    ['ja_JP', '2,560.00 KB/s', '19.99 Mbps', '21 ms', '12.5%', '6 分49 秒', '1.50 GB'],
    // Korean writes units without a gap, Turkish the percent sign first.
    ['ko_KR', '2,560.00KB/s', '19.99Mbps', '21ms', '12.5%', '6분 49초', '1.50GB'],
    ['tr_TR', '2.560,00 KB/s', '19,99 Mbps', '21 ms', '%12,5', '6 dk. 49 sn.', '1,50 GB'],
    // A language without texts of its own reads its figures like the English texts around them.
    ['sw_KE', '2,560.00 KB/s', '19.99 Mbps', '21 ms', '12.5%', '6 min 49 sec', '1.50 GB'],
  ])('%s', (tag, kbytes, mbits, ms, percent, duration, amount) => {
    const f = formatIn(tag);
    expect(
      [
        f.speed(2560, 'Kb/s'),
        f.speed(19.99, 'Mbps'),
        f.millis(21),
        f.percent(12.5),
        f.duration(409),
        f.dataAmount(1536),
      ].map(plain),
    ).toEqual([kbytes, mbits, ms, percent, duration, amount]);
  });

  it('writes the digits of the locale', () => {
    expect(formatIn('bn_BD').speed(19.99, 'Mbps')).toBe('১৯.৯৯ Mbps');
    expect(formatIn('ar_EG').millis(21)).toBe('٢١ ms');
  });

  it('writes "-- ms" for a delay that has no reply', () => {
    expect([formatIn('en').delay(-1), formatIn('en').delay(0)]).toEqual(['-- ms', '0 ms']);
  });
});

describe('the speed labels', () => {
  it.each([
    ['Mbps', 'Mbps'],
    // The stored values of the two byte rates stay; what is shown says bytes.
    ['Kb/s', 'KB/s'],
    ['Mb/s', 'MB/s'],
    ['parsecs', 'Mbps'], // a damaged preference reads as the default
  ])('the stored unit %s is shown as %s', (unit, label) => {
    expect(formatIn('en').speedUnitLabel(unit)).toBe(label);
  });

  it('has a label in every locale', () => {
    for (const locale of SUPPORTED_LOCALES) {
      const f = formatIn(`${locale.languageCode}_${locale.countryCode ?? ''}`);
      for (const unit of ['Mbps', 'Kb/s', 'Mb/s']) expect(f.speedUnitLabel(unit)).not.toMatch(/_/);
    }
  });
});

describe('durations, data sizes and edges', () => {
  const en = formatIn('en');
  it.each([
    [0, '0 sec'],
    [59.9, '59 sec'],
    [60, '1 min'],
    [81, '1 min 21 sec'],
    [2048, '34 min 8 sec'],
    // The two largest units; a zero between them ends the figure.
    [3605, '1 hr'],
    [163842, '1 day 21 hr'],
    [Number.POSITIVE_INFINITY, '0 sec'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(plain(en.duration(seconds))).toBe(text);
  });

  it.each([
    [512, '512 byte'],
    [1536, '1.50 kB'],
    [12 * 1024 * 1024, '12.00 MB'],
    [1024 ** 3, '1.00 GB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(plain(en.dataSize(bytes))).toBe(text);
  });

  it('writes a figure that rounds to zero without a sign, and a broken one as 0', () => {
    expect(plain(en.dataAmount(-0.001))).toBe('0.00 MB');
    expect(en.number(Number.NaN, 2)).toBe('0.00');
    expect(en.number(-3.456, 1)).toBe('-3.5');
  });

  it('names a data unit as the locale does, for an input suffix', () => {
    expect([
      formatIn('en').dataUnitName('gigabyte'),
      formatIn('fr').dataUnitName('gigabyte'),
    ]).toEqual(['GB', 'Go']);
  });
});

describe('the language tag of figures', () => {
  const languages = new Set(SUPPORTED_LOCALES.map((l) => l.languageCode));
  it.each([
    ['de_CH', 'de-CH'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['in_ID', 'id-ID'],
    ['sw_KE', 'en'],
    ['', 'en'],
  ])('%s → %s', (tag, expected) => {
    expect(formatLocaleTag(parseLocaleTag(tag), languages)).toBe(expected);
  });
});
