/**
 * The first-run guide's behaviour, shared by the two guide screens ("/guide_google", "/guide"): opening it marks the
 * guide as passed (so every later start goes straight home, even if the user leaves it early),
 * and only the confirm button moves on: slide 0 → slide 1 → home, which replaces the guide so
 * the back gesture cannot return to it.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { PrefKeys } from '@src/app/app_data.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { Navigator, RouteEntry } from '@src/core/navigator.ts';
import { PagerController } from '@src/core/pager_controller.ts';
import type { ImmutableRecord } from '@src/core/record.ts';
import { StateController } from '@src/core/state_controller.ts';

/** The state of the guide's slides: which one is shown. */
export interface GuideFields {
  /** The slide shown. */
  readonly pageIndex: number;
}

export const GUIDE_SLIDE_COUNT = 2;
/** The confirm button slides to the next page over this long, at an even pace. */
export const GUIDE_SLIDE_MS = 300;

export interface GuideDeps {
  readonly navigator: Navigator;
  /** The guide's own route: it hands over to home only while it is the top route. */
  readonly route: RouteEntry;
  readonly prefs: { saveData(key: string, value: unknown): Promise<void> };
}

export abstract class GuideSlidesController extends StateController<GuideFields> {
  /** The slides' pager, made with the controller; the page view follows it. */
  readonly pager = new PagerController(GUIDE_SLIDE_COUNT, 0);

  protected constructor(
    initial: ImmutableRecord<GuideFields>,
    private readonly deps: GuideDeps,
  ) {
    super(initial);
  }

  override onInit(): void {
    void this.deps.prefs.saveData(PrefKeys.agree, true);
    this.set({ pageIndex: 0 });
    const pager = this.pager;
    pager.jumpTo(0);
    // Whatever moves the pager, the state follows its page.
    let last = pager.page;
    const following: Disposable = pager.position.subscribe((move) => {
      if (move.page === last) return;
      last = move.page;
      this.pageChange(move.page);
    });
    this.own(following);
  }

  pageChange(index: number): void {
    this.set({ pageIndex: index });
  }

  /** The confirm button. */
  nextPage(): void {
    if (this.state.pageIndex < GUIDE_SLIDE_COUNT - 1) {
      this.pageChange(this.state.pageIndex + 1);
      this.pager.animateTo(this.state.pageIndex);
      return;
    }
    const { navigator, route } = this.deps;
    if (this.isClosed || navigator.current !== route) return;
    void navigator.replace(RouteNames.home);
  }
}
