/**
 * Registers the one `FlowMonitorController` of the data-usage routes. All four name this
 * binding; the registry keeps the first registration, so the controller made for the first of
 * them that opened serves the others and closes with that route.
 */
import { FlowMonitorPlugin } from '@plugins/flow_monitor/lib/index.ts';
import { AppData } from '@src/app/app_data.ts';
import { loggerV } from '@src/app/logger.ts';
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';

export class FlowMonitorBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(FlowMonitorController, () => {
      FlowMonitorPlugin.setUp(platform().endpoint);
      return new FlowMonitorController({
        native: FlowMonitorPlugin,
        preferences: AppData,
        log: loggerV,
      });
    });
  }
}
