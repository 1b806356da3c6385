/**
 * The named routes. Each entry is the screen a route shows and the binding that creates its
 * controller; only screens that are part of this build are registered.
 */
import type { RouteTable } from '@src/core/navigator.ts';
import { HomeBinding } from '@src/ui/home/home_binding.ts';
import { HomePage } from '@src/ui/home/home_page.tsx';
import { NetworkDiagnosticToolBinding } from '@src/ui/network_diagnostic_tool/network_diagnostic_tool_binding.ts';
import { NetworkDiagnosticToolPage } from '@src/ui/network_diagnostic_tool/network_diagnostic_tool_page.tsx';
import { PingAppBinding } from '@src/ui/ping_app/ping_app_binding.ts';
import { PingAppPage } from '@src/ui/ping_app/ping_app_page.tsx';
import { PingCustomBinding } from '@src/ui/ping_custom/ping_custom_binding.ts';
import { PingCustomPage } from '@src/ui/ping_custom/ping_custom_page.tsx';
import { PingGameBinding } from '@src/ui/ping_game/ping_game_binding.ts';
import { PingGamePage } from '@src/ui/ping_game/ping_game_page.tsx';
import { SpeedDetailBinding } from '@src/ui/speed_detail/speed_detail_binding.ts';
import { SpeedDetailPage } from '@src/ui/speed_detail/speed_detail_page.tsx';
import { WifiIntrusionDetectionBinding } from '@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_binding.ts';
import { WifiIntrusionDetectionPage } from '@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_page.tsx';
import { RouteNames, type RouteName } from './route_names.ts';

export { RouteNames, type RouteName };

let pages: RouteTable | undefined;

export const Routes = {
  /** The first route the root opens: the splash screen when there is one, home otherwise. */
  get initialRoute(): RouteName {
    const table = Routes.getPages();
    return Object.prototype.hasOwnProperty.call(table, RouteNames.splash)
      ? RouteNames.splash
      : RouteNames.home;
  },

  /** The route table, built once. */
  getPages(): RouteTable {
    return (pages ??= {
      [RouteNames.home]: { page: HomePage, binding: new HomeBinding() },
      [RouteNames.speedDetail]: { page: SpeedDetailPage, binding: new SpeedDetailBinding() },
      [RouteNames.pingCustom]: { page: PingCustomPage, binding: new PingCustomBinding() },
      [RouteNames.pingApp]: { page: PingAppPage, binding: new PingAppBinding() },
      [RouteNames.pingGame]: { page: PingGamePage, binding: new PingGameBinding() },
      [RouteNames.wifiIntrusionDetection]: {
        page: WifiIntrusionDetectionPage,
        binding: new WifiIntrusionDetectionBinding(),
      },
      [RouteNames.networkDiagnosticTool]: {
        page: NetworkDiagnosticToolPage,
        binding: new NetworkDiagnosticToolBinding(),
      },
    });
  },
};
