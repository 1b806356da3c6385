/** Registers `HomeLogic` for lazy creation with a new `HomeState`. */
import type { Binding, BindingScope, Navigator } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { LoadingDialog } from '../dialog/loading_dialog.tsx';
import { HomeLogic } from './home_logic.ts';
import { HomeState } from './home_state.ts';
import { registerSettingLogic } from './setting/setting_binding.ts';

/** The screens home opens that are not routes of their own; the route table hands them over. */
export interface HomeScreens {
  /** Pushes the About screen (a screen without a route name). */
  readonly openAboutUs: (navigator: Navigator) => void;
}

export class HomeBinding implements Binding {
  constructor(private readonly screens: HomeScreens) {}

  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      HomeLogic,
      () =>
        new HomeLogic(new HomeState(), {
          platform: platform(),
          navigator: scope.navigator,
          loading: LoadingDialog,
        }),
    );
    registerSettingLogic(scope, this.screens.openAboutUs);
  }
}
