/**
 * Converts bridge values to JSON and back; byte arrays become {"$bytes": base64}.
 *
 * Both directions refuse, with a "bad_value" PlatformError, what cannot be a bridge value:
 * nesting deeper than MAX_VALUE_DEPTH (the recursion stays shallow whatever a peer sends), bytes
 * that are not base64, and on the way out anything that is not a value (functions, cycles).
 * Objects are made without a prototype, so a key such as "__proto__" or "constructor" is an
 * ordinary key and never an inherited value.
 */
import { BridgeErrorCode, PlatformError, type Json, type Value } from './protocol.ts';

const BYTES_KEY = '$bytes';
/** Deeper than any value the app's channels carry, shallow enough for any stack. */
export const MAX_VALUE_DEPTH = 64;

function badValue(why: string): PlatformError {
  return new PlatformError(BridgeErrorCode.badValue, why);
}

function tooDeep(): PlatformError {
  return badValue(`the value is nested deeper than ${MAX_VALUE_DEPTH} levels`);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw badValue('a {"$bytes"} value is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A value that is already JSON text (made by JSON.stringify of an encoded value, e.g. in a
 * helper process). The endpoint puts it into the frame as it stands instead of copying it.
 */
export class JsonText<T = unknown> {
  /** Never set: it only tells the type-checker which value the text encodes. */
  declare readonly encodes?: T;

  constructor(readonly text: string) {}
}

export function encodeValue(value: Value | undefined, depth = 0): Json {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (typeof value === 'object') {
    if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
    if (value instanceof JsonText) throw badValue('JSON text can only be a whole reply');
    const out = Object.create(null) as { [key: string]: Json };
    for (const k of Object.keys(value)) {
      const v = value[k];
      if (v !== undefined) out[k] = encodeValue(v, depth + 1);
    }
    return out;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  throw badValue(`a ${typeof value} is not a bridge value`);
}

export function decodeValue(json: Json, depth = 0): Value {
  if (json === null || typeof json !== 'object') return json;
  if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
  if (Array.isArray(json)) {
    // A list of plain values (a column of a large query answer) is already what it decodes
    // to, and is just parsed, so nobody else holds it: kept as it is rather than copied.
    let i = 0;
    while (i < json.length && (json[i] === null || typeof json[i] !== 'object')) i++;
    return i === json.length ? json : json.map((v) => decodeValue(v, depth + 1));
  }
  const keys = Object.keys(json);
  const bytes = json[BYTES_KEY];
  if (keys.length === 1 && typeof bytes === 'string') return base64ToBytes(bytes);
  const out = Object.create(null) as { [key: string]: Value };
  for (const k of keys) out[k] = decodeValue(json[k] as Json, depth + 1);
  return out;
}
