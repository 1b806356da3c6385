/**
 * SSDP: one M-SEARCH for every device, the answers' headers, and the device description an
 * answer points to (its friendly name, model and UPnP type), fetched only from inside the
 * scanned /24, with a size cap and a short timeout.
 */
import { request } from 'node:http';
import type { DeviceKind } from '@contracts/lan_names.ts';
import { kindOfName, kindOfUpnpType } from './device_kind.ts';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
/** The longest description read. */
export const DESCRIPTION_MAX_BYTES = 64 * 1024;
export const DESCRIPTION_TIMEOUT_MS = 2_000;

export const M_SEARCH = Buffer.from(
  [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    'MX: 1',
    'ST: ssdp:all',
    '',
    '',
  ].join('\r\n'),
);

export interface SsdpAnswer {
  readonly location: string;
  readonly server: string | null;
}

/** An answer to the search (or an announcement) with its LOCATION; undefined for anything else. */
export function readSsdpAnswer(packet: Buffer): SsdpAnswer | undefined {
  const lines = packet.toString('latin1').split(/\r?\n/);
  const start = lines[0] ?? '';
  if (!/^HTTP\/1\.[01] 200\b/i.test(start) && !/^NOTIFY \* HTTP\/1\.[01]/i.test(start))
    return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get('location');
  return location ? { location, server: headers.get('server') ?? null } : undefined;
}

export interface DeviceDescription {
  readonly friendlyName: string | null;
  readonly modelName: string | null;
  readonly manufacturer: string | null;
  readonly deviceType: string | null;
  readonly kind: DeviceKind | null;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function unescapeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] === '#') {
        const code =
          ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      return ENTITIES[ref.toLowerCase()] ?? whole;
    });
}

/** The text of the first `<tag>` of the root device (tags may carry a namespace prefix). */
function field(xml: string, tag: string): string | null {
  const m = new RegExp(
    `<(?:[\\w-]+:)?${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w-]+:)?${tag}>`,
    'i',
  ).exec(xml);
  const value = m ? unescapeXml(m[1]!).trim() : '';
  return value === '' ? null : value;
}

/** The root device's facts from a UPnP description document. */
export function readDescription(xml: string): DeviceDescription {
  // The root device comes before any embedded one in <deviceList>.
  const root = xml.split(/<(?:[\w-]+:)?deviceList\b/i)[0] ?? xml;
  const friendlyName = field(root, 'friendlyName');
  const modelName = field(root, 'modelName');
  const manufacturer = field(root, 'manufacturer');
  const deviceType = field(root, 'deviceType');
  const kind =
    (deviceType !== null ? kindOfUpnpType(deviceType) : null) ??
    kindOfName([friendlyName, modelName, manufacturer].filter(Boolean).join(' '));
  return { friendlyName, modelName, manufacturer, deviceType, kind };
}

/**
 * GETs a description over plain HTTP from `localAddress`; at most DESCRIPTION_MAX_BYTES are
 * read (the rest is cut off) and the whole exchange is abandoned after `timeoutMs`.
 */
export function fetchDescription(
  url: URL,
  localAddress: string,
  signal: AbortSignal,
  timeoutMs: number = DESCRIPTION_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      localAddress,
      signal,
      headers: { accept: 'text/xml' },
    });
    const timer = setTimeout(() => req.destroy(new Error('description timed out')), timeoutMs);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        clearTimeout(timer);
        reject(new Error(`description answered ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      };
      res.on('data', (chunk: Buffer) => {
        const room = DESCRIPTION_MAX_BYTES - size;
        chunks.push(chunk.subarray(0, room));
        size += Math.min(room, chunk.length);
        if (size >= DESCRIPTION_MAX_BYTES) {
          finish();
          req.destroy();
        }
      });
      res.on('end', finish);
      res.on('error', () => finish());
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}
