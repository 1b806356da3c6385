/**
 * For tests: the app's side wired to the host's real services in this process, cleaned up by
 * itself when the test ends. A controller test starts one, opens its route through the real
 * route table and binding, and reads the controller's state:
 *
 *   const app = await startTestApp({ settings: { pingHost: lab.address } });
 *   const screen = openRoute(RouteNames.pingCustom, { argument: '10.77.0.2' });
 *   const controller = screen.find(PingCustomController);
 *   await vi.waitFor(() => expect(controller.state.delays).toHaveLength(10), { timeout: 15_000 });
 */
import { onTestFinished } from 'vitest';
import { AdConstant } from '@src/ad/ad_constant.ts';
import { setAppOpenAdManager } from '@src/ad/app_open_ad_manager.ts';
import { AppData } from '@src/app/app_data.ts';
import { DBManager } from '@src/app/db/db_manager.ts';
import { Global } from '@src/app/global.ts';
import { HttpService } from '@src/app/network/http_service.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import type { RouteName } from '@src/app/route_names.ts';
import { Routes } from '@src/app/routes.ts';
import type { ControllerKey, Controller } from '@src/core/controller.ts';
import {
  Navigator,
  setAppNavigator,
  type RouteEntry,
  type RouteOptions,
} from '@src/core/navigator.ts';
import { setExternalApps } from '@src/platform/external_apps.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, setPlatform, type Platform } from '@src/platform/platform.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { inProcessBridge, type InProcessBridge, type InProcessOptions } from './in_process_host.ts';
import { nodePingWorkerFactory } from './ping_worker_node.ts';

// The route table's screens come in chunks of their own, which a page fetches after its first
// frame; here they are all in before any test, so a test opens a route at once.
await Routes.loadScreens();

export interface TestApp extends InProcessBridge {
  /** The platform services installed for the app (`platform()` answers them). */
  readonly platform: Platform;
  readonly lifecycle: ManualLifecycle;
}

export interface TestAppOptions extends InProcessOptions {
  /** The device locale, e.g. "en_US" (English when left out). */
  locale?: string;
}

/**
 * Starts the host's services in process, installs the bridge-backed platform, opens the
 * preference store and configures `Global` from the host's settings. Everything is undone when
 * the current test finishes.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  resetSingletons();
  const host = inProcessBridge(options);
  const lifecycle = new ManualLifecycle();
  // The batch ping worker runs in a worker thread with its own connection to the same services.
  const platform = bridgePlatform(
    host.app,
    lifecycle,
    nodePingWorkerFactory(host.context.registry, (l) => host.context.log.debug(l)),
  );
  setPlatform(platform);
  await AppData.initData(platform.preferences);
  const locale = await MyIntl.getInstance().useLocaleTag(options.locale ?? 'en_US');
  Global.configure({
    debug: host.settings.debug,
    pingHost: host.settings.pingHost,
    pingHostCn: host.settings.pingHostCn,
    locale,
  });
  onTestFinished(async () => {
    resetSingletons();
    await host.dispose();
  });
  return { ...host, platform, lifecycle };
}

/** Forgets every process-wide instance, so no test sees another's database, texts or client. */
export function resetSingletons(): void {
  setAppNavigator(undefined);
  setPlatform(undefined);
  DBManager.resetInstance();
  DbUtils.resetInstance();
  MyIntl.resetInstance();
  HttpService.reset();
  AdConstant.reset();
  setAppOpenAdManager(undefined);
  setExternalApps(undefined);
}

export interface OpenedRoute {
  readonly navigator: Navigator;
  /** The opened route's entry: its argument, parameters and result. */
  readonly entry: RouteEntry;
  /** A controller the route's binding registered (created on first call, as on screen). */
  find<C extends Controller>(key: ControllerKey<C>): C;
  /** Closes the route (and its controllers), as leaving the screen would. */
  close(): void;
}

/**
 * Opens a route of the real route table over an empty stack, with `onReady` run at once after
 * creation (there is no frame to wait for). The navigator is disposed when the test finishes.
 */
export function openRoute(name: RouteName, options: RouteOptions = {}): OpenedRoute {
  const navigator = new Navigator(Routes.getPages(), {
    scheduleReady: (callback) => {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) callback();
      });
      return { dispose: () => (cancelled = true) };
    },
  });
  setAppNavigator(navigator);
  void navigator.push(name, options);
  const entry = navigator.current as RouteEntry;
  onTestFinished(() => navigator.dispose());
  return {
    navigator,
    entry,
    find: (key) => navigator.find(key),
    close: () => navigator.dispose(),
  };
}
