/** Registers `HomeLogic` for lazy creation with a new `HomeState`. */
import type { Binding, BindingScope } from '../../core/navigator.ts';
import { platform } from '../../platform/platform.ts';
import { HomeLogic } from './home_logic.ts';
import { HomeState } from './home_state.ts';

export class HomeBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(HomeLogic, () => new HomeLogic(new HomeState(), platform(), scope.navigator));
  }
}
