/**
 * The named routes. Each entry is the screen a route shows and the binding that creates its
 * controller; only screens that are part of this build are registered.
 */
import type { RouteTable } from '@src/core/navigator.ts';
import { openAboutUs } from '@src/ui/about_us/about_us_binding.ts';
import { DailyFlowDetailPage } from '@src/ui/flow_monitor/daily_flow_detail_page.tsx';
import { FlowMonitorBinding } from '@src/ui/flow_monitor/flow_monitor_binding.ts';
import { FlowMonitorPage } from '@src/ui/flow_monitor/flow_monitor_page.tsx';
import { FlowMonitorSettingsPage } from '@src/ui/flow_monitor/flow_monitor_settings_page.tsx';
import { MonthlyFlowDetailPage } from '@src/ui/flow_monitor/monthly_flow_detail_page.tsx';
import { GuideBinding } from '@src/ui/guide/guide_binding.ts';
import { GuidePage } from '@src/ui/guide/guide_page.tsx';
import { GuideGoogleBinding } from '@src/ui/guide_google/guide_google_binding.ts';
import { GuideGooglePage } from '@src/ui/guide_google/guide_google_page.tsx';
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
import { SplashBinding } from '@src/ui/splash/splash_binding.ts';
import { SplashPage } from '@src/ui/splash/splash_page.tsx';
import { WebBinding } from '@src/ui/web/web_binding.ts';
import { WebPage } from '@src/ui/web/web_page.tsx';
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
      [RouteNames.splash]: { page: SplashPage, binding: new SplashBinding() },
      [RouteNames.home]: { page: HomePage, binding: new HomeBinding({ openAboutUs }) },
      [RouteNames.speedDetail]: { page: SpeedDetailPage, binding: new SpeedDetailBinding() },
      [RouteNames.guide]: { page: GuidePage, binding: new GuideBinding() },
      [RouteNames.guideGoogle]: { page: GuideGooglePage, binding: new GuideGoogleBinding() },
      [RouteNames.web]: { page: WebPage, binding: new WebBinding() },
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
      [RouteNames.flowMonitor]: { page: FlowMonitorPage, binding: new FlowMonitorBinding() },
      [RouteNames.flowMonitorSettings]: {
        page: FlowMonitorSettingsPage,
        binding: new FlowMonitorBinding(),
      },
      [RouteNames.flowMonitorDaily]: {
        page: DailyFlowDetailPage,
        binding: new FlowMonitorBinding(),
      },
      [RouteNames.flowMonitorMonthly]: {
        page: MonthlyFlowDetailPage,
        binding: new FlowMonitorBinding(),
      },
    });
  },
};
