import { describe, expect, it } from 'vitest';
import { PagerController } from './pager_controller.ts';

describe('PagerController', () => {
  it.each([
    ['a short slow drag stays', 1, 30, 0.1, 1],
    ['a drag past a fifth turns to the next page', 1, -80, 0.1, 2],
    ['a drag past a fifth turns to the previous page', 1, 80, 0.1, 0],
    ['a short flick turns the page', 1, -20, -0.6, 2],
    ['no page before the first', 0, 200, 1, 0],
    ['no page after the last', 3, -200, -1, 3],
  ])('%s', (_name, start, dx, velocity, expected) => {
    const pager = new PagerController(4, start);
    expect(pager.settle(dx, velocity, 375)).toBe(expected);
  });

  it('jumps without animation and keeps pages in range', () => {
    const pager = new PagerController(4);
    pager.jumpTo(2);
    expect(pager.position.value).toEqual({ page: 2, animate: false });
    pager.animateTo(9);
    expect(pager.position.value).toEqual({ page: 3, animate: true });
    pager.jumpTo(Number.NaN);
    expect(pager.page).toBe(0);
    expect(() => new PagerController(0)).toThrow();
  });
});
