/** Registers `WebLogic` with a new `WebState` when "/web" opens. */
import { Global } from '@src/app/global.ts';
import { loggerV } from '@src/app/logger.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { externalApps } from '@src/platform/external_apps.ts';
import { WebLogic } from './web_logic.ts';

/** The app's origin in a browser; a stand-in under Node, where only paths are read against it. */
function appOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

export class WebBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      WebLogic,
      () =>
        new WebLogic({
          navigator: scope.navigator,
          route: scope.route,
          defaultUrl: () => Global.privacyPolicyUrl,
          origin: appOrigin(),
          externalApps: externalApps(),
          log: loggerV,
        }),
    );
  }
}
