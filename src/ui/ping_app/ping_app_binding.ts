/** Registers the app latency tool's controller when "/ping_app" opens. */
import { deviceLanguageCode, deviceTextTables, t } from '@src/app/res/my_intl/my_intl.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { PingAppController } from './ping_app_controller.ts';

export class PingAppBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(PingAppController, () => {
      // The platform is asked inside the factory, so its resources and ping workers are taken when
      // the factory runs, not while the binding registers. No log is passed, so the controller
      // falls back to loggerV and console.error.
      const p = platform();
      return new PingAppController({
        languageCode: deviceLanguageCode,
        resources: p.resources,
        workers: p.pingWorkers,
        navigator: scope.navigator,
        text: t,
        textTables: deviceTextTables,
      });
    });
  }
}
