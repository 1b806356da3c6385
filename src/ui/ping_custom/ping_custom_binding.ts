/** Registers the custom ping tool's controller when "/ping_custom" opens. */
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { showResultDialog } from './components/result_dialog.tsx';
import { PingCustomController } from './ping_custom_controller.ts';

export class PingCustomBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // The factory runs when the controller is first asked for, and the platform's process access
    // is looked up only then.
    scope.lazyPut(PingCustomController, () => {
      const ping = new PingUtils(platform().process);
      return new PingCustomController({
        argument: scope.route.argument,
        // Called through an arrow function so that `ping` keeps its `this`.
        ping: (host) => ping.ping(host),
        // Keeps the controller free of dialogs: it hands over an observable and never sees the
        // navigator.
        showResult: (result) => showResultDialog(scope.navigator, result),
        text: t,
      });
    });
  }
}
