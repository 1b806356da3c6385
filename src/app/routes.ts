/**
 * The named routes. Each entry is the screen a route shows and the binding that creates its
 * controller; only screens that are part of this build are registered.
 */
import type { RouteTable } from '../core/navigator.ts';
import { HomeBinding } from '../ui/home/home_binding.ts';
import { HomePage } from '../ui/home/home_page.tsx';
import { SpeedDetailBinding } from '../ui/speed_detail/speed_detail_binding.ts';
import { SpeedDetailPage } from '../ui/speed_detail/speed_detail_page.tsx';

/** Every route name of the app. */
export const RouteNames = {
  splash: '/',
  splashAd: '/splash_ad',
  home: '/home',
  speedDetail: '/speed_detail',
  wifiIntrusionDetection: '/wifi_intrusion_detection',
  pingApp: '/ping_app',
  pingCustom: '/ping_custom',
  pingGame: '/ping_game',
  flowMonitor: '/flow_monitor',
  flowMonitorSettings: '/flow_monitor_settings',
  flowMonitorDaily: '/flow_monitor/daily',
  flowMonitorMonthly: '/flow_monitor/monthly',
  networkDiagnosticTool: '/network_diagnostic_tool',
  guide: '/guide',
  guideGoogle: '/guide_google',
  web: '/web',
} as const;

let pages: RouteTable | undefined;

export const Routes = {
  /** The first route the root opens: the splash screen when there is one, home otherwise. */
  get initialRoute(): string {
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
    });
  },
};
