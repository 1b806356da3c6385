/**
 * "velomark/preferences": the phone's key-value preference store.
 *
 *   "getAll" → {key: {type, value}}      (type: "int" | "double" | "bool" | "string")
 *   "set" {key, type, value} → null      (on disk before the answer; a key or text over 1 MB,
 *                                         or a store past 2 MB in all, is refused)
 *   "remove" {key} → null; "clear" → null
 */
import { isFields } from './wire.ts';

export const PREFERENCES_CHANNEL = 'velomark/preferences';

export type PrefType = 'int' | 'double' | 'bool' | 'string';
export type PrefEntry =
  | { type: 'int' | 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string };

export function isPrefEntry(v: unknown): v is PrefEntry {
  if (!isFields(v)) return false;
  const { type, value } = v;
  return (
    ((type === 'int' || type === 'double') && typeof value === 'number') ||
    (type === 'bool' && typeof value === 'boolean') ||
    (type === 'string' && typeof value === 'string')
  );
}

/** Every well-formed entry of a "getAll" reply; others are left out. Keys stay own keys. */
export function decodePrefEntries(v: unknown): Record<string, PrefEntry> | undefined {
  if (!isFields(v)) return undefined;
  return Object.fromEntries(Object.entries(v).filter(([, e]) => isPrefEntry(e))) as Record<
    string,
    PrefEntry
  >;
}
