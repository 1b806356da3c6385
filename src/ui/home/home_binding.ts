/** Registers `HomeLogic` for lazy creation with a new `HomeState`. */
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { LoadingDialog } from '../dialog/loading_dialog.tsx';
import { HomeLogic } from './home_logic.ts';
import { HomeState } from './home_state.ts';
import { registerSettingLogic } from './setting/setting_binding.ts';

export class HomeBinding implements Binding {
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
    registerSettingLogic(scope);
  }
}
