/**
 * For controller tests in an echo lab: the app's platform over a real WebSocket to the host
 * running inside the lab (`startLabHost`), with batch ping workers that each get a connection
 * of their own (`labPingWorkerFactory`).
 *
 *   const host = await startLabHost(lab, ['--server-lists', dir]);
 *   await startLabApp(host);                 // platform(), Global and the texts set up
 *   const screen = openRoute(RouteNames.pingApp);
 */
import { onTestFinished } from 'vitest';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { AppData } from '@src/app/app_data.ts';
import { Global } from '@src/app/global.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, setPlatform, type Platform } from '@src/platform/platform.ts';
import { resetSingletons } from './app_host.ts';
import type { LabHost } from './lab_host.ts';
import { labPingWorkerFactory } from './lab_ping_workers.ts';

export interface LabApp {
  readonly platform: Platform;
  readonly endpoint: BridgeEndpoint;
}

/** Installs the platform over the lab host and configures the app as start-up does. */
export async function startLabApp(host: LabHost, locale = 'en_US'): Promise<LabApp> {
  resetSingletons();
  const endpoint = await host.connectApp();
  const platform = bridgePlatform(endpoint, new ManualLifecycle(), labPingWorkerFactory(host));
  setPlatform(platform);
  await AppData.initData(platform.preferences);
  const config = await platform.app.config();
  // Its translation table is fetched on demand, as in the app.
  const deviceLocale = await MyIntl.getInstance().useLocaleTag(locale);
  Global.configure({
    debug: config.debug,
    pingHost: config.pingHost,
    pingHostCn: config.pingHostCn,
    locale: deviceLocale,
  });
  onTestFinished(() => {
    resetSingletons();
    endpoint.detach();
  });
  return { platform, endpoint };
}
