/**
 * The controller of the splash route. After the first frame it runs, side by side, the status
 * line and the start-up work: guest registration (or refresh), then the configuration fallback
 * and the start-page ad. They meet in `startAdDone`; when it turns true the splash replaces
 * itself by home, or by the first-run guide until the user has passed it once.
 *
 *   onReady ─┬─ showMsg:    status line every 500–1,999 ms ········· until startAdDone
 *            └─ getNetData: touristLogin → _loadAdConfig → ad closed, none, or 8 s → startAdDone
 *                           (≤ 6 s)         (no wait)        (≤ 8 s)              └─ _navigateNext
 *
 * Every step is bounded, so a backend that accepts and never answers (a captive portal, a hung
 * proxy) holds the splash for at most 6 s + 8 s, and the tools that need no network stay within
 * reach: the splash waits at most 6 s for registration or refresh (their own 2 s and 5 s waits
 * after a failure included) and goes on while the attempt carries on in the background; each
 * request gives up after 10 s (GUEST_REQUEST_TIMEOUT_MS), so the retries every 5 s go on too.
 */
import { toDisposable } from '@bridge/disposable.ts';
import type { AppOpenAdManager } from '@src/ad/app_open_ad_manager.ts';
import { PrefKeys } from '@src/app/app_data.ts';
import {
  captureInstallReferrer,
  type ReferrerPreferences,
} from '@src/app/network/install_referrer_capture.ts';
import { splashTouristLogin, type GuestLoginDeps } from '@src/app/network/tourist_login.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { Navigator, RouteEntry } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { InstallReferrer } from '@src/platform/install_referrer.ts';
import { newSplashState, type SplashFields } from './splash_state.ts';

/** How long the start-page ad may hold the splash after it was requested. */
export const START_AD_GUARD_MS = 8000;
/**
 * How long the splash waits for guest registration or refresh. A refused registration ends
 * within it (the attempt, then its 5 s wait), so only an attempt still waiting for an answer
 * is left to go on behind the splash.
 */
export const SPLASH_LOGIN_BOUND_MS = 6000;
/** The status line changes after 500 ms plus a random 0 to 1,499 ms. */
export const STATUS_MIN_MS = 500;
export const STATUS_SPREAD_MS = 1500;

export interface SplashPreferences extends ReferrerPreferences {
  contains(key: string): boolean;
  queryBoolData(key: string): boolean;
}

/** The advertising hooks the splash uses. */
export interface SplashAds {
  /** Puts the stored or built-in configuration in place when the remote one has not arrived. */
  loadFallbackConfig(): void;
  allowsStartPageAd(): boolean;
  startPageAdUnit(): string;
  readonly appOpen: AppOpenAdManager;
}

export interface SplashDeps {
  readonly navigator: Navigator;
  /** The splash route itself: the splash navigates only while it is the top route. */
  readonly route: RouteEntry;
  readonly prefs: SplashPreferences;
  readonly installReferrer: InstallReferrer;
  /** The guest flow's parts, given this controller's referrer capture. */
  readonly guestLogin: (installReferrer: () => Promise<string>) => GuestLoginDeps;
  readonly ads: SplashAds;
  readonly tr: (key: IntlKey) => string;
  /** A number in [0, 1), as Math.random. */
  readonly random: () => number;
  readonly log: (line: string) => void;
}

export class SplashLogic extends StateController<SplashFields> {
  constructor(private readonly deps: SplashDeps) {
    super(newSplashState());
  }

  override onReady(): void {
    this.own(
      this.states.subscribe((s) => {
        if (s.startAdDone) this._navigateNext();
      }),
    );
    void this.getNetData();
    void this.showMsg();
  }

  /**
   * Registration first, waited for at most SPLASH_LOGIN_BOUND_MS; then the configuration and
   * the start-page ad.
   */
  async getNetData(): Promise<void> {
    let settled = false;
    const login = this.touristLogin().finally(() => (settled = true));
    await Promise.race([login, this.wait(SPLASH_LOGIN_BOUND_MS)]);
    if (!settled)
      this.deps.log(
        `guest registration has no answer after ${SPLASH_LOGIN_BOUND_MS} ms: the splash goes on, the attempt carries on`,
      );
    await this._loadAdConfig();
  }

  /** Guest registration or refresh; a failed registration keeps retrying in the background. */
  touristLogin(): Promise<void> {
    return splashTouristLogin(this.deps.guestLogin(() => this._getInstallReferrer()));
  }

  async _loadAdConfig(): Promise<void> {
    const { ads } = this.deps;
    ads.loadFallbackConfig();
    if (!ads.allowsStartPageAd()) {
      this.set({ startAdDone: true });
      return;
    }
    const show = ads.appOpen.showAdIfAvailable(ads.startPageAdUnit(), () =>
      this.set({ startAdDone: true }),
    );
    // Closing the splash gives the show up too.
    this.own(toDisposable(() => show.cancel()));
    this.after(START_AD_GUARD_MS, () => {
      if (!this.state.startAdDone) show.cancel();
    });
  }

  /** The status line, until the start-page ad is done. */
  async showMsg(): Promise<void> {
    const { tr, random } = this.deps;
    this.set({ statusText: tr('verifying_login') });
    while (!this.state.startAdDone && !this.isClosed) {
      const r = Math.min(STATUS_SPREAD_MS - 1, Math.floor(random() * STATUS_SPREAD_MS));
      const waitMs = r + STATUS_MIN_MS;
      await this.wait(waitMs);
      this.set({ statusText: tr(waitMs % 2 === 1 ? 'configuration' : 'verifying_login') });
    }
  }

  _getInstallReferrer(): Promise<string> {
    return captureInstallReferrer(this.deps.prefs, this.deps.installReferrer, {
      log: this.deps.log,
    });
  }

  /** Home once the guide has been passed, the guide otherwise; nothing once off screen. */
  _navigateNext(): void {
    const { navigator, route, prefs } = this.deps;
    if (this.isClosed || navigator.current !== route) return;
    if (prefs.contains(PrefKeys.agree) && prefs.queryBoolData(PrefKeys.agree)) {
      void navigator.replace(RouteNames.home);
      return;
    }
    this._goGuide();
  }

  _goGuide(): void {
    void this.deps.navigator.replace(RouteNames.guideGoogle);
  }

  /** An owned wait: when the splash closes it never ends, and the loop with it. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }
}
