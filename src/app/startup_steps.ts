/**
 * The start-up steps that belong to the backend client and the remote configuration. Start-up
 * calls them in their places.
 */
import { platform } from '../platform/platform.ts';
import type { AppConfig } from '../platform/services.ts';
import { backendEndpointsFrom, HttpService } from './network/http_service.ts';
import { setUpAppRemoteConfig } from './remote_config/remote_ad_config.ts';

/**
 * Step 5: the remote configuration: fetch time-out 60 s, minimum fetch interval 43,200 s, the
 * built-in default under "ad_config_json"; then fetch-and-activate, not waited for.
 */
export async function setUpRemoteConfig(config: AppConfig): Promise<void> {
  await setUpAppRemoteConfig(config, platform().endpoint);
}

/** Step 6: `HttpService.doInit`, the backend client with the host's addresses. */
export async function initHttpService(config: AppConfig): Promise<void> {
  HttpService.doInit(backendEndpointsFrom(config));
}
