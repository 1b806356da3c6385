/**
 * Value equality as the state layer sees it: records compare with their own `equals`, arrays
 * element by element, plain objects key by key, maps and sets by content; anything else by
 * identity (NaN equals NaN).
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Two numbers that get here already failed `===`, so they are equal only when both are NaN; 0
  // and -0 passed above.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;

  const ownEquals = (a as { equals?: unknown }).equals;
  // Only `a` is asked, and before any structural check, so its answer is final; a truthy result
  // other than `true` counts as unequal.
  if (typeof ownEquals === 'function')
    return (ownEquals as (other: unknown) => boolean).call(a, b) === true;

  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  // Only Uint8Array views compare by content; two separate views of another kind are unequal even
  // with the same bytes.
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length)
      return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    // `has` tells a missing key from one stored as undefined. Keys match by the map's own lookup,
    // only values deeply.
    for (const [k, v] of a) if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    // Members are not compared deeply: two sets each holding their own `[1]` are unequal.
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    // With equal key counts, finding each key of `a` in `b` proves the key sets match. Without
    // this, `{x: undefined}` would equal `{y: undefined}`.
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
