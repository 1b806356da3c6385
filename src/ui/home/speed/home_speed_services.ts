/** The home controller's speed run, wired to the platform and the process-wide services. */
import { toDisposable } from '@bridge/disposable.ts';
import { installSpeedEngine, SpeedEngine } from '@plugins/speedtest_engine/lib/index.ts';
import { loggerV } from '@src/app/logger.ts';
import { HttpService } from '@src/app/network/http_service.ts';
import { t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { showToast } from '@src/core/toast.ts';
import type { Platform } from '@src/platform/platform.ts';
import { AppData } from '@src/app/app_data.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { failureText } from './speed_failure.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import { loadedLatencyEnabled } from '../setting/setting_logic.ts';
import type { SpeedRunServices } from './speed_test_run.ts';

/**
 * Builds the services without starting a run. Platform members are picked up now, while the
 * engine, the address query and the latency setting sit behind functions and are read when the run
 * asks for them.
 */
export function homeSpeedRunServices(
  platform: Platform,
  navigator: Navigator,
  reloadHistory: () => unknown,
): SpeedRunServices {
  return {
    // Must be called after testFileUrl, which is where the engine gets installed.
    engine: () => SpeedEngine.instance,
    pinger: platform.pingStream,
    ipQuery: () => HttpService.ipQuery(),
    networkInfo: platform.networkInfo,
    connectivity: platform.connectivity,
    permissions: platform.permissions,
    records: DbUtils.getInstance(),
    latencyRecords: LatencyRecords.getInstance(),
    // Read at call time, so a switch changed on the settings tab is seen without rebuilding the
    // services.
    loadedLatency: () => loadedLatencyEnabled(AppData),
    navigator,
    // The settings are awaited before the set-up check. Between that check and the installation
    // there is no further await, so two overlapping calls cannot both find the engine missing.
    async testFileUrl() {
      const { testFileUrl, uploadUrl } = await platform.app.config();
      // The engine is made on first use, once the test file's address is known.
      if (!SpeedEngine.isSetUp)
        installSpeedEngine({
          endpoint: platform.endpoint,
          connectivity: platform.connectivity,
          testFileUrl,
          uploadUrl,
        });
      return testFileUrl;
    },
    reloadHistory,
    text: t,
    log: loggerV,
    // The microtask lets the caller receive its disposable before lost runs, even when the
    // connection is already down.
    onConnectionLost(lost) {
      const endpoint = platform.endpoint;
      // Already down: calls would only queue for a connection that may not come back.
      if (!endpoint.connected) queueMicrotask(lost);
      return toDisposable(endpoint.onClose(lost));
    },
    // The technical reason goes to the console; the user sees the translated text that failureText
    // picks for the failure.
    failed(failure) {
      console.warn(`speed test failed (${failure.kind}): ${failure.reason}`);
      const { key, params } = failureText(failure);
      showToast(tParams(key, params), { position: 'center' });
    },
    // Kept apart from failed: a missing upload figure has its own fixed message, and the reason
    // stays in the console.
    uploadFailed(reason) {
      console.warn(`upload not measured: ${reason}`);
      showToast(t('speed_page_upload_failed'), { position: 'center' });
    },
  };
}
