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
import { composeApp, type AppRoot } from '@src/app/composition_root.ts';
import type { RouteName } from '@src/app/route_names.ts';
import { Routes } from '@src/app/routes.ts';
import type { ControllerKey, Controller } from '@src/core/controller.ts';
import {
  Navigator,
  setAppNavigator,
  type RouteEntry,
  type RouteOptions,
} from '@src/core/navigator.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, type Platform } from '@src/platform/platform.ts';
import { inProcessBridge, type InProcessBridge, type InProcessOptions } from './in_process_host.ts';
import { nodePingWorkerFactory } from './ping_worker_node.ts';

// The route table's screens come in chunks of their own, which a page fetches after its first
// frame; here they are all in before any test, so a test opens a route at once.
await Routes.loadScreens();

export interface TestApp extends InProcessBridge {
  /** The platform services installed for the app (`platform()` answers them). */
  readonly platform: Platform;
  readonly lifecycle: ManualLifecycle;
  /** The app's composition root; disposing it releases every process-wide instance. */
  readonly root: AppRoot;
}

export interface TestAppOptions extends InProcessOptions {
  /** The device locale, e.g. "en_US" (English when left out). */
  locale?: string;
}

/**
 * Starts the host's services in process and composes the app over them as start-up does (the
 * composition root of src/main.tsx, with the device texts waited for). Everything is undone
 * when the current test finishes: the root releases every process-wide instance.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const host = inProcessBridge(options);
  const lifecycle = new ManualLifecycle();
  // The batch ping worker runs in a worker thread with its own connection to the same services.
  const platform = bridgePlatform(
    host.app,
    lifecycle,
    nodePingWorkerFactory(host.context.registry, (l) => host.context.log.debug(l)),
  );
  const root = await composeApp({ platform, fallbackLocale: options.locale ?? 'en_US' });
  await root.texts;
  onTestFinished(async () => {
    root.dispose();
    await host.dispose();
  });
  return { ...host, platform, lifecycle, root };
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
