/**
 * "speedtest.engine/method": the native download-test engine.
 *
 *   to native   "startListening" {id, args: null, testServer, fileSize} → null
 *   to native   "cancelListening" id (an integer, not a map) → null
 *   from native "callListener" {id, type, transferRate?, percent?, errorMessage?, speedTestError?}
 *               type 0 complete, 1 error, 2 progress, 3 cancelled; rates in bits per second
 *
 * The app follows every report with one "cancelListening" carrying its id.
 */

export const SPEED_ENGINE_CHANNEL = 'speedtest.engine/method';

export const SpeedEngineMethod = {
  startListening: 'startListening',
  cancelListening: 'cancelListening',
  callListener: 'callListener',
} as const;

export const ReportType = { complete: 0, error: 1, progress: 2, cancelled: 3 } as const;
export type ReportType = (typeof ReportType)[keyof typeof ReportType];

export interface StartListeningArgs {
  readonly id: number;
  readonly args: null;
  readonly testServer: string;
  readonly fileSize: number;
}
