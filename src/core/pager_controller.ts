/**
 * The page of a swipeable pager. The pager view follows `page`; `jumpTo` moves without
 * animation, `animateTo` with the slide. A drag ends in `settle`.
 */
import { Observable } from './observable.ts';

export interface PageMove {
  readonly page: number;
  readonly animate: boolean;
}

export class PagerController {
  /** The current page and whether the view should slide there. */
  readonly position: Observable<PageMove>;

  constructor(
    readonly pageCount: number,
    initialPage = 0,
  ) {
    if (!Number.isInteger(pageCount) || pageCount < 1)
      throw new Error('a pager needs at least one page');
    this.position = new Observable<PageMove>({ page: this.clamp(initialPage), animate: false });
  }

  get page(): number {
    return this.position.value.page;
  }

  jumpTo(page: number): void {
    this.position.value = { page: this.clamp(page), animate: false };
  }

  animateTo(page: number): void {
    this.position.value = { page: this.clamp(page), animate: true };
  }

  /**
   * Where a drag of `dx` pixels (positive: towards the previous page) at `velocity` px/ms
   * ends on a pager `width` pixels wide: a fifth of the width, or a flick, turns the page.
   */
  settle(dx: number, velocity: number, width: number): number {
    const flick = Math.abs(velocity) > 0.35 && Math.abs(dx) > 10;
    const far = width > 0 && Math.abs(dx) > width / 5;
    if (!flick && !far) return this.page;
    return this.clamp(this.page + (dx > 0 ? -1 : 1));
  }

  private clamp(page: number): number {
    if (!Number.isFinite(page)) return 0;
    return Math.min(this.pageCount - 1, Math.max(0, Math.trunc(page)));
  }
}
