/**
 * The built-in advertising configuration: the remote-configuration default and the splash
 * screen's fallback. The ad units are the ad service's published test units, so a build that
 * keeps them never serves live ads.
 */

export const TEST_AD_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const TEST_APP_OPEN_UNIT = 'ca-app-pub-3940256099942544/9257395921';
export const TEST_NATIVE_UNIT = 'ca-app-pub-3940256099942544/2247696110';
export const TEST_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';

function screen(times: number, changeTimes: number, key: string) {
  // Member order: status, ad_origin, times, change_times, ad_percent, key.
  return {
    status: true,
    ad_origin: 'topon',
    times,
    change_times: changeTimes,
    ad_percent: '0_100',
    key,
  };
}

/** One fixed text; the entries and their members are in this order on purpose. */
export const BUILT_IN_AD_CONFIG_JSON: string = JSON.stringify({
  guide_page: { native_screen: screen(1, 300, TEST_NATIVE_UNIT) },
  guide_page2: { native_screen: screen(1, 300, TEST_NATIVE_UNIT) },
  start_page: { spread_screen: screen(1, 300, TEST_APP_OPEN_UNIT) },
  speed_test_finish_page: {
    native_screen: screen(10, 3, TEST_NATIVE_UNIT),
    insert_screen: screen(300, 3, TEST_INTERSTITIAL_UNIT),
  },
  history_page: { native_screen: screen(300, 3, TEST_NATIVE_UNIT) },
  tools_page: { insert_screen: screen(10, 3, TEST_INTERSTITIAL_UNIT) },
  exit_page: { native_screen: screen(5, 10, TEST_NATIVE_UNIT) },
  setting_page: { native_screen: screen(300, 3, TEST_NATIVE_UNIT) },
  Advertisement: {
    kAdModAppKey: TEST_AD_APP_ID,
    kAdModKaiPing: '',
    kAdModOutOfAppKaiPing: '',
    kAdModBannerKey: '',
    kAdModChaPingKey: '',
    kAdModJiLiKey: '',
    kAdModSeniorKey: '',
    kAdModSeniorSmallSizeKey: '',
  },
});
