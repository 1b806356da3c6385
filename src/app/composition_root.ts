/**
 * The composition root: the one place the app is put together, called by the browser's start
 * (src/main.tsx) and by the test app (test_support/app_host.ts). It opens the scope in which
 * the process-wide single instances live (the record store, the speed-engine facade, the
 * preference store, the backend client, the translation table, ...; each made on first use,
 * see src/core/instance_scope.ts), installs the platform services and runs start-up steps 1 to
 * 9 in their order. Disposing it releases every one of those instances.
 *
 *   const root = await composeApp({ platform, fallbackLocale: navigator.language });
 *   await root.texts;                       // the application root waits for them (step 11)
 *   root.dispose();                         // a test's end: nothing is left for the next one
 */
import type { Disposable } from '@bridge/disposable.ts';
import { gatherConsent, initMobileAds, preloadAds } from '@src/ad/ad_service.ts';
import {
  initCloudServices,
  initUsageAnalytics,
  setChannelUserProperty,
  startInteractionRecording,
} from '@src/ad/analytics.ts';
import { openInstanceScope } from '@src/core/instance_scope.ts';
import { setPlatform, type Platform } from '@src/platform/platform.ts';
import type { AppConfig } from '@src/platform/services.ts';
import { AppData } from './app_data.ts';
import { Global } from './global.ts';
import { loggerV } from './logger.ts';
import { deviceLocaleTag, type DeviceLocale } from './res/my_intl/device_locale.ts';
import { MyIntl } from './res/my_intl/my_intl.ts';
import { initHttpService, setUpRemoteConfig } from './startup_steps.ts';

export interface ComposeOptions {
  /** The platform services over the bridge to the device host (step 1's binding). */
  readonly platform: Platform;
  /** The device locale when the host's settings name none: the browser's language. */
  readonly fallbackLocale: string | undefined;
}

export interface AppRoot extends Disposable {
  readonly platform: Platform;
  /** The host's start-up settings. */
  readonly config: AppConfig;
  readonly locale: DeviceLocale | null;
  /** Settles once the device locale's texts are in (English stays in use if they fail). */
  readonly texts: Promise<void>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function composeApp(options: ComposeOptions): Promise<AppRoot> {
  const scope = openInstanceScope();
  const { platform } = options;

  // 1. The binding to the platform: the services, the host's settings and the device locale.
  setPlatform(platform);
  const config = await platform.app.config();
  const intl = MyIntl.getInstance();
  const locale = intl.setLocaleTag(deviceLocaleTag(config, options.fallbackLocale));
  Global.configure({
    debug: config.debug === true,
    pingHost: config.pingHost,
    pingHostCn: config.pingHostCn,
    locale,
  });
  const texts = intl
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

  return { platform, config, locale, texts, dispose: () => scope.dispose() };
}
