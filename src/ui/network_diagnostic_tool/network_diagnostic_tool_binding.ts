/** Registers the diagnosis controller when "/network_diagnostic_tool" opens. */
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { Global } from '@src/app/global.ts';
import { loggerV } from '@src/app/logger.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import { platform } from '@src/platform/platform.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { NetworkDiagnosticToolController } from './network_diagnostic_tool_controller.ts';

export class NetworkDiagnosticToolBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(NetworkDiagnosticToolController, () => {
      const services = platform();
      return new NetworkDiagnosticToolController({
        connectivity: services.connectivity,
        ping: new PingUtils(services.process),
        // Passed as a function, so each ping check reads the host when it starts and a change to
        // Global.pingUrl applies from the next check on, even in the middle of a run.
        pingHost: () => Global.pingUrl,
        // The instance is looked up at each call. Finished results hold plain text, so a locale
        // change reaches only verdicts made later.
        tr: (key) => MyIntl.getInstance().tr(key),
        trParams: (key, params) => MyIntl.getInstance().trParams(key, params),
        log: loggerV,
      });
    });
  }
}
