/**
 * Checking a signed request body: the body holds "signature", "timestamp" and the request's own
 * parameters; the signature is MD5(key + timestamp + application code + path + the parameter
 * values sorted as texts and joined). The check is written here on its own, not borrowed from
 * the app, so a fault in the app's signing shows up as a refusal.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Code, Refusal } from './envelope.ts';

export interface SigningSecrets {
  readonly signingKey: string;
  readonly appCode: string;
}

export interface SignedRequest {
  timestamp: number;
  signature: string;
  /** The signed parameters, texts. */
  params: Record<string, string>;
  /** Members sent along but not signed. */
  unsigned: Record<string, string>;
}

const SIGNATURE_FORM = /^[0-9a-f]{32}$/;
const MAX_TEXT = 4096;

/** Splits a decoded body into its parts; refuses anything that is not the signed form. */
export function readSignedBody(body: unknown, unsignedKeys: readonly string[]): SignedRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refusal(Code.badRequest, 'the body must be a JSON object');
  const members = body as Record<string, unknown>;
  const { signature, timestamp } = members;
  if (typeof signature !== 'string' || !SIGNATURE_FORM.test(signature))
    throw new Refusal(Code.badRequest, 'signature missing or malformed');
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp))
    throw new Refusal(Code.badRequest, 'timestamp missing or not an integer');
  const params: Record<string, string> = {};
  const unsigned: Record<string, string> = {};
  for (const [key, value] of Object.entries(members)) {
    if (key === 'signature' || key === 'timestamp') continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new Refusal(Code.badRequest, `${key} must be a text`);
    }
    const text = String(value);
    if (text.length > MAX_TEXT) throw new Refusal(Code.badRequest, `${key} is too long`);
    (unsignedKeys.includes(key) ? unsigned : params)[key] = text;
  }
  return { timestamp, signature, params, unsigned };
}

export function expectedSignature(
  secrets: SigningSecrets,
  path: string,
  timestamp: number,
  params: Record<string, string>,
): string {
  const values = Object.values(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const text = secrets.signingKey + String(timestamp) + secrets.appCode + path + values.join('');
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Refuses a timestamp outside the window or a signature that does not match. */
export function checkSignature(
  secrets: SigningSecrets,
  path: string,
  request: SignedRequest,
  nowSeconds: number,
  windowSeconds: number,
): void {
  if (Math.abs(nowSeconds - request.timestamp) > windowSeconds)
    throw new Refusal(Code.staleTimestamp, 'timestamp outside the accepted window');
  const expected = Buffer.from(expectedSignature(secrets, path, request.timestamp, request.params));
  const given = Buffer.from(request.signature);
  if (!timingSafeEqual(expected, given))
    throw new Refusal(Code.badSignature, 'signature does not match');
}
