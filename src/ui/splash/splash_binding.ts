/** Registers `SplashLogic` for lazy creation with a new `SplashState`. */
import { loadFallbackAdConfig } from '@src/ad/ad_constant.ts';
import { adUnitFor } from '@src/ad/ad_placement.ts';
import { adPolicyAllows } from '@src/ad/ad_policy.ts';
import { appOpenAdManager } from '@src/ad/app_open_ad_manager.ts';
import { AppData } from '@src/app/app_data.ts';
import { loggerV } from '@src/app/logger.ts';
import { appGuestLoginDeps } from '@src/app/network/tourist_login.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { SplashLogic } from './splash_logic.ts';

export class SplashBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // The factory runs at the first lookup of `SplashLogic`, not here, so `platform()` and the ad
    // manager are read only once the screen asks for its controller.
    scope.lazyPut(SplashLogic, () => {
      const services = platform();
      return new SplashLogic({
        navigator: scope.navigator,
        route: scope.route,
        prefs: AppData,
        installReferrer: services.installReferrer,
        // The logic passes in its own referrer capture, so the login parts read the referrer
        // through the same prefs and log as the splash.
        guestLogin: (installReferrer) => appGuestLoginDeps(services.app, installReferrer),
        ads: {
          // Kept as functions because `_loadAdConfig` calls them in order: the fallback
          // configuration goes in first, then the policy is asked, and the ad unit is read only
          // when an ad is allowed.
          loadFallbackConfig: () => loadFallbackAdConfig(AppData),
          allowsStartPageAd: () => adPolicyAllows('startPageOpen'),
          startPageAdUnit: () => adUnitFor('startPageOpen'),
          appOpen: appOpenAdManager(),
        },
        tr: (key) => MyIntl.getInstance().tr(key),
        random: () => Math.random(),
        log: loggerV,
      });
    });
  }
}
