/**
 * "velomark/connectivity": the active connection kinds. Method "check" → a list of kinds; the
 * event channel "velomark/connectivity_events" (no arguments) sends the list now and on every
 * change.
 */
import { eventChannel, method, methodChannel, none } from './channel.ts';

export const CONNECTIVITY_CHANNEL = 'velomark/connectivity';
export const CONNECTIVITY_EVENTS_CHANNEL = 'velomark/connectivity_events';

export const CONNECTION_KINDS = [
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
] as const;

export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

const KNOWN = new Set<string>(CONNECTION_KINDS);

/** The known kinds of a reply, in its order; ["none"] when it names none. */
export function decodeConnectionKinds(v: unknown): ConnectionKind[] {
  const list = Array.isArray(v)
    ? v.filter((k): k is ConnectionKind => typeof k === 'string' && KNOWN.has(k))
    : [];
  return list.length > 0 ? list : ['none'];
}

export const ConnectivityContract = methodChannel(CONNECTIVITY_CHANNEL, {
  check: method(none, decodeConnectionKinds),
});

export const ConnectivityEventsContract = eventChannel(
  CONNECTIVITY_EVENTS_CHANNEL,
  none,
  decodeConnectionKinds,
);
