/**
 * For controller tests in an echo lab: the app composed as start-up composes it, over a real
 * WebSocket to the host running inside the lab (`startLabHost`), with batch ping workers that
 * each get a connection of their own (`labPingWorkerFactory`).
 *
 *   const host = await startLabHost(lab, ['--server-lists', dir]);
 *   await startLabApp(host);                 // platform(), Global and the texts set up
 *   const screen = openRoute(RouteNames.pingApp);
 */
import { onTestFinished } from 'vitest';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { composeApp } from '@src/app/composition_root.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, type Platform } from '@src/platform/platform.ts';
import type { LabHost } from './lab_host.ts';
import { labPingWorkerFactory } from './lab_ping_workers.ts';

export interface LabApp {
  readonly platform: Platform;
  readonly endpoint: BridgeEndpoint;
}

/** Composes the app over the lab host; it is released when the current test finishes. */
export async function startLabApp(host: LabHost, locale = 'en_US'): Promise<LabApp> {
  const endpoint = await host.connectApp();
  const platform = bridgePlatform(endpoint, new ManualLifecycle(), labPingWorkerFactory(host));
  // Its translation table is fetched on demand, as in the app.
  const root = await composeApp({ platform, fallbackLocale: locale });
  await root.texts;
  onTestFinished(() => {
    root.dispose();
    endpoint.detach();
  });
  return { platform, endpoint };
}
