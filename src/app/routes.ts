/**
 * The named routes. Each entry is the screen a route shows and the binding that creates its
 * controller; only screens that are part of this build are registered.
 */
import { lazyRoute, prefetchWhenIdle, type LazyRoute } from '@src/core/lazy_route.tsx';
import type { RouteTable } from '@src/core/navigator.ts';
import { loadPagerDragging } from '@src/core/pager.tsx';
import { SplashBinding } from '@src/ui/splash/splash_binding.ts';
import { SplashPage } from '@src/ui/splash/splash_page.tsx';
import { RouteNames, type RouteName } from './route_names.ts';

export { RouteNames, type RouteName };

/**
 * Every screen but the splash, each in a chunk of its own: the first load carries only what
 * the first frame shows, and the rest is fetched once that frame is up (`Routes.prefetchScreens`),
 * home and the first-run guide first (the splash shows for half a second at the least), then
 * the others in the order they are likeliest to be opened.
 */
const lazy = {
  home: lazyRoute(async () => {
    const [{ HomePage }, { HomeBinding }, { openAboutUs }] = await Promise.all([
      import('@src/ui/home/home_page.tsx'),
      import('@src/ui/home/home_binding.ts'),
      import('@src/ui/about_us/about_us_binding.ts'),
    ]);
    return { page: HomePage, binding: new HomeBinding({ openAboutUs }) };
  }),
  guideGoogle: lazyRoute(async () => {
    const [{ GuideGooglePage }, { GuideGoogleBinding }] = await Promise.all([
      import('@src/ui/guide_google/guide_google_page.tsx'),
      import('@src/ui/guide_google/guide_google_binding.ts'),
    ]);
    return { page: GuideGooglePage, binding: new GuideGoogleBinding() };
  }),
  speedDetail: lazyRoute(async () => {
    const [{ SpeedDetailPage }, { SpeedDetailBinding }] = await Promise.all([
      import('@src/ui/speed_detail/speed_detail_page.tsx'),
      import('@src/ui/speed_detail/speed_detail_binding.ts'),
    ]);
    return { page: SpeedDetailPage, binding: new SpeedDetailBinding() };
  }),
  pingCustom: lazyRoute(async () => {
    const [{ PingCustomPage }, { PingCustomBinding }] = await Promise.all([
      import('@src/ui/ping_custom/ping_custom_page.tsx'),
      import('@src/ui/ping_custom/ping_custom_binding.ts'),
    ]);
    return { page: PingCustomPage, binding: new PingCustomBinding() };
  }),
  pingApp: lazyRoute(async () => {
    const [{ PingAppPage }, { PingAppBinding }] = await Promise.all([
      import('@src/ui/ping_app/ping_app_page.tsx'),
      import('@src/ui/ping_app/ping_app_binding.ts'),
    ]);
    return { page: PingAppPage, binding: new PingAppBinding() };
  }),
  pingGame: lazyRoute(async () => {
    const [{ PingGamePage }, { PingGameBinding }] = await Promise.all([
      import('@src/ui/ping_game/ping_game_page.tsx'),
      import('@src/ui/ping_game/ping_game_binding.ts'),
    ]);
    return { page: PingGamePage, binding: new PingGameBinding() };
  }),
  networkDiagnosticTool: lazyRoute(async () => {
    const [{ NetworkDiagnosticToolPage }, { NetworkDiagnosticToolBinding }] = await Promise.all([
      import('@src/ui/network_diagnostic_tool/network_diagnostic_tool_page.tsx'),
      import('@src/ui/network_diagnostic_tool/network_diagnostic_tool_binding.ts'),
    ]);
    return { page: NetworkDiagnosticToolPage, binding: new NetworkDiagnosticToolBinding() };
  }),
  wifiIntrusionDetection: lazyRoute(async () => {
    const [{ WifiIntrusionDetectionPage }, { WifiIntrusionDetectionBinding }] = await Promise.all([
      import('@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_page.tsx'),
      import('@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_binding.ts'),
    ]);
    return { page: WifiIntrusionDetectionPage, binding: new WifiIntrusionDetectionBinding() };
  }),
  flowMonitor: lazyRoute(async () => {
    const [{ FlowMonitorPage }, { FlowMonitorBinding }] = await Promise.all([
      import('@src/ui/flow_monitor/flow_monitor_page.tsx'),
      import('@src/ui/flow_monitor/flow_monitor_binding.ts'),
    ]);
    return { page: FlowMonitorPage, binding: new FlowMonitorBinding() };
  }),
  flowMonitorSettings: lazyRoute(async () => {
    const [{ FlowMonitorSettingsPage }, { FlowMonitorBinding }] = await Promise.all([
      import('@src/ui/flow_monitor/flow_monitor_settings_page.tsx'),
      import('@src/ui/flow_monitor/flow_monitor_binding.ts'),
    ]);
    return { page: FlowMonitorSettingsPage, binding: new FlowMonitorBinding() };
  }),
  flowMonitorDaily: lazyRoute(async () => {
    const [{ DailyFlowDetailPage }, { FlowMonitorBinding }] = await Promise.all([
      import('@src/ui/flow_monitor/daily_flow_detail_page.tsx'),
      import('@src/ui/flow_monitor/flow_monitor_binding.ts'),
    ]);
    return { page: DailyFlowDetailPage, binding: new FlowMonitorBinding() };
  }),
  flowMonitorMonthly: lazyRoute(async () => {
    const [{ MonthlyFlowDetailPage }, { FlowMonitorBinding }] = await Promise.all([
      import('@src/ui/flow_monitor/monthly_flow_detail_page.tsx'),
      import('@src/ui/flow_monitor/flow_monitor_binding.ts'),
    ]);
    return { page: MonthlyFlowDetailPage, binding: new FlowMonitorBinding() };
  }),
  web: lazyRoute(async () => {
    const [{ WebPage }, { WebBinding }] = await Promise.all([
      import('@src/ui/web/web_page.tsx'),
      import('@src/ui/web/web_binding.ts'),
    ]);
    return { page: WebPage, binding: new WebBinding() };
  }),
  guide: lazyRoute(async () => {
    const [{ GuidePage }, { GuideBinding }] = await Promise.all([
      import('@src/ui/guide/guide_page.tsx'),
      import('@src/ui/guide/guide_binding.ts'),
    ]);
    return { page: GuidePage, binding: new GuideBinding() };
  }),
} satisfies Record<string, LazyRoute>;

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
      [RouteNames.home]: lazy.home,
      [RouteNames.guideGoogle]: lazy.guideGoogle,
      [RouteNames.speedDetail]: lazy.speedDetail,
      [RouteNames.guide]: lazy.guide,
      [RouteNames.web]: lazy.web,
      [RouteNames.pingCustom]: lazy.pingCustom,
      [RouteNames.pingApp]: lazy.pingApp,
      [RouteNames.pingGame]: lazy.pingGame,
      [RouteNames.wifiIntrusionDetection]: lazy.wifiIntrusionDetection,
      [RouteNames.networkDiagnosticTool]: lazy.networkDiagnosticTool,
      [RouteNames.flowMonitor]: lazy.flowMonitor,
      [RouteNames.flowMonitorSettings]: lazy.flowMonitorSettings,
      [RouteNames.flowMonitorDaily]: lazy.flowMonitorDaily,
      [RouteNames.flowMonitorMonthly]: lazy.flowMonitorMonthly,
    });
  },

  /**
   * Fetches what the first frame did without, one chunk at a time when the page is idle: home
   * and the first-run guide, the home pager's dragging and its other tabs, then the other
   * screens.
   */
  prefetchScreens(): void {
    const [home, guide, ...others] = Object.values(lazy).map((route) => route.prefetch);
    prefetchWhenIdle([
      home!,
      guide!,
      loadPagerDragging,
      // The tabs' module is part of home's chunk, asked for after it.
      async () => (await import('@src/ui/home/home_tabs.ts')).prefetchHomeTabs(),
      ...others,
    ]);
  },

  /** Loads every screen's chunk now (tests, which open routes at once). */
  async loadScreens(): Promise<void> {
    const { prefetchHomeTabs } = await import('@src/ui/home/home_tabs.ts');
    await Promise.all([
      ...Object.values(lazy).map((route) => route.prefetch()),
      loadPagerDragging(),
      prefetchHomeTabs(),
    ]);
  },
};
