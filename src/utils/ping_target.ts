/**
 * What may be handed to `ping` as a host someone typed or pasted: a host name, an IPv4 or an IPv6
 * address, or a web address, of which the host is taken. Anything else is no host, and is told
 * so at once instead of running ten pings that cannot succeed.
 *
 *   pingTargetOf(' example.com ')              → 'example.com'
 *   pingTargetOf('https://10.0.0.7:8443/x?y')  → '10.0.0.7'
 *   pingTargetOf('[fe80::1%eth0]')             → 'fe80::1%eth0'
 *   pingTargetOf('999.1.1.1')                  → undefined (not an address, nor a name)
 */

const MAX_NAME = 253;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const ZONE = /^[a-z0-9_.-]+$/i;

/** Four decimal parts of 0 to 255, without leading zeros (`ping` would read "010" as octal). */
export function isIPv4(text: string): boolean {
  const parts = DOTTED_QUAD.exec(text)?.slice(1);
  return parts !== undefined && parts.every((p) => Number(p) <= 255 && (p === '0' || p[0] !== '0'));
}

/** An IPv6 address, optionally with a zone ("%eth0") as `ping` takes it. */
export function isIPv6(text: string): boolean {
  const [address = '', zone, ...more] = text.split('%');
  if (more.length > 0 || (zone !== undefined && !ZONE.test(zone))) return false;
  if (!address.includes(':') || !/^[0-9a-f:.]+$/i.test(address)) return false;
  try {
    // The URL parser knows every IPv6 form (compressed, with an IPv4 tail) and refuses the rest.
    new URL(`http://[${address}]/`);
    return true;
  } catch {
    return false;
  }
}

/** A DNS host name: dot-separated labels, whose last is not a number (that would be an address). */
export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > MAX_NAME) return false;
  const labels = name.split('.');
  return labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]!);
}

const isHost = (text: string) => isIPv4(text) || isIPv6(text) || isHostName(text);

/** The host of `http://<text>`: a name in another script comes back in its ASCII form. */
function urlHost(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  } catch {
    return undefined;
  }
}

/** The host to ping for what was typed, without the spaces around it; undefined when it is none. */
export function pingTargetOf(typed: string): string | undefined {
  const text = typed.trim();
  if (text.length === 0) return undefined;
  if (isHost(text)) return text;
  const bracketed = /^\[(.+)\]$/.exec(text)?.[1];
  if (bracketed !== undefined) return isIPv6(bracketed) ? bracketed : undefined;
  // A web address, with its scheme or without ("example.com/x", "example.com:8080", "bücher.de").
  const withScheme = SCHEME.test(text);
  if (!withScheme && text.includes('@')) return undefined;
  const host = urlHost(withScheme ? text : `http://${text}`);
  if (host === undefined || !isHost(host)) return undefined;
  // The URL parser reads "1" or "127.1" as addresses ("0.0.0.1"): only one written out counts.
  if (isIPv4(host) && !text.includes(host)) return undefined;
  return host;
}
