/**
 * Who may use the host: a page or socket must carry the session token (once in the printed
 * address, then as a cookie), its Host header must name the host's own address, and a socket's
 * Origin must be the host's own. A page in another tab, or a DNS-rebound name, gets 403.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostHeaderAllowed } from '@backend/host_header.ts';

/** Cookies are kept per host name, not per port: the port in the name keeps two hosts apart. */
export function tokenCookieName(port: number): string {
  return `velomark_token_${port}`;
}

export function newSessionToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Every value of the cookie of this name. A page on another port of 127.0.0.1 can set a cookie of
 * the same name for a narrower path, which the browser then sends first; taking only the first
 * would let it lock the user out.
 */
export function cookieTokens(req: IncomingMessage, cookieName: string): string[] {
  const values: string[] = [];
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === cookieName) values.push(rest.join('='));
  }
  return values;
}

export function queryToken(req: IncomingMessage): string | undefined {
  const url = new URL(req.url ?? '/', 'http://x');
  return url.searchParams.get('token') ?? undefined;
}

export class AccessPolicy {
  constructor(
    readonly token: string,
    private readonly listenHost: string,
    private readonly port: () => number,
  ) {}

  /** The Host header names this host: its listen address or a loopback name, with its port. */
  hostAllowed(req: IncomingMessage): boolean {
    return hostHeaderAllowed(req, this.listenHost, this.port());
  }

  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true; // not a browser: browsers always send Origin on sockets
    return origin === `http://${req.headers.host ?? ''}`;
  }

  hasToken(req: IncomingMessage, allowQuery: boolean): boolean {
    const candidates = cookieTokens(req, tokenCookieName(this.port()));
    const query = allowQuery ? queryToken(req) : undefined;
    if (query !== undefined) candidates.push(query);
    return candidates.some((t) => sameToken(t, this.token));
  }

  cookieHeader(): string {
    return `${tokenCookieName(this.port())}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
