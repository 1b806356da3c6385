/** Start-up: the steps in their order, then the application root. */
import { gatherConsent, initMobileAds, preloadAds } from './ad/ad_service.ts';
import {
  initCloudServices,
  initUsageAnalytics,
  setChannelUserProperty,
  startInteractionRecording,
} from './ad/analytics.ts';
import { AppData } from './app/app_data.ts';
import { deviceLocaleTag, showApplicationRoot } from './app/app_root.tsx';
import { Global } from './app/global.ts';
import { loggerV } from './app/logger.ts';
import { parseLocaleTag } from './app/res/my_intl/device_locale.ts';
import { MyIntl } from './app/res/my_intl/my_intl.ts';
import { initHttpService, setUpRemoteConfig } from './app/startup_steps.ts';
import { setSystemUiStyle } from './app/system_ui.ts';
import { appClosed } from './app/app_exit.ts';
import { connectionNotice } from './app/connection_notice.ts';
import { preloadImages } from './core/assets.ts';
import { documentLifecycle } from './platform/lifecycle.ts';
import { bridgePlatform, setPlatform } from './platform/platform.ts';
import { connectSocketBridge } from './platform/socket_bridge.ts';
import { browserPingWorkerFactory } from './utils/ping_worker/browser_ping_worker.ts';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function main(): Promise<void> {
  // 1. The binding to the platform: the bridge to the device host and its start-up settings.
  const notice = connectionNotice();
  const bridge = connectSocketBridge({ onStatus: (connected) => notice.status(connected) });
  const { endpoint } = bridge;
  // Once the app has closed itself, the host is gone for good: no reconnecting.
  appClosed.subscribe((code) => {
    if (code !== null) bridge.stopReconnecting();
  });
  // Every image is in memory before the first frame that needs one, and stays drawable after
  // the host has gone.
  const images = preloadImages();
  const platform = bridgePlatform(endpoint, documentLifecycle(), browserPingWorkerFactory);
  setPlatform(platform);
  const config = await platform.app.config();
  const locale = parseLocaleTag(deviceLocaleTag(config, navigator.language));
  Global.configure({
    debug: config.debug === true,
    pingHost: config.pingHost,
    pingHostCn: config.pingHostCn,
    locale,
  });
  // The device's texts are fetched during the steps below; the root waits for them (step 11).
  const texts = MyIntl.getInstance()
    .load(locale)
    .catch((e: unknown) =>
      console.error(`The device's texts could not be loaded; showing English: ${errorText(e)}`),
    );

  // 2. Usage analytics, not waited for.
  void initUsageAnalytics().catch((e: unknown) => loggerV(`usage analytics: ${errorText(e)}`));

  // 3. The preference store.
  await AppData.initData(platform.preferences);

  // 4. The cloud services, then the distribution channel.
  await initCloudServices();
  await setChannelUserProperty();

  // 5. The remote configuration (its fetch is not waited for).
  await setUpRemoteConfig(config);

  // 6. The backend client.
  await initHttpService(config);

  // 7. The mobile-ads service.
  await initMobileAds();

  // 8. Consent, not waited for; the ads are preloaded however it ends.
  void gatherConsent()
    .then((outcome) => {
      if (outcome.error) loggerV(`同意收集失败: ${outcome.error.message}`);
    })
    .catch((e: unknown) => loggerV(`同意收集失败: ${errorText(e)}`))
    .finally(() => preloadAds());

  // 9. Interaction recording with its channel tag, not waited for.
  void startInteractionRecording().catch((e: unknown) =>
    loggerV(`interaction recording: ${errorText(e)}`),
  );

  // 10. The status bar.
  setSystemUiStyle();

  // 11. The application root.
  await images;
  await texts;
  showApplicationRoot(document.getElementById('root')!, config);
}

void main();
