/**
 * Every route name of the app. This module imports nothing, so screens, controllers and the
 * navigator can all name routes without importing the route table (which imports the screens).
 */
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

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The parameter of "/speed_detail" whose value "true" hides the retest button (the history passes it). */
export const NEED_HIDE_BTN = 'needHideBtn';

// The navigator accepts these names only (a type, so nothing is imported at run time).
declare module '@src/core/navigator.ts' {
  interface KnownRoutes {
    readonly name: RouteName;
  }
}

const ALL = new Set<string>(Object.values(RouteNames));

/** True for a text that is one of the app's route names. */
export function isRouteName(name: string): name is RouteName {
  return ALL.has(name);
}
