/** Registers `GuideController` for lazy creation on the first slide. */
import { AppData } from '@src/app/app_data.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { GuideController } from './guide_controller.ts';

export class GuideBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // The class itself is the key, the same one `GuidePage` looks up; the factory takes its
    // navigator and route from the scope being bound.
    scope.lazyPut(
      GuideController,
      () =>
        new GuideController({
          navigator: scope.navigator,
          route: scope.route,
          prefs: AppData,
        }),
    );
  }
}
