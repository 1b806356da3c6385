/*
 * Table-driven checks of how data amounts are written and how typed plan settings are read. The
 * first group feeds numbers to the formatters and to `ringView`, whose MB figure is then passed
 * through `getCircleFlow` as well. The second gives text and a separator to the parsers, where
 * null means refused. No case sets a locale; the expected amounts assume comma grouping and a
 * decimal point.
 */
import { describe, expect, it } from 'vitest';
import { getCircleFlow, getMbValue, ringView, twoDecimalsHalfAway } from './flow_figures.ts';
import {
  decimalSeparator,
  formatLimit,
  parseFlowLimit,
  parseStartDay,
} from './flow_settings_input.ts';

describe('the figures', () => {
  // The unit is chosen before rounding: 1073741823 is one byte short of a GB, so it stays in MB
  // and rounds up to 1,024.00.
  it.each([
    [0, '0 byte'],
    [512, '512 byte'],
    [1023, '1,023 byte'],
    [1024, '1.00 kB'],
    [1536, '1.50 kB'],
    [1500, '1.46 kB'],
    [1800, '1.76 kB'],
    [12 * 1024 * 1024, '12.00 MB'],
    [1073741823, '1,024.00 MB'],
    [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'],
  ])('a count of %i bytes is %s', (count, text) => {
    expect(getMbValue(count)).toBe(text);
  });

  it.each([
    [0, '0.00 MB'],
    [2, '2.00 MB'],
    [12, '12.00 MB'],
    [204.8, '204.80 MB'],
    [1023.99, '1,023.99 MB'],
    [1024, '1.00 GB'],
    [1536, '1.50 GB'],
    [-176, '-176.00 MB'],
    // Far below zero stays in MB.
    [-5000, '-5,000.00 MB'],
  ])('%f MB is written %s', (mb, text) => {
    expect(getCircleFlow(mb)).toBe(text);
  });

  // 0.125 is exact in binary, so both signs of it are true halves. NaN is written as zero, and
  // -0.001 loses its sign.
  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.5, '2.50'],
    [0.994, '0.99'],
    [-0.001, '0.00'],
    [Number.NaN, '0.00'],
  ])('two decimals of %f, an exact half away from zero: %s', (v, text) => {
    expect(twoDecimalsHalfAway(v)).toBe(text);
  });

  // 10 GB is 10240 MB; less 2560 that leaves 7680 MB, which is 7.50 GB and 0.75 of the ring.
  it.each([
    ['10 GB with 2560 MB used', 10, 2560, 'left', '7.50 GB', 0.75],
    ['nothing used yet', 2, 0, 'left', '2.00 GB', 1],
    ['all of it used', 1, 1024, 'left', '0.00 MB', 0],
    // Past the allowance: a full ring in the warning colour, and the amount over.
    ['1 GB with 1200 MB used', 1, 1200, 'over', '176.00 MB', 1],
    ['twice the allowance used', 1, 2048, 'over', '1.00 GB', 1],
    // No plan: no figure left to show.
    ['no allowance', 0, 300, 'noPlan', null, 0],
  ] as const)('the ring with %s shows %s %s', (_name, limit, used, kind, text, progress) => {
    const view = ringView(limit, used);
    expect(view.kind).toBe(kind);
    expect(view.progress).toBeCloseTo(progress, 12);
    // `noPlan` carries no `mb`, so the `in` test narrows the union before the figure is formatted.
    expect('mb' in view ? getCircleFlow(view.mb) : null).toBe(text);
  });

  // 1e300 * 1024 MB is 1e300 GB: a 1 and a hundred groups of three zeros.
  it.each([
    [1e300 * 1024, /^1(,000){100}\.00 GB$/],
    [1e22, /^9,765,625,000,000,000,000\.00 GB$/],
    [-1e22, /^-10(,000){7}\.00 MB$/],
  ])('writes %f MB out in full, never with an exponent', (mb, text) => {
    expect(getCircleFlow(mb)).toMatch(text);
  });
});

describe('the settings fields', () => {
  // A point is accepted under a comma separator, but a comma is refused under a point, so "1,000"
  // can't pass for 1. Empty text reads as 0, which `ringView` treats as no plan.
  it.each([
    ['2.5', '.', 2.5],
    ['2,5', ',', 2.5],
    ['2.5', ',', 2.5],
    ['10', '.', 10],
    [' 3 ', '.', 3],
    ['.5', '.', 0.5],
    ['7.', '.', 7],
    ['', '.', 0],
    ['٢٫٥', '٫', 2.5],
    ['۱۰', '٫', 10],
    ['1000000', '.', 1_000_000],
    // Refused: Save says why and stores nothing.
    ['2,5', '.', null],
    ['1,000', '.', null],
    ['abc', '.', null],
    ['-1', '.', null],
    ['1e1', '.', null],
    ['0x10', '.', null],
    ['Infinity', '.', null],
    ['1000001', '.', null],
    ['1e300', '.', null],
    ['2..5', '.', null],
  ])('the limit %j with the separator %j reads as %s', (text, separator, value) => {
    expect(parseFlowLimit(text, separator)).toBe(value);
  });

  // Unlike the limit, an empty start day is refused.
  it.each([
    ['15', 15],
    ['1', 1],
    ['31', 31],
    [' 7', 7],
    ['٢٠', 20],
    ['40', null],
    ['4', 4],
    ['0', null],
    ['32', null],
    ['abc', null],
    ['', null],
    ['2.5', null],
    ['-3', null],
  ])('the start day %j reads as %s', (text, value) => {
    expect(parseStartDay(text)).toBe(value);
  });

  // A whole limit keeps one decimal.
  it.each([
    [0, '.', '0.0'],
    [10, '.', '10.0'],
    [2.5, '.', '2.5'],
    [2.5, ',', '2,5'],
  ])('the limit %f starts as %s', (value, separator, text) => {
    expect(formatLimit(value, separator)).toBe(text);
  });

  it.each([
    [{ languageCode: 'de', scriptCode: null, countryCode: 'DE' }, ','],
    [{ languageCode: 'en', scriptCode: null, countryCode: 'US' }, '.'],
    [{ languageCode: 'fr', scriptCode: null, countryCode: null }, ','],
    [{ languageCode: 'ja', scriptCode: null, countryCode: 'JP' }, '.'],
    [null, '.'],
  ])('the decimal separator of %j is %j', (locale, separator) => {
    expect(decimalSeparator(locale)).toBe(separator);
  });
});
