/**
 * The upload sink's protocol: the reference backend writes it (backend/upload_sink.ts), the
 * device host's upload test reads it (plugins/speedtest_engine/host/upload_test.ts). Any HTTP
 * server that keeps to it can stand in for the backend's sink.
 *
 *   POST <sink>[?interval=MS]   body: any bytes (Content-Length or chunked), read and thrown away
 *   200, content-type application/x-ndjson, head sent at once, then one JSON line per account:
 *     {"t":1717171717123.456,"bytes":0}                      when the request arrives
 *     {"t":…,"bytes":1048576}                                 at each multiple of MS (default 100)
 *                                                             milliseconds of the sink's clock
 *     {"t":…,"bytes":…,"end":"complete"}                      last: the body ended, or the sink
 *                                                             stopped reading ("byte_cap", "time_cap")
 *   503 with Retry-After when as many uploads as it takes are running; 405 for another method.
 *
 * `bytes` counts the body bytes received so far (payload, without chunk framing) and `t` is when
 * the sink had received exactly that many, on its own clock in milliseconds since the epoch with
 * fractions (a monotonic clock: performance.timeOrigin + performance.now() in Node). Each line is
 * a consistent pair, so the sender can compute the rate the bytes arrived at, which is what an
 * upload figure must be: the bytes handed to a socket are only queued, and on a slow uplink the
 * queue alone would read as megabits. Every request's count is given at the same instants, the
 * multiples of the interval (exactly: the count at that instant, however late the line is
 * written), so a sender with several connections reads their total at evenly spaced instants
 * (with a few sinks behind one address, their clocks only need to agree to a millisecond or so).
 */

export const UPLOAD_SINK_PATH = '/upload_sink';
export const ACCOUNT_CONTENT_TYPE = 'application/x-ndjson';

/** The account interval a request may ask for, in milliseconds. */
export const AccountInterval = { default: 100, min: 10, max: 1000 } as const;

/** Why the sink wrote its last line. */
export const AccountEnd = {
  /** The body ended. */
  complete: 'complete',
  /** The request reached the sink's byte cap: it stops reading and closes the connection. */
  byteCap: 'byte_cap',
  /** The request reached the sink's time cap. */
  timeCap: 'time_cap',
} as const;
export type AccountEnd = (typeof AccountEnd)[keyof typeof AccountEnd];

export interface AccountLine {
  /** The sink's clock, milliseconds since the epoch. */
  readonly t: number;
  /** Body bytes received by then. */
  readonly bytes: number;
  readonly end?: AccountEnd;
}

const ENDS = new Set<unknown>(Object.values(AccountEnd));

/** The interval a request's query asks for, clamped to the allowed range; the default otherwise. */
export function accountIntervalOf(query: URLSearchParams): number {
  const asked = Number(query.get('interval') ?? NaN);
  if (!Number.isFinite(asked)) return AccountInterval.default;
  return Math.min(AccountInterval.max, Math.max(AccountInterval.min, Math.round(asked)));
}

/** One line of the answer, newline included. */
export function encodeAccountLine(line: AccountLine): string {
  return JSON.stringify(line) + '\n';
}

/** A line of the answer, or undefined when it is not an account line. */
export function decodeAccountLine(text: string): AccountLine | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { t, bytes, end } = v as Record<string, unknown>;
  if (typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return undefined;
  if (end !== undefined && !ENDS.has(end)) return undefined;
  return end === undefined ? { t, bytes } : { t, bytes, end: end as AccountEnd };
}
