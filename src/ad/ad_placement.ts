/**
 * Which ad unit a placement uses: the "key" of its source entry in the current record when it is
 * an ad unit identifier ("ca-app-pub-..."), otherwise the placement's built-in unit. Whether it
 * is switched on is the policy's question (ad_policy.ts).
 */
import { AdConstant, configEntry } from './ad_constant.ts';
import type { AdPlacement, ConfigEntryRef } from './ad_policy.ts';
import {
  TEST_APP_OPEN_UNIT,
  TEST_INTERSTITIAL_UNIT,
  TEST_NATIVE_UNIT,
} from '@contracts/built_in_ad_config.ts';

const AD_UNIT_PREFIX = 'ca-app-pub-';

/** The entry each placement takes its ad unit from (not always the one that switches it on). */
export const AD_UNIT_SOURCES: Readonly<Record<AdPlacement, ConfigEntryRef>> = {
  startPageOpen: { page: 'start_page', screen: 'spread_screen' },
  guideNative1: { page: 'guide_page', screen: 'native_screen' },
  guideNative2: { page: 'guide_page2', screen: 'native_screen' },
  speedResultNative: { page: 'history_page', screen: 'native_screen' },
  speedResultInterstitial: { page: 'speed_test_finish_page', screen: 'insert_screen' },
  historyNative: { page: 'history_page', screen: 'native_screen' },
  exitNative: { page: 'history_page', screen: 'native_screen' },
  toolsInterstitial: { page: 'tools_page', screen: 'insert_screen' },
  settingsNative: { page: 'setting_page', screen: 'native_screen' },
};

export const BUILT_IN_AD_UNITS: Readonly<Record<AdPlacement, string>> = {
  startPageOpen: TEST_APP_OPEN_UNIT,
  guideNative1: TEST_NATIVE_UNIT,
  guideNative2: TEST_NATIVE_UNIT,
  speedResultNative: TEST_NATIVE_UNIT,
  speedResultInterstitial: TEST_INTERSTITIAL_UNIT,
  historyNative: TEST_NATIVE_UNIT,
  exitNative: TEST_NATIVE_UNIT,
  toolsInterstitial: TEST_INTERSTITIAL_UNIT,
  settingsNative: TEST_NATIVE_UNIT,
};

export function adUnitFor(placement: AdPlacement, config = AdConstant.adConfig): string {
  const ref = AD_UNIT_SOURCES[placement];
  const key = configEntry(config, ref.page, ref.screen)?.key;
  return key !== undefined && key.startsWith(AD_UNIT_PREFIX) ? key : BUILT_IN_AD_UNITS[placement];
}
