/**
 * "speedtest.engine/method": the native download-test engine, called both ways.
 *
 *   to native   "startListening" {id, args: null, testServer, fileSize, direction?} → null
 *               direction "upload" (left out: "download") sends to the upload sink at testServer
 *   to native   "cancelListening" id (an integer, not a map) → null
 *   from native "callListener" {id, type, transferRate?, percent?, errorMessage?, speedTestError?,
 *               measuredBytes?, measuredMs?}
 *               type 0 complete, 1 error, 2 progress, 3 cancelled; rates in bits per second; a
 *               complete report may name the stretch its rate is of (bytes counted, ms long)
 *
 * The app follows every report with one "cancelListening" carrying its id. An error report's
 * `speedTestError` is one of SpeedTestErrorCode.
 */
import { argFields, method, methodChannel, methodNames, none, refuse } from './channel.ts';
import { finite, isFields, text } from './wire.ts';

export const SPEED_ENGINE_CHANNEL = 'speedtest.engine/method';

export const ReportType = { complete: 0, error: 1, progress: 2, cancelled: 3 } as const;
export type ReportType = (typeof ReportType)[keyof typeof ReportType];

/** Why a test failed, as an error report's `speedTestError` names it. */
export const SpeedTestErrorCode = {
  /** The start's arguments are unusable (no test size). */
  badRequest: 'bad_request',
  /** The test file address is not an http(s) URL. */
  badUrl: 'bad_url',
  /** The host may not reach that address (the loopback guard). */
  unreachable: 'unreachable',
  dnsFailed: 'dns_failed',
  connectionRefused: 'connection_refused',
  connectionFailed: 'connection_failed',
  tlsFailed: 'tls_failed',
  /** The server answered with a status outside 2xx. */
  httpStatus: 'http_status',
  /** The answer is not HTTP/1.x as the engine reads it. */
  badResponse: 'bad_response',
  /** The file is shorter than the test needs, or its body broke off. */
  shortBody: 'short_body',
  /** No answer at all within the stall timeout. */
  timeout: 'timeout',
  /** The body stopped arriving. */
  stalled: 'stalled',
  internal: 'internal',
  /** As many tests as the host runs at once are running already. */
  tooManyTests: 'too_many_tests',
  /** The upload sink refused: it is reading as many uploads as it takes. */
  sinkBusy: 'sink_busy',
  /** The upload never reached a steady rate before the sink stopped reading or time ran out. */
  tooSlow: 'too_slow',
} as const;

/** Which way a test moves its bytes. */
export const TestDirection = { download: 'download', upload: 'upload' } as const;
export type TestDirection = (typeof TestDirection)[keyof typeof TestDirection];

export interface StartListeningArgs {
  readonly id: number;
  readonly args: null;
  /** The test file, or for an upload the sink. */
  readonly testServer: string;
  readonly fileSize: number;
  readonly direction?: TestDirection;
}

/** One report of a running test. */
export interface EngineReport {
  readonly id: number;
  readonly type: ReportType;
  /** Bits per second (progress and complete). */
  readonly transferRate?: number;
  readonly percent?: number;
  readonly errorMessage?: string;
  readonly speedTestError?: string;
  /** Complete: the bytes counted in the measured stretch (for an upload, by the sink). */
  readonly measuredBytes?: number;
  /** Complete: how long that stretch lasted. */
  readonly measuredMs?: number;
}

const isTestId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const REPORT_TYPES = new Set<unknown>(Object.values(ReportType));
const DIRECTIONS = new Set<unknown>(Object.values(TestDirection));

function decodeStartListening(v: unknown, what: string): StartListeningArgs {
  const a = argFields(v, what);
  const id = a['id'];
  if (!isTestId(id)) refuse('"id" must be a whole number');
  const direction = a['direction'];
  if (direction !== undefined && direction !== null && !DIRECTIONS.has(direction))
    refuse('"direction" must be "download" or "upload"');
  // The engine reads a test it cannot run as one that fails, so these two are not refused.
  return {
    id,
    args: null,
    testServer: text(a['testServer']) ?? '',
    fileSize: finite(a['fileSize']) ?? NaN,
    direction: direction === TestDirection.upload ? TestDirection.upload : TestDirection.download,
  };
}

/** The id of a report, as the acknowledgement carries it back; null when it has none. */
export function reportId(v: unknown): number | null {
  return isFields(v) && typeof v['id'] === 'number' ? v['id'] : null;
}

/** A report as the app reads it; undefined for a call that is not one. */
export function decodeEngineReport(v: unknown): EngineReport | undefined {
  if (!isFields(v) || !isTestId(v['id']) || !REPORT_TYPES.has(v['type'])) return undefined;
  const transferRate = finite(v['transferRate']);
  const percent = finite(v['percent']);
  const errorMessage = text(v['errorMessage']);
  const speedTestError = text(v['speedTestError']);
  const measuredBytes = finite(v['measuredBytes']);
  const measuredMs = finite(v['measuredMs']);
  return {
    id: v['id'],
    type: v['type'] as ReportType,
    ...(transferRate === undefined ? {} : { transferRate }),
    ...(percent === undefined ? {} : { percent }),
    ...(errorMessage === undefined ? {} : { errorMessage }),
    ...(speedTestError === undefined ? {} : { speedTestError }),
    ...(measuredBytes === undefined ? {} : { measuredBytes }),
    ...(measuredMs === undefined ? {} : { measuredMs }),
  };
}

/** What the app calls on the engine. */
export const SpeedEngineContract = methodChannel(SPEED_ENGINE_CHANNEL, {
  startListening: method(decodeStartListening, none),
  // Anything but a test id is acknowledged and ignored.
  cancelListening: method((v) => (isTestId(v) ? v : null), none),
});

/** The same channel the other way: what the engine calls on the app. */
export const SpeedEngineListenerContract = methodChannel(SPEED_ENGINE_CHANNEL, {
  callListener: method(
    (v, what) => decodeEngineReport(v) ?? refuse(`${what} takes a report of a test`),
    none,
  ),
});

export const SpeedEngineMethod = {
  ...methodNames(SpeedEngineContract),
  ...methodNames(SpeedEngineListenerContract),
};
