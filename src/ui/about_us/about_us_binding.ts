/** The About screen is pushed without a route name; its binding registers its controller. */
import { loggerV } from '@src/app/logger.ts';
import type { Binding, BindingScope, Navigator } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { AboutUsController } from './about_us_controller.ts';
import { AboutUsPage } from './about_us_page.tsx';

export class AboutUsBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      AboutUsController,
      () =>
        new AboutUsController({
          navigator: scope.navigator,
          route: scope.route,
          // Wrapped in a function so that platform() is looked up when the controller asks, not
          // when it is built.
          packageInfo: () => platform().app.packageInfo(),
          log: loggerV,
        }),
    );
  }
}

/**
 * Each opening gets a fresh binding, and the result of the push is dropped because nothing here
 * waits for the screen to close.
 */
export function openAboutUs(navigator: Navigator): void {
  void navigator.pushScreen(AboutUsPage, { binding: new AboutUsBinding() });
}
