/**
 * The pure steps of the LAN device scan: the address list, the progress, the time left, the
 * order, the digits.
 */
import type { DeviceInfo } from './wifi_intrusion_detection_state.ts';

/** Probes running at once. */
export const CONCURRENT_PROBES = 5;
/** How often the device list is republished while scanning. */
export const REFRESH_MS = 200;
/** One probe's deadline. */
export const PROBE_DEADLINE_S = 2;

const ARABIC_INDIC_ZERO = 0x0660;

/** Arabic-Indic digits (U+0660 to U+0669) to ASCII; everything else unchanged; none → "". */
export function normaliseDigits(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)! - ARABIC_INDIC_ZERO;
    out += code >= 0 && code <= 9 ? String(code) : ch;
  }
  return out;
}

/**
 * Every host address .1 to .254 of the device's /24 (whatever the real mask), without the
 * device's own and the gateway's, in ascending order. Both inputs are already normalised.
 */
export function probeAddresses(device: string, gateway: string): string[] {
  const dot = device.lastIndexOf('.');
  const prefix = dot >= 0 ? device.slice(0, dot) : device;
  const out: string[] = [];
  for (let n = 1; n <= 254; n++) {
    const address = normaliseDigits(`${prefix}.${n}`);
    if (address !== device && address !== gateway) out.push(address);
  }
  return out;
}

/** Share of probes finished in whole percent, halves rounded away from zero. */
export function progressPercent(scanned: number, total: number): number {
  return Math.round((scanned * 100) / total);
}

/**
 * Whole seconds the probes still to finish will take: at the pace of the scan so far, but never
 * more than the worst case (each remaining probe waiting out its deadline, five at a time).
 * Before the first five have finished there is no pace yet and the worst case stands.
 */
export function secondsLeft(scanned: number, total: number, elapsedMs: number): number {
  const remaining = Math.max(0, total - scanned);
  const worst = Math.ceil(remaining / CONCURRENT_PROBES) * PROBE_DEADLINE_S;
  if (scanned < CONCURRENT_PROBES) return worst;
  return Math.min(worst, Math.ceil((elapsedMs / scanned / 1000) * remaining));
}

/** A dotted IPv4 address as one number, for ordering; anything else sorts last. */
function addressValue(ip: string): number {
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    return Number.MAX_SAFE_INTEGER;
  return parts.reduce((acc, p) => acc * 256 + p, 0);
}

/** The phone's own entry first, then by address in numeric order (".2" before ".10"). */
export function sortDevices(devices: readonly DeviceInfo[]): DeviceInfo[] {
  return [...devices].sort((a, b) => {
    if (a.isCurrentDevice !== b.isCurrentDevice) return a.isCurrentDevice ? -1 : 1;
    return addressValue(a.ip) - addressValue(b.ip);
  });
}
