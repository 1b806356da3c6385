/** Which rows a windowed list draws for a view of it. */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './windowed_list.tsx';

describe('visibleRange', () => {
  // Rows 100 px apart, a view 600 px tall, a screen more on either side.
  it.each([
    ['an empty list', 0, 0, { first: 0, end: 0 }],
    ['the top of a long list', 100_000, 0, { first: 0, end: 12 }],
    ['its middle', 100_000, 5_000, { first: 44, end: 62 }],
    ['the bottom of a short list', 100, 9_400, { first: 88, end: 100 }],
    ['a view pulled above the top', 100, -80, { first: 0, end: 12 }],
    ['a view past the end', 100, 50_000, { first: 100, end: 100 }],
  ])('draws for %s', (_case, count, top, range) => {
    expect(visibleRange(count, 100, top, 600, 1)).toEqual(range);
  });

  it('draws only the view without overscan', () => {
    expect(visibleRange(1_000, 100, 250, 600, 0)).toEqual({ first: 2, end: 9 });
  });
});
