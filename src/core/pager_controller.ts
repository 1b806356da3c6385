/**
 * The page of a swipeable pager. The pager view follows `page`; `jumpTo` moves without
 * animation, `animateTo` with the slide; a drag that turns the page sets it too.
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

  private clamp(page: number): number {
    if (!Number.isFinite(page)) return 0;
    return Math.min(this.pageCount - 1, Math.max(0, Math.trunc(page)));
  }
}
