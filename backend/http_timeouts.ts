/**
 * How long a client may take to send a request, on the host's HTTP port and the backend's: a
 * connection that sends half a request (or nothing) is closed instead of being held for minutes.
 * The requests of both servers are small (headers, at most a 64 KB body); answers are not timed.
 */
import type { ServerOptions } from 'node:http';

export interface HttpTimeouts {
  /** From the connection (or the previous request) to the end of the headers. */
  headersMs: number;
  /** From the start of the request to the end of its body. */
  requestMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 30_000 };

/** The server options that apply them; Node checks its connections at this interval. */
export function httpTimeoutOptions(timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    keepAliveTimeout: Math.min(5_000, timeouts.headersMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, timeouts.headersMs / 4)),
  };
}
