/**
 * Why a speed test ended without a result, in the words a user can act on: the test server
 * refused the test (with its HTTP status), could not be reached, the transfer broke off, the
 * device host is gone, there is no network, or another test holds the engine.
 */
import { SpeedTestErrorCode } from '@contracts/speed_engine.ts';
import { NO_INTERNET } from '@plugins/speedtest_engine/lib/speed_engine.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';

export type SpeedFailureKind =
  | 'serverRefused'
  | 'serverUnreachable'
  | 'transferBroke'
  | 'hostLost'
  | 'noNetwork'
  | 'busy'
  | 'other';

export interface SpeedFailure {
  readonly kind: SpeedFailureKind;
  /** The test server's HTTP status, when it answered one. */
  readonly status?: number;
  /** The engine's (or the run's) own words, for the log. */
  readonly reason: string;
}

/** The code the engine channel reports when the bridge to the device host drops. */
const BRIDGE_LOST_CODE = 'disconnected';

const UNREACHABLE: ReadonlySet<string> = new Set([
  SpeedTestErrorCode.badUrl,
  SpeedTestErrorCode.unreachable,
  SpeedTestErrorCode.dnsFailed,
  SpeedTestErrorCode.connectionRefused,
  SpeedTestErrorCode.tlsFailed,
  SpeedTestErrorCode.badResponse,
  SpeedTestErrorCode.timeout,
]);

const BROKE_OFF: ReadonlySet<string> = new Set([
  SpeedTestErrorCode.shortBody,
  SpeedTestErrorCode.stalled,
]);

/** The status in the engine's "The test server answered 500 Internal Server Error." */
function statusIn(message: string): number | undefined {
  const m = /\b([1-5]\d\d)\b/.exec(message);
  return m ? Number(m[1]) : undefined;
}

/**
 * An engine error as a failure. `measuring` tells whether the body had begun to arrive: a
 * connection that fails before that never reached the server, one that fails after it broke off.
 */
export function engineFailure(message: string, code: string, measuring: boolean): SpeedFailure {
  const reason = `Error: ${message}`;
  if (code === NO_INTERNET) return { kind: 'noNetwork', reason };
  if (code === BRIDGE_LOST_CODE) return { kind: 'hostLost', reason };
  if (code === SpeedTestErrorCode.tooManyTests) return { kind: 'busy', reason };
  if (code === SpeedTestErrorCode.httpStatus) {
    const status = statusIn(message);
    return status === undefined
      ? { kind: 'serverRefused', reason }
      : { kind: 'serverRefused', status, reason };
  }
  if (BROKE_OFF.has(code)) return { kind: 'transferBroke', reason };
  if (code === SpeedTestErrorCode.connectionFailed)
    return { kind: measuring ? 'transferBroke' : 'serverUnreachable', reason };
  if (UNREACHABLE.has(code)) return { kind: 'serverUnreachable', reason };
  return { kind: 'other', reason };
}

const TEXTS: Readonly<Record<SpeedFailureKind, IntlKey>> = {
  serverRefused: 'speed_page_failed_refused',
  serverUnreachable: 'speed_page_failed_unreachable',
  transferBroke: 'speed_page_failed_broke_off',
  hostLost: 'speed_page_failed_host_lost',
  noNetwork: 'speed_page_failed_no_network',
  busy: 'speed_page_failed_busy',
  other: 'speed_page_test_failed',
};

/** The text that tells the user, and its placeholders. */
export function failureText(failure: SpeedFailure): {
  key: IntlKey;
  params: Readonly<Record<string, string>>;
} {
  if (failure.kind === 'serverRefused' && failure.status === undefined)
    return { key: 'speed_page_failed_unreachable', params: {} };
  return {
    key: TEXTS[failure.kind],
    params: failure.status === undefined ? {} : { status: String(failure.status) },
  };
}
