/**
 * The loopback guard. Under `--targets loopback[,CIDR…]` every target the host is asked to reach
 * must be a loopback literal, "localhost", or an IPv4 address inside a listed range; anything
 * else is refused at once, before any name lookup could leave the machine.
 */
import { isIP } from 'node:net';
import { PlatformError } from '@bridge/protocol.ts';

export const UNREACHABLE = 'unreachable';

interface Range {
  base: number;
  mask: number;
}

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => (acc << 8) + Number(part), 0) >>> 0;
}

function parseRange(cidr: string): Range {
  const [addr, bitsText] = cidr.split('/');
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (!addr || isIP(addr) !== 4 || !Number.isInteger(bits) || bits < 0 || bits > 32) {
    throw new Error(`not an IPv4 range: ${cidr}`);
  }
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { base: ipv4ToInt(addr) & mask, mask };
}

export function isLoopbackLiteral(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  return mapped !== null && (mapped[1] ?? '').startsWith('127.');
}

export class TargetGuard {
  private readonly ranges: Range[];

  /** `allowed` undefined: no guard at all. */
  constructor(allowed: string[] | undefined) {
    this.active = allowed !== undefined;
    this.ranges = (allowed ?? []).map(parseRange);
  }

  readonly active: boolean;

  allows(host: string): boolean {
    if (!this.active) return true;
    if (isLoopbackLiteral(host)) return true;
    if (isIP(host) !== 4) return false;
    const ip = ipv4ToInt(host);
    return this.ranges.some((r) => (ip & r.mask) >>> 0 === r.base);
  }

  /** Throws the "unreachable" error for a host the guard refuses. */
  check(host: string): void {
    if (!this.allows(host)) {
      throw new PlatformError(
        UNREACHABLE,
        `${host} is unreachable: this host only reaches loopback test targets`,
      );
    }
  }

  /** The same for a URL's host. */
  checkUrl(url: string): void {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new PlatformError('bad_url', `not a URL: ${url}`);
    }
    this.check(host);
  }
}
