/*
 * Pins the arithmetic that turns a stored speed into a tier, a download time and a display figure.
 * Speeds written in Mb/s pass through a helper that scales them by 1024² to the stored form, and
 * the results are compared with hand-worked rows. The rows sit on and just under the tier bounds,
 * where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { broadbandTier, downloadMovieSeconds } from './broadband_tier.ts';
import { recordSpeedInUnit, twoDecimals } from '@src/utils/speed_units.ts';

/** The stored scaled integer of a test at v Mb/s. */
const scaled = (mbps: number) => Math.trunc(mbps * 1024 * 1024);

describe('broadbandTier', () => {
  it.each([
    // [Mb/s, label, progress]
    [0, '1M', 0.1],
    [0.078, '1M', 0.1],
    [0.078125, '1M', 0.12],
    [0.99, '1M', 0.12],
    [1, '2M', 0.14],
    [2.5, '3M', 0.2],
    [3, '4M', 0.34],
    [4, '10M', 0.57],
    [9.99, '10M', 0.57],
    [10, '20M', 0.59],
    [12, '30M', 0.64],
    [20, '50M', 0.67],
    [30, '50M', 0.72],
    [50, '100M', 0.77],
    [100, '200M', 0.8],
    [200, '300M', 0.84],
    [300, '500M', 0.89],
    [499.99, '500M', 0.89],
    [500, '1000M', 0.9],
    [5000, '1000M', 0.9],
  ])('a test at %f Mb/s compares with the %s tier at %f', (mbps, label, progress) => {
    // Bounds are exclusive: 4 Mb/s is stored as 4194304, so k is 512, which is not below the 4M
    // row's 512 and falls to 10M.
    expect(broadbandTier(scaled(mbps))).toEqual({ label, progress });
  });

  it('ranks a placeholder or broken speed with the slowest tier, not the fastest', () => {
    // -1 is below the first bound by plain comparison.
    expect(broadbandTier(-1)).toEqual({ label: '1M', progress: 0.1 });
    // NaN fails each comparison, so this answer comes from the branch after the loop.
    expect(broadbandTier(Number.NaN)).toEqual({ label: '1M', progress: 0.1 });
  });
});

describe('downloadMovieSeconds', () => {
  it.each([
    [4, 2048],
    [100, 81],
    [1, 8192],
    [0.5, 16384],
  ])('1 GB at %f Mb/s takes %i whole seconds', (mbps, seconds) => {
    // Fractions are cut, not rounded: 100 Mb/s is 13107200 bytes per second, and 1073741824
    // divided by that is 81.92, giving 81.
    expect(downloadMovieSeconds(scaled(mbps))).toBe(seconds);
  });

  it.each([0, -1, Number.NaN])('has no estimate for a speed of %f', (downSpeed) => {
    // Null keeps a division by zero or a negative time off the screen.
    expect(downloadMovieSeconds(downSpeed)).toBeNull();
  });
});

describe('recordSpeedInUnit', () => {
  it.each([
    ['Mbps', '4.00'],
    ['Kb/s', '512.00'],
    ['Mb/s', '0.50'],
    ['furlongs', '4.00'],
  ])('shows a 4 Mb/s record under %s as %s', (unit, text) => {
    // 4194304 / 8 / 1024 is 512; an unknown label falls back to the "Mbps" division.
    expect(twoDecimals(recordSpeedInUnit(4194304, unit))).toBe(text);
  });

  it('shows 0.5 Mb/s under "Kb/s" as 64.00', () => {
    expect(twoDecimals(recordSpeedInUnit(524288, 'Kb/s'))).toBe('64.00');
  });
});
