/**
 * The current advertising configuration record. It starts empty, is replaced as a whole by the
 * splash screen's fallback and by the remote configuration when it arrives (whichever comes last
 * wins), and is read afresh by every reader.
 */
import {
  ConfigurationEntity,
  type ConfigurationPage,
  type ConfigurationPageScreen,
} from '../bean/configuration_entity.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { setAdConfigReader } from './ad_policy.ts';
import { BUILT_IN_AD_CONFIG_JSON } from '@contracts/built_in_ad_config.ts';

export const AD_CONFIG_PREF_KEY = 'sp_ad_config';
export const REMOTE_AD_CONFIG_KEY = 'ad_config_json';

const EMPTY = Object.freeze(new ConfigurationEntity());

const current = singleInstance<ConfigurationEntity>('AdConstant.adConfig', () => EMPTY);

export class AdConstant {
  /** The record in use: empty at a fresh start, then replaced as a whole. */
  static get adConfig(): ConfigurationEntity {
    return current.get();
  }

  static set adConfig(config: ConfigurationEntity) {
    current.set(config);
  }
}

/** The record a configuration JSON text describes; undefined when it is not a JSON object. */
export function parseAdConfig(text: string): ConfigurationEntity | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  return ConfigurationEntity.fromJson(json as Record<string, unknown>);
}

const PAGES: Readonly<Record<string, keyof ConfigurationEntity>> = {
  guide_page: 'guidePage',
  guide_page2: 'guidePage2',
  start_page: 'startPage',
  exit_page: 'exitPage',
  speed_test_finish_page: 'speedTestFinishPage',
  history_page: 'historyPage',
  tools_page: 'toolsPage',
  setting_page: 'settingPage',
};

const SCREENS: Readonly<Record<string, keyof ConfigurationPage>> = {
  spread_screen: 'spreadScreen',
  native_screen: 'nativeScreen',
  insert_screen: 'insertScreen',
  banner_screen: 'bannerScreen',
};

/** One placement entry of a record, by its JSON page and screen names. */
export function configEntry(
  config: ConfigurationEntity,
  page: string,
  screen: string,
): ConfigurationPageScreen | undefined {
  const pageField = PAGES[page];
  const screenField = SCREENS[screen];
  if (!pageField || !screenField) return undefined;
  const p = config[pageField] as ConfigurationPage | undefined;
  return p?.[screenField] as ConfigurationPageScreen | undefined;
}

/** Makes the advertising policy follow the current record. */
export function installAdConfigReader(): void {
  setAdConfigReader((page, screen) => configEntry(AdConstant.adConfig, page, screen));
}

export interface AdConfigPreferences {
  contains(key: string): boolean;
  queryStringData(key: string, def?: string): string;
}

/**
 * The splash screen's configuration step: when the remote configuration has not been applied yet
 * (no "start_page"), the stored "sp_ad_config" or else the built-in JSON becomes the record. A
 * stored text that is not a configuration object falls back to the built-in one.
 */
export function loadFallbackAdConfig(prefs: AdConfigPreferences): void {
  installAdConfigReader();
  if (AdConstant.adConfig.startPage !== undefined) return;
  const stored = prefs.contains(AD_CONFIG_PREF_KEY)
    ? prefs.queryStringData(AD_CONFIG_PREF_KEY, BUILT_IN_AD_CONFIG_JSON)
    : BUILT_IN_AD_CONFIG_JSON;
  AdConstant.adConfig = parseAdConfig(stored) ?? parseAdConfig(BUILT_IN_AD_CONFIG_JSON)!;
}
