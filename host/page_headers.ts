/**
 * The security headers of every page the host serves. No other page may frame the app (a
 * server on another loopback port could otherwise lay it under its own buttons); scripts come
 * from the host alone; the page connects only to its own bridge and to the HTTP services it is
 * configured with (backend, public-IP lookup, remote configuration). The speed test's file is
 * fetched by the host, not the page, so its origin is not among them. The in-app web page shows
 * any web address in a frame, so frames may load http and https. The bundled legal pages run no
 * script at all: the web page shows them in a frame without a sandbox (whose only safe setting
 * for a page of the app's own origin would forbid the app to watch it), so their headers forbid
 * scripts instead.
 */
import type { Value } from '@bridge/protocol.ts';

/** The keys of the app's start-up values that hold the addresses the page fetches. */
const FETCHED_ADDRESSES = ['backendUrl', 'ipQueryUrl', 'remoteConfigUrl'] as const;

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origins the page fetches from, as the host hands them to the app. */
export function fetchedOrigins(appConfig: Readonly<Record<string, Value>>): string[] {
  const origins = new Set<string>();
  for (const key of FETCHED_ADDRESSES) {
    const address = appConfig[key];
    const origin = typeof address === 'string' ? originOf(address) : undefined;
    if (origin) origins.add(origin);
  }
  return [...origins];
}

/**
 * `hostHeader` is the request's own (already checked) Host: the page's bridge is there.
 * `framedBySelf` lets the app's own pages frame this one (the bundled legal pages, which the
 * in-app web page shows); nothing else may frame any page.
 */
export function contentSecurityPolicy(
  hostHeader: string,
  origins: readonly string[],
  framedBySelf = false,
): string {
  const connect = ["'self'", `ws://${hostHeader}`, `wss://${hostHeader}`, ...origins];
  return [
    "default-src 'self'",
    framedBySelf ? "script-src 'none'" : "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    // React writes style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    framedBySelf ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
  ].join('; ');
}

/** The bundled pages that the in-app web page frames. */
export const SELF_FRAMED_PATHS = /^\/legal\//;

export function pageHeaders(
  hostHeader: string,
  origins: readonly string[],
  path = '/',
): Record<string, string> {
  const framedBySelf = SELF_FRAMED_PATHS.test(path);
  return {
    'content-security-policy': contentSecurityPolicy(hostHeader, origins, framedBySelf),
    'x-frame-options': framedBySelf ? 'SAMEORIGIN' : 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}
