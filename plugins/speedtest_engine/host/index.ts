/** The native download-test engine, registered by the host with its other services. */
export {
  registerSpeedEngine,
  SPEED_ENGINE_CHANNEL,
  ReportType,
  type SpeedEngineOptions,
} from './speed_engine_service.ts';
export { SpeedTestErrorCode } from './speed_test_errors.ts';
export { DEFAULT_TUNING, type TransferTuning } from './download_test.ts';
