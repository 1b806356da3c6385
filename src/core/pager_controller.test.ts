/*
 * Checks how the controller brings a requested page into range: of four pages, 9 lands on page 3
 * and NaN on page 0, while zero pages throws.
 */
import { describe, expect, it } from 'vitest';
import { PagerController } from './pager_controller.ts';

describe('PagerController', () => {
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
