/**
 * Immutable state records: frozen objects of readonly fields with `copyWith` and value `equals`
 * (lists element by element, nested records by their own `equals`).
 *
 * `copyWith` leaves a field as it is when the change is left out or `undefined`, and sets it
 * otherwise; so an optional text typed `string | null` is cleared with `null`.
 *
 *   interface PingState { readonly host: string | null; readonly delays: readonly number[] }
 *   const s = record<PingState>({ host: 'a', delays: [] });
 *   s.copyWith({ delays: [12] });   // host kept
 *   s.copyWith({ host: null });     // host cleared
 */
import { deepEquals } from './equality.ts';

export type Changes<F> = { readonly [K in keyof F]?: F[K] | undefined };

export interface RecordMethods<F extends object> {
  copyWith(changes: Changes<F>): ImmutableRecord<F>;
  equals(other: unknown): boolean;
}

export type ImmutableRecord<F extends object> = Readonly<F> & RecordMethods<F>;

const recordPrototype = {
  copyWith(this: object, changes: object): object {
    const next: Record<string, unknown> = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) next[key] = value;
    }
    return record(next);
  },
  equals(this: object, other: unknown): boolean {
    if (this === other) return true;
    if (!isRecord(other)) return false;
    const a = this as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEquals(a[k], b[k]));
  },
};

const RESERVED = new Set(['copyWith', 'equals']);

export function record<F extends object>(fields: F): ImmutableRecord<F> {
  const out = Object.create(recordPrototype) as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (RESERVED.has(key)) throw new Error(`a record field may not be named "${key}"`);
    out[key] = value;
  }
  return Object.freeze(out) as unknown as ImmutableRecord<F>;
}

export function isRecord(value: unknown): value is ImmutableRecord<object> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === recordPrototype
  );
}
