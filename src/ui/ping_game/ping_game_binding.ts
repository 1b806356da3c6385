/** Registers the game latency tool's controller when "/ping_game" opens. */
import { Global } from '@src/app/global.ts';
import { deviceLanguageCode, t } from '@src/app/res/my_intl/my_intl.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { PingGameController } from './ping_game_controller.ts';

export class PingGameBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(PingGameController, () => {
      // Looked up inside the factory, so registering the binding does not touch the platform; that
      // waits until the controller is built.
      const p = platform();
      return new PingGameController({
        languageCode: deviceLanguageCode,
        resources: p.resources,
        workers: p.pingWorkers,
        pingStream: p.pingStream,
        // A function, not a value: the controller calls it for each connection check, so a changed
        // Global.pingUrl is used from the next check on.
        pingHost: () => Global.pingUrl,
        navigator: scope.navigator,
        text: t,
      });
    });
  }
}
