/**
 * "velomark/ping_stream": a streaming `ping` run. Listen with {host, count} (count 1 to 999) and,
 * for a run that samples faster than once a second, "intervalMs" (100 to 1000, 1000 when left
 * out); the host sends one event per reply, missing reply or error line, then a summary, then
 * done. Cancelling sends the command the interrupt signal. The runner's other settings are fixed
 * on the host (2 s wait per reply, TTL 255, numeric output). A run that cannot start ends with
 * the process service's errors (RunErrorCode) and no event.
 */
import { argFields, argNumber, argText, eventChannel, refuse, required } from './channel.ts';
import { RunErrorCode } from './process.ts';
import { isFields, whole, type Fields } from './wire.ts';

export const PING_STREAM_CHANNEL = 'velomark/ping_stream';
export const MAX_PING_COUNT = 999;
/** The runner's own pace: one echo request a second. */
export const DEFAULT_PING_INTERVAL_MS = 1000;
/** The fastest pace a run may ask for; `ping` lets users without privileges go this fast. */
export const MIN_PING_INTERVAL_MS = 100;

export interface PingStreamArgs {
  readonly host: string;
  readonly count: number;
  /** Time between echo requests, whole milliseconds; the decoder fills in 1000 when left out. */
  readonly intervalMs?: number;
}

function decodePingStreamArgs(v: unknown, what: string): PingStreamArgs {
  const a = argFields(v, what);
  const host = argText(a, 'host');
  const count = argNumber(a, 'count');
  if (!Number.isInteger(count) || count < 1 || count > MAX_PING_COUNT)
    refuse(`"count" must be a whole number from 1 to ${MAX_PING_COUNT}`);
  const intervalMs =
    a['intervalMs'] === undefined ? DEFAULT_PING_INTERVAL_MS : argNumber(a, 'intervalMs');
  if (
    !Number.isInteger(intervalMs) ||
    intervalMs < MIN_PING_INTERVAL_MS ||
    intervalMs > DEFAULT_PING_INTERVAL_MS
  )
    refuse(
      `"intervalMs" must be a whole number from ${MIN_PING_INTERVAL_MS} to ${DEFAULT_PING_INTERVAL_MS}`,
    );
  return { host, count, intervalMs };
}

export type PingErrorKind = 'requestTimedOut' | 'unknownHost' | 'noReply' | 'timeToLiveExceeded';

const ERROR_KINDS = new Set<string>([
  'requestTimedOut',
  'unknownHost',
  'noReply',
  'timeToLiveExceeded',
]);

/** A reply part; any field may be absent. `timeUs` is the round-trip time in microseconds. */
export interface PingResponse {
  readonly seq?: number;
  readonly ttl?: number;
  readonly timeUs?: number;
  readonly ip?: string;
}

export interface PingSummary {
  readonly transmitted: number;
  readonly received: number;
  readonly timeMs: number;
  readonly errors: readonly PingErrorKind[];
}

export type PingEvent =
  | { readonly kind: 'reply'; readonly response: PingResponse }
  | { readonly kind: 'missing'; readonly response: PingResponse; readonly error: 'requestTimedOut' }
  | {
      readonly kind: 'ttlExceeded';
      readonly response: PingResponse;
      readonly error: 'timeToLiveExceeded';
    }
  | { readonly kind: 'unknownHost'; readonly error: 'unknownHost' }
  | { readonly kind: 'summary'; readonly summary: PingSummary };

function decodeResponse(v: unknown): PingResponse {
  if (!isFields(v)) return {};
  const seq = whole(v['seq']);
  const ttl = whole(v['ttl']);
  const timeUs = whole(v['timeUs']);
  const ip = typeof v['ip'] === 'string' ? v['ip'] : undefined;
  return {
    ...(seq === undefined ? {} : { seq }),
    ...(ttl === undefined ? {} : { ttl }),
    ...(timeUs === undefined ? {} : { timeUs }),
    ...(ip === undefined ? {} : { ip }),
  };
}

function decodeSummary(s: Fields): PingSummary {
  const errors = Array.isArray(s['errors'])
    ? s['errors'].filter((e): e is PingErrorKind => typeof e === 'string' && ERROR_KINDS.has(e))
    : [];
  return {
    transmitted: whole(s['transmitted']) ?? 0,
    received: whole(s['received']) ?? 0,
    timeMs: whole(s['timeMs']) ?? 0,
    errors,
  };
}

/** Reads one event; anything unrecognised gives undefined and is skipped. */
export function decodePingEvent(v: unknown): PingEvent | undefined {
  if (!isFields(v)) return undefined;
  switch (v['kind']) {
    case 'reply':
      return { kind: 'reply', response: decodeResponse(v['response']) };
    case 'missing':
      return { kind: 'missing', response: decodeResponse(v['response']), error: 'requestTimedOut' };
    case 'ttlExceeded':
      return {
        kind: 'ttlExceeded',
        response: decodeResponse(v['response']),
        error: 'timeToLiveExceeded',
      };
    case 'unknownHost':
      return { kind: 'unknownHost', error: 'unknownHost' };
    case 'summary': {
      const s = v['summary'];
      return isFields(s) ? { kind: 'summary', summary: decodeSummary(s) } : undefined;
    }
    default:
      return undefined;
  }
}

export const PingStreamContract = eventChannel(
  PING_STREAM_CHANNEL,
  decodePingStreamArgs,
  required(decodePingEvent, 'a ping event'),
  RunErrorCode,
);
