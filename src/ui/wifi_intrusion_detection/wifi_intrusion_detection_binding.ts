/** Registers the LAN scan's controller when "/wifi_intrusion_detection" opens. */
import { loggerV } from '@src/app/logger.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { WifiIntrusionDetectionController } from './wifi_intrusion_detection_controller.ts';

/**
 * `platform()` is called inside the factory, so the services are looked up when the controller is
 * built and not when it is registered. The controller receives all it depends on as arguments,
 * which lets tests pass others.
 */
export class WifiIntrusionDetectionBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(WifiIntrusionDetectionController, () => {
      const p = platform();
      return new WifiIntrusionDetectionController({
        networkInfo: p.networkInfo,
        process: p.process,
        lanProbe: p.lanProbe,
        text: t,
        log: loggerV,
      });
    });
  }
}
