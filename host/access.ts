/**
 * Who may use the host: a page or socket must carry the session token (once in the printed
 * address, then as a cookie), its Host header must name the host's own address, and a socket's
 * Origin must be the host's own. A page in another tab, or a DNS-rebound name, gets 403.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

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

export function cookieToken(req: IncomingMessage, cookieName: string): string | undefined {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === cookieName) return rest.join('=');
  }
  return undefined;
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
    const header = req.headers.host;
    if (!header) return false;
    let url: URL;
    try {
      url = new URL(`http://${header}`);
    } catch {
      return false;
    }
    if (Number(url.port || 80) !== this.port()) return false;
    const name = url.hostname.replace(/^\[|\]$/g, '');
    if (name === this.listenHost || name === 'localhost' || name === '127.0.0.1' || name === '::1')
      return true;
    // Listening on every address: any IP literal may be used, but never a name (DNS rebinding).
    return (this.listenHost === '0.0.0.0' || this.listenHost === '::') && isIP(name) !== 0;
  }

  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true; // not a browser: browsers always send Origin on sockets
    return origin === `http://${req.headers.host ?? ''}`;
  }

  hasToken(req: IncomingMessage, allowQuery: boolean): boolean {
    const candidates = [
      cookieToken(req, tokenCookieName(this.port())),
      allowQuery ? queryToken(req) : undefined,
    ];
    return candidates.some((t) => t !== undefined && sameToken(t, this.token));
  }

  cookieHeader(): string {
    return `${tokenCookieName(this.port())}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
