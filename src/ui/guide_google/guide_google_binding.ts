/** Registers `GuideGoogleController` for lazy creation on the first slide. */
import { AppData } from '@src/app/app_data.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { GuideGoogleController } from './guide_google_controller.ts';

export class GuideGoogleBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // Keyed by the class that `GuideGooglePage` passes to `useFind`; changing one without the
    // other would leave the page with no controller to find.
    scope.lazyPut(
      GuideGoogleController,
      () =>
        new GuideGoogleController({
          navigator: scope.navigator,
          route: scope.route,
          prefs: AppData,
        }),
    );
  }
}
