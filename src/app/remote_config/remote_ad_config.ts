/**
 * Start-up step 5: the remote configuration with a 60 s fetch time-out and a 12-hour minimum
 * fetch interval, the built-in advertising configuration as the default of "ad_config_json", and
 * a fetch-and-activate that start-up does not wait for. When it completes, the value under
 * "ad_config_json" replaces the current record.
 */
import {
  AdConstant,
  installAdConfigReader,
  parseAdConfig,
  REMOTE_AD_CONFIG_KEY,
} from '@src/ad/ad_constant.ts';
import { BUILT_IN_AD_CONFIG_JSON } from '@contracts/built_in_ad_config.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import {
  bridgeRemoteConfigStore,
  httpRemoteConfigSource,
  RemoteConfig,
} from '@src/platform/remote_config.ts';
import type { AppConfig } from '@src/platform/services.ts';
import { loggerV } from '../logger.ts';
import { errorText } from '../network/http_client.ts';

export const FETCH_TIMEOUT_MS = 60_000;
export const MINIMUM_FETCH_INTERVAL_MS = 43_200_000;

/** Resolves once settings and defaults are in; `fetched` settles when the late replacement is done. */
export async function startRemoteAdConfig(
  remoteConfig: RemoteConfig,
  log: (line: string) => void,
): Promise<{ fetched: Promise<void> }> {
  installAdConfigReader();
  await remoteConfig.setConfigSettings({
    fetchTimeoutMillis: FETCH_TIMEOUT_MS,
    minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
  });
  await remoteConfig.setDefaults({ [REMOTE_AD_CONFIG_KEY]: BUILT_IN_AD_CONFIG_JSON });
  const fetched = remoteConfig.fetchAndActivate().then(
    () => {
      const text = remoteConfig.getString(REMOTE_AD_CONFIG_KEY);
      log(`远程广告配置: ${text}`);
      if (text === '') return;
      const record = parseAdConfig(text);
      if (record) AdConstant.adConfig = record;
      else log(`获取远程配置失败: "${REMOTE_AD_CONFIG_KEY}" is not a configuration object`);
    },
    (e: unknown) => log(`获取远程配置失败: ${errorText(e)}`),
  );
  return { fetched };
}

const appRemoteConfig = singleInstance<RemoteConfig | undefined>('RemoteConfig', () => undefined);

/** The process's remote-configuration client, once start-up has made it. */
export function appRemoteConfigClient(): RemoteConfig | undefined {
  return appRemoteConfig.get();
}

/** Step 5 as the running app does it: the document from the host's "remoteConfigUrl", state kept by the host. */
export async function setUpAppRemoteConfig(
  config: AppConfig,
  endpoint: BridgeEndpoint,
): Promise<void> {
  const url = typeof config['remoteConfigUrl'] === 'string' ? config['remoteConfigUrl'] : '';
  const client = new RemoteConfig(httpRemoteConfigSource(url), bridgeRemoteConfigStore(endpoint));
  appRemoteConfig.set(client);
  await startRemoteAdConfig(client, loggerV);
}
