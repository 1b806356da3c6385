import { describe, expect, it } from 'vitest';
import { backingLength } from './hidpi_canvas.ts';

describe('backingLength', () => {
  it.each([
    [220, 1, 220],
    [220, 2, 440],
    [220.4, 3, 661],
    [100, 1.5, 150],
    // Bad ratios count as 1; empty sizes keep one pixel so the context stays usable.
    [100, 0, 100],
    [100, Number.NaN, 100],
    [0, 2, 1],
    [-4, 2, 1],
  ])('a %d px length at ratio %d needs %d device pixels', (css, ratio, expected) => {
    expect(backingLength(css, ratio)).toBe(expected);
  });
});
