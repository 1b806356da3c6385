/**
 * "velomark/preferences": the phone's key-value preference store.
 *
 *   "getAll" → {key: {type, value}}      (type: "int" | "double" | "bool" | "string")
 *   "set" {key, type, value} → null      (on disk before the answer; a key or text over 1 MB is
 *                                         refused with "preference_too_large", a store past 2 MB
 *                                         in all with "preferences_full", a write the disk does
 *                                         not take with "storage_full" or "write_failed")
 *   "remove" {key} → null; "clear" → null
 */
import { argFields, argText, method, methodChannel, none, refuse, required } from './channel.ts';
import { isFields } from './wire.ts';

export const PREFERENCES_CHANNEL = 'velomark/preferences';

export const PreferenceErrorCode = {
  tooLarge: 'preference_too_large',
  /** The store as a whole would pass its budget. */
  full: 'preferences_full',
  /** The disk is full; what was stored before is kept (as every failed file write answers). */
  storageFull: 'storage_full',
  writeFailed: 'write_failed',
} as const;

export type PrefType = 'int' | 'double' | 'bool' | 'string';
export type PrefEntry =
  | { readonly type: 'int' | 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'string'; readonly value: string };

export type PrefSetArgs = { readonly key: string } & PrefEntry;

/** The one check of a stored value, wherever one is read: an "int" is whole, a "double" finite. */
export function isPrefEntry(v: unknown): v is PrefEntry {
  if (!isFields(v)) return false;
  const { type, value } = v;
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    default:
      return false;
  }
}

/** Every well-formed entry of a "getAll" reply; others are left out. Keys stay own keys. */
export function decodePrefEntries(v: unknown): Record<string, PrefEntry> | undefined {
  if (!isFields(v)) return undefined;
  return Object.fromEntries(Object.entries(v).filter(([, e]) => isPrefEntry(e))) as Record<
    string,
    PrefEntry
  >;
}

/** The shortened key a message names, so a huge key does not fill the log. */
export const shownKey = (key: string): string => (key.length > 64 ? `${key.slice(0, 64)}…` : key);

function decodeSetArgs(v: unknown, what: string): PrefSetArgs {
  const a = argFields(v, what);
  const key = argText(a, 'key');
  const entry = { type: a['type'], value: a['value'] };
  if (!isPrefEntry(entry)) refuse(`not a preference value for "${shownKey(key)}"`);
  return { key, ...entry };
}

export const PreferencesContract = methodChannel(
  PREFERENCES_CHANNEL,
  {
    getAll: method(none, required(decodePrefEntries, 'an object of entries')),
    set: method(decodeSetArgs, none),
    remove: method((v, what) => ({ key: argText(argFields(v, what), 'key') }), none),
    clear: method(none, none),
  },
  PreferenceErrorCode,
);
