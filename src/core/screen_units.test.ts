/*
 * Checks the scaling functions on frames of several shapes; they read the shared frame size at
 * each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h, r, setScreenSize, sh, sp, spMin, sw, w } from './screen_units.ts';

// The size is module state, so each test must hand back the design size.
afterEach(() => setScreenSize(375, 667));

describe('design units', () => {
  it('are the design size itself on a 375 × 667 frame', () => {
    setScreenSize(375, 667);
    expect([w(56), h(56), r(10), sp(16), spMin(16)]).toEqual([56, 56, 10, 16, 16]);
  });

  it('scale by width, by height and by the smaller ratio on a wide, tall frame', () => {
    setScreenSize(750, 1000);
    expect(w(10)).toBe(20);
    expect(h(667)).toBe(1000);
    // The width ratio is 2 and the height ratio about 1.5, so height decides.
    expect(r(10)).toBeCloseTo(10 * (1000 / 667));
    expect(sp(16)).toBe(32);
    expect(spMin(16)).toBe(16); // fonts never grow past their design size
    expect(sw(0.5)).toBe(375);
    expect(sh(0.25)).toBe(250);
  });

  it('lets spMin shrink text on a narrow frame', () => {
    setScreenSize(320, 568);
    expect(spMin(16)).toBeCloseTo((16 * 320) / 375);
  });

  it('ignores a frame that has no size yet', () => {
    // This call is dropped, leaving 375 in force.
    setScreenSize(0, 0);
    expect(w(375)).toBe(375);
  });
});
