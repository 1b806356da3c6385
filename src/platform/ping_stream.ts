/**
 * The streaming ping runner, as the app sees it: start a run for a host and an echo count,
 * receive its events in order, stop it early. The runner's other settings are fixed on the
 * host (one request a second, 2 s wait per reply, TTL 255, numeric output).
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError, type Value } from '@bridge/protocol.ts';

export const PING_STREAM_CHANNEL = 'velomark/ping_stream';

export type PingErrorKind = 'requestTimedOut' | 'unknownHost' | 'noReply' | 'timeToLiveExceeded';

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

export interface PingStreamListener {
  onEvent(event: PingEvent): void;
  /**
   * Called once when the run is over: without an error after its last event, with one when it
   * could not start (then no event came) or the connection was lost. Not called after stop().
   */
  onEnd?(error?: PlatformError): void;
}

export interface PingStreamRun {
  /** Stops the run early (the command gets the interrupt signal); nothing more is delivered. */
  stop(): void;
}

export interface PingStream {
  start(host: string, count: number, listener: PingStreamListener): PingStreamRun;
}

const ERROR_KINDS = new Set<string>([
  'requestTimedOut',
  'unknownHost',
  'noReply',
  'timeToLiveExceeded',
]);

type Fields = { readonly [key: string]: Value };
const isFields = (v: Value | undefined): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
const whole = (v: Value | undefined): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;

function decodeResponse(v: Value | undefined): PingResponse {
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

/** Reads one event from the host; anything unrecognised gives undefined and is skipped. */
export function decodePingEvent(v: Value): PingEvent | undefined {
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
      if (!isFields(s)) return undefined;
      const errors = Array.isArray(s['errors'])
        ? s['errors'].filter((e): e is PingErrorKind => typeof e === 'string' && ERROR_KINDS.has(e))
        : [];
      return {
        kind: 'summary',
        summary: {
          transmitted: whole(s['transmitted']) ?? 0,
          received: whole(s['received']) ?? 0,
          timeMs: whole(s['timeMs']) ?? 0,
          errors,
        },
      };
    }
    default:
      return undefined;
  }
}

export function bridgePingStream(endpoint: BridgeEndpoint): PingStream {
  return {
    start(host, count, listener) {
      let stopped = false;
      const end = (error?: PlatformError) => {
        if (stopped) return;
        stopped = true;
        listener.onEnd?.(error);
      };
      // A leading "-" would be read as an option: such a target is never sent.
      if (host.startsWith('-')) {
        queueMicrotask(() =>
          end(
            new PlatformError(
              'refused',
              `refused target "${host}": a target may not begin with "-"`,
            ),
          ),
        );
        return { stop: () => (stopped = true) };
      }
      const sub = endpoint.receiveBroadcastStream(
        PING_STREAM_CHANNEL,
        { host, count },
        {
          onData: (data) => {
            const event = decodePingEvent(data);
            if (event && !stopped) listener.onEvent(event);
          },
          onError: (error) => end(error),
          onDone: () => end(),
        },
      );
      return {
        stop() {
          if (stopped) return;
          stopped = true;
          sub.cancel();
        },
      };
    },
  };
}
