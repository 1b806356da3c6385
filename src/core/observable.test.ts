/*
 * Pins down value equality and the way Observable relies on it. deepEquals is the comparison
 * Observable uses unless given another, so the first group decides which assignments in the second
 * are silent. The second group also covers subscriptions: ending one during a notification, and
 * keeping two of the same function apart.
 */
import { describe, expect, it } from 'vitest';
import { deepEquals } from './equality.ts';
import { Observable } from './observable.ts';
import { record } from './record.ts';

describe('deepEquals', () => {
  const rec = (n: number, list: number[]) => record({ n, list });
  it.each([
    ['equal numbers', 1, 1, true],
    ['NaN and NaN', NaN, NaN, true],
    ['1 and "1"', 1, '1', false],
    ['arrays element by element', [1, [2, 3]], [1, [2, 3]], true],
    ['arrays of different length', [1, 2], [1, 2, 3], false],
    ['plain objects key by key', { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ['a missing key', { a: 1 }, { a: 1, b: undefined }, false],
    ['records by their equals', rec(1, [1, 2]), rec(1, [1, 2]), true],
    ['records with a different list member', rec(1, [1, 2]), rec(1, [1, 3]), false],
    ['a record and a plain object of the same fields', rec(1, []), { n: 1, list: [] }, false],
    ['lists of records', [rec(1, [])], [rec(1, [])], true],
    ['maps by content', new Map([['a', [1]]]), new Map([['a', [1]]]), true],
    ['null and an empty object', null, {}, false],
    ['an array and an object with index keys', [1], { 0: 1 }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
    // Asked both ways round, since a check that walked only the left value's keys, or used only
    // the left value's equals, could change its answer when swapped.
    expect(deepEquals(b, a)).toBe(expected);
  });

  it('compares class instances without equals by identity only', () => {
    class Box {
      constructor(readonly v: number) {}
    }
    const one = new Box(1);
    expect(deepEquals(one, one)).toBe(true);
    expect(deepEquals(one, new Box(1))).toBe(false);
  });
});

describe('Observable', () => {
  it('notifies only when the value changes by value equality', () => {
    const seen: unknown[] = [];
    const o = new Observable({ list: [1, 2], name: 'a' });
    o.subscribe((v) => seen.push(v));
    o.value = { list: [1, 2], name: 'a' }; // equal: nobody hears
    o.value = { list: [1, 2, 3], name: 'a' };
    o.update((v) => ({ ...v }));
    expect(seen).toEqual([{ list: [1, 2, 3], name: 'a' }]);
  });

  it('keeps the old instance when an equal value is published', () => {
    const first = record({ a: [1] });
    const o = new Observable(first);
    o.value = record({ a: [1] });
    expect(o.value).toBe(first);
  });

  it('stops notifying a disposed listener, even one removed during a notification', () => {
    const o = new Observable(0);
    const log: string[] = [];
    // Starts with a dispose that does nothing, because the first listener needs b before the
    // second subscription exists; Object.assign then gives it the real one.
    const b = { dispose: () => {} };
    o.subscribe((v) => {
      log.push(`a${v}`);
      b.dispose();
    });
    Object.assign(
      b,
      o.subscribe((v) => log.push(`b${v}`)),
    );
    // The setter copies the listeners, a and b, then a disposes b; b is skipped because each is
    // checked to be still subscribed before its call.
    o.value = 1;
    o.value = 2;
    expect(log).toEqual(['a1', 'a2']);
    expect(o.listenerCount).toBe(1);
  });

  it('treats one function subscribed twice as two subscriptions', () => {
    const o = new Observable(0);
    let calls = 0;
    const listener = () => calls++;
    const first = o.subscribe(listener);
    o.subscribe(listener);
    first.dispose();
    // Each subscribe wraps the function anew, so disposing the first leaves the second: one call,
    // not none.
    o.value = 1;
    expect(calls).toBe(1);
  });

  it('can use identity instead of value equality', () => {
    const o = new Observable<number[]>([], (a, b) => a === b);
    let calls = 0;
    o.subscribe(() => calls++);
    // A new empty array equals the old one by value but is another instance, so identity notifies.
    o.value = [];
    expect(calls).toBe(1);
  });
});
