/** Wire frames of the bridge between the app and the device host: one JSON object per message. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Values that travel on the bridge; byte arrays are carried as {"$bytes": base64}. */
export type Value =
  null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

export interface WireError {
  code: string;
  message: string;
}

export type Frame =
  | { t: 'call'; id: number; channel: string; method: string; args: Json }
  | { t: 'result'; id: number; ok: true; value: Json }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | { t: 'listen'; id: number; channel: string; args: Json }
  | { t: 'event'; id: number; data: Json }
  | { t: 'event_error'; id: number; error: WireError }
  | { t: 'done'; id: number }
  | { t: 'cancel'; id: number };

/** Error codes the bridge itself produces; services add their own. */
export const BridgeErrorCode = {
  malformedFrame: 'malformed_frame',
  unknownChannel: 'unknown_channel',
  unknownMethod: 'unknown_method',
  badArgs: 'bad_args',
  /** A reply or an event that is not what the channel's contract says. */
  badReply: 'bad_reply',
  /** A value that cannot be a bridge value: too deep, bad bytes, too large. */
  badValue: 'bad_value',
  tooManyStreams: 'too_many_streams',
  disconnected: 'disconnected',
  internal: 'internal',
} as const;

/** The failure of a call or a stream, as the caller receives it. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static from(error: unknown): PlatformError {
    if (error instanceof PlatformError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new PlatformError(BridgeErrorCode.internal, message);
  }
}

/**
 * The longest frame either side sends or accepts, in UTF-16 units of its JSON text. A longer
 * reply becomes a "bad_value" error; a longer incoming frame ends the connection, as a socket
 * would.
 */
export const MAX_FRAME_CHARS = 32 * 1024 * 1024;

/** Parses one incoming message; anything that is not a well-formed frame yields an error text. */
export function parseFrame(text: string): Frame | { invalid: string; id?: number; t?: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { invalid: 'frame is not JSON' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { invalid: 'frame is not an object' };
  }
  const f = raw as Record<string, unknown>;
  const t = typeof f['t'] === 'string' ? f['t'] : undefined;
  const id = f['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return { invalid: 'frame has no numeric id', ...(t === undefined ? {} : { t }) };
  const bad = (why: string) => ({ invalid: why, id, ...(t === undefined ? {} : { t }) });
  // A fresh object: the peer's may carry more keys than the two we read.
  const wireError = (e: unknown): WireError | undefined =>
    typeof e === 'object' &&
    e !== null &&
    typeof (e as WireError).code === 'string' &&
    typeof (e as WireError).message === 'string'
      ? { code: (e as WireError).code, message: (e as WireError).message }
      : undefined;
  switch (f['t']) {
    case 'call':
      if (typeof f['channel'] !== 'string' || typeof f['method'] !== 'string')
        return bad('call needs channel and method');
      return {
        t: 'call',
        id,
        channel: f['channel'],
        method: f['method'],
        args: (f['args'] ?? null) as Json,
      };
    case 'listen':
      if (typeof f['channel'] !== 'string') return bad('listen needs a channel');
      return { t: 'listen', id, channel: f['channel'], args: (f['args'] ?? null) as Json };
    case 'result':
      if (f['ok'] === true)
        return { t: 'result', id, ok: true, value: (f['value'] ?? null) as Json };
      if (f['ok'] === false) {
        const error = wireError(f['error']);
        if (error) return { t: 'result', id, ok: false, error };
      }
      return bad('result needs ok and value or error');
    case 'event':
      return { t: 'event', id, data: (f['data'] ?? null) as Json };
    case 'event_error': {
      const error = wireError(f['error']);
      if (!error) return bad('event_error needs an error');
      return { t: 'event_error', id, error };
    }
    case 'done':
      return { t: 'done', id };
    case 'cancel':
      return { t: 'cancel', id };
    default:
      return bad('unknown frame type');
  }
}
