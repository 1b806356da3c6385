/** The speed-test engine bridge: the facade the run uses and the channel to the native engine. */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { Connectivity } from '@src/platform/services.ts';
import { SpeedEngine } from './speed_engine.ts';
import { SpeedEngineChannel } from './speed_engine_channel.ts';

export {
  DOWNLOAD_FILE_SIZE,
  UPLOAD_FILE_SIZE,
  NO_INTERNET,
  SpeedEngine,
  isInternetAvailable,
  type SpeedEngineDeps,
  type SpeedTestCallbacks,
} from './speed_engine.ts';
export {
  DOWNLOAD_TEST_ID,
  UPLOAD_TEST_ID,
  ReportType,
  SPEED_ENGINE_CHANNEL,
  SpeedEngineChannel,
  type DownloadCallbacks,
  type TestCallbacks,
} from './speed_engine_channel.ts';
export { SpeedUnit, TestResult, TestType } from './test_result.ts';

/** Start-up: both process-wide instances will be made on first use over this bridge. */
export function installSpeedEngine(deps: {
  endpoint: BridgeEndpoint;
  connectivity: Connectivity;
  testFileUrl: string;
  uploadUrl?: string;
}): void {
  SpeedEngineChannel.setUp(deps.endpoint);
  SpeedEngine.setUp({
    connectivity: deps.connectivity,
    testFileUrl: deps.testFileUrl,
    ...(deps.uploadUrl !== undefined ? { uploadUrl: deps.uploadUrl } : {}),
  });
}
