/**
 * Reverse DNS of found devices through the system resolver's name servers, but only those on
 * loopback or inside the scanned /24 (a phone's router, a local cache): a question about the
 * LAN is never sent to a server on another network.
 */
import { readFileSync } from 'node:fs';
import { Resolver } from 'node:dns/promises';
import { isLoopbackLiteral } from '../../target_guard.ts';

export const REVERSE_TIMEOUT_MS = 1_000;

/** The "nameserver" lines of a resolv.conf, in order. */
export function nameServersOf(resolvConf: string): string[] {
  const out: string[] = [];
  for (const line of resolvConf.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    if (m) out.push(m[1]!);
  }
  return out;
}

/** The servers a LAN question may go to. */
export function localNameServers(
  servers: readonly string[],
  inNetwork: (ip: string) => boolean,
  allowed: (ip: string) => boolean,
): string[] {
  return servers.filter((s) => (isLoopbackLiteral(s) || inNetwork(s)) && allowed(s));
}

export function readResolvConf(): string {
  try {
    return readFileSync('/etc/resolv.conf', 'utf8');
  } catch {
    return '';
  }
}

/** One look-up at a time per call; the first name the servers give, without its final dot. */
export function reverseResolver(
  servers: readonly string[],
): (ip: string) => Promise<string | null> {
  if (servers.length === 0) return () => Promise.resolve(null);
  const resolver = new Resolver({ timeout: REVERSE_TIMEOUT_MS, tries: 1 });
  resolver.setServers([...servers]);
  return async (ip) => {
    try {
      const names = await resolver.reverse(ip);
      const name = names[0]?.replace(/\.$/, '');
      return name ? name : null;
    } catch {
      return null;
    }
  };
}
