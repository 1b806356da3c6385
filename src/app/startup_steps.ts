/**
 * The start-up steps that belong to the backend client and the remote configuration. Start-up
 * calls them in their places; each does nothing until its service is wired in here.
 */
import type { AppConfig } from '../platform/services.ts';

/**
 * Step 5: the remote configuration: fetch time-out 60 s, minimum fetch interval 43,200 s, the
 * built-in default under "ad_config_json"; then fetch-and-activate, not waited for.
 */
export async function setUpRemoteConfig(_config: AppConfig): Promise<void> {}

/** Step 6: `HttpService.doInit`, the backend client with the host's addresses. */
export async function initHttpService(_config: AppConfig): Promise<void> {}
