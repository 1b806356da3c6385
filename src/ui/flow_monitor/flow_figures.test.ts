import { describe, expect, it } from 'vitest';
import {
  allowanceLeftMb,
  getCircleFlow,
  getMbValue,
  ringProgress,
  twoDecimalsHalfAway,
} from './flow_figures.ts';
import { formatReal, parseFlowLimit, parseStartDay } from './flow_settings_input.ts';

describe('the figures', () => {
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

  it.each([
    ['10 GB with 2560 MB used', 10, 2560, '7.50 GB', 0.75],
    ['1 GB with 1200 MB used', 1, 1200, '-176.00 MB', 1 - 1200 / 1024],
    ['no allowance', 0, 300, '-300.00 MB', 1],
    ['nothing used yet', 2, 0, '2.00 GB', 1],
  ])('the ring with %s shows %s', (_name, limit, used, text, progress) => {
    expect(getCircleFlow(allowanceLeftMb(limit, used))).toBe(text);
    expect(ringProgress(limit, used)).toBeCloseTo(progress, 12);
  });
});

describe('the settings fields', () => {
  it.each([
    ['2.5', 2.5],
    ['10', 10],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1e1', 10],
    ['abc', 0],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1,5', 0],
  ])('the limit %j reads as %f', (text, value) => {
    expect(parseFlowLimit(text)).toBe(value);
  });

  it.each([
    ['15', 15],
    ['40', 40],
    [' 7', 7],
    ['abc', 1],
    ['', 1],
    ['2.5', 1],
  ])('the start day %j reads as %i', (text, value) => {
    expect(parseStartDay(text)).toBe(value);
  });

  it.each([
    [0, '0.0'],
    [10, '10.0'],
    [2.5, '2.5'],
  ])('the limit %f starts as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});
