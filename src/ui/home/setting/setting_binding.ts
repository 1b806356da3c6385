/** Registers the settings tab's `SettingLogic` on the home route, over the home state. */
import { AppData } from '@src/app/app_data.ts';
import { Global } from '@src/app/global.ts';
import type { BindingScope, Navigator } from '@src/core/navigator.ts';
import { HomeLogic } from '../home_logic.ts';
import { SettingLogic } from './setting_logic.ts';

export function registerSettingLogic(
  scope: BindingScope,
  openAboutUs: (navigator: Navigator) => void,
): void {
  scope.lazyPut(
    SettingLogic,
    () =>
      new SettingLogic({
        speedUnit: scope.navigator.find(HomeLogic).state.speedUnit,
        prefs: AppData,
        navigator: scope.navigator,
        legal: Global,
        // Drops whatever argument the row passes and hands on the navigator of this scope, so
        // About is pushed on the same navigator that holds the home route.
        openAboutUs: () => openAboutUs(scope.navigator),
      }),
  );
}
