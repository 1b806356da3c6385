/**
 * The return from the background: going to the background stores the time; coming back after
 * longer than the start-page threshold opens the start-page ad when the policy allows it.
 */
import { adPolicyAllows, startPageSpreadTimes } from '@src/ad/ad_policy.ts';
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { loggerV } from '@src/app/logger.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { Navigator } from '@src/core/navigator.ts';
import type { LifecycleState } from '@src/platform/lifecycle.ts';

export const SPLASH_AD_ROUTE = RouteNames.splashAd;

export interface BackgroundReturnDeps {
  now(): number;
  prefs: {
    saveData(key: string, value: unknown): Promise<void>;
    queryIntData(key: string, def?: number): number;
  };
  /** Whether the policy allows the start-page ad. */
  startPageAllowed(): boolean;
  /** The start-page entry's `times` in seconds, if the record has one. */
  startPageTimes(): number | undefined;
  openSplashAd(): void;
  log(line: string): void;
}

export class BackgroundReturn {
  wentToBackground = false;

  constructor(private readonly deps: BackgroundReturnDeps) {}

  onLifecycle(state: LifecycleState): void {
    if (state === 'paused') {
      this.wentToBackground = true;
      void this.deps.prefs.saveData(PrefKeys.intoBackgroundTime, this.deps.now());
    } else if (state === 'resumed' && this.wentToBackground) {
      this.wentToBackground = false;
      if (this.needShowSplashAd()) this.deps.openSplashAd();
    }
  }

  needShowSplashAd(): boolean {
    const elapsed = this.deps.now() - this.deps.prefs.queryIntData(PrefKeys.intoBackgroundTime, 0);
    const threshold = (this.deps.startPageTimes() ?? 0) * 1000;
    const policy = this.deps.startPageAllowed();
    const result = elapsed > threshold && policy;
    this.deps.log(
      `后台返回开屏广告检查：时间间隔=${elapsed}ms 阈值=${threshold}ms 广告策略=${policy} 结果=${result}`,
    );
    return result;
  }
}

/** The home screen's watcher: the real clock, preferences and policy; the ad screen when this build has one. */
export function homeBackgroundReturn(navigator: Navigator): BackgroundReturn {
  return new BackgroundReturn({
    now: () => Date.now(),
    prefs: AppData,
    startPageAllowed: () => adPolicyAllows('startPageOpen'),
    startPageTimes: startPageSpreadTimes,
    openSplashAd: () => {
      if (navigator.hasRoute(SPLASH_AD_ROUTE)) void navigator.push(SPLASH_AD_ROUTE);
    },
    log: loggerV,
  });
}
