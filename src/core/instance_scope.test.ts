/*
 * Checks how slots declared with `singleInstance` behave as scopes open and close. A slot holds no
 * value itself but asks the current scope on each call, so the same slot starts empty again after
 * a scope change. The tests record makes and releases in local counters and arrays, and open a
 * scope explicitly where its disposal matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentInstanceScope, openInstanceScope, singleInstance } from './instance_scope.ts';

describe('process-wide single instances', () => {
  it('are made on first use, once per scope, and afresh in the next scope', () => {
    let made = 0;
    const counter = singleInstance('Counter', () => ({ n: ++made }));
    expect(counter.peek()).toBeUndefined();
    const first = counter.get();
    expect(counter.get()).toBe(first);
    expect(made).toBe(1);
    openInstanceScope();
    expect(counter.peek()).toBeUndefined();
    expect(counter.get()).toEqual({ n: 2 });
  });

  it('are released with their scope, the newest first, a failing release stopping none', () => {
    const released: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const slot = (name: string, fails = false) =>
      singleInstance(
        name,
        () => name,
        (v) => {
          released.push(v);
          if (fails) throw new Error(`${v} will not go`);
        },
      );
    const [a, b, c] = [slot('a'), slot('b', true), slot('c')];
    const scope = openInstanceScope();
    a.get();
    // `c` is used before `b`, so the expected release order b, c, a can only come from reversing
    // first use, not declaration.
    c.get();
    b.get();
    scope.dispose();
    expect(released).toEqual(['b', 'c', 'a']);
    expect(error).toHaveBeenCalledTimes(1);
    // The scope is gone: the next use opens another, which has made nothing yet.
    expect(currentInstanceScope()).not.toBe(scope);
    expect(a.peek()).toBeUndefined();
    error.mockRestore();
  });

  it('take a set instance in place of the one they would make, and release that one', () => {
    const released: string[] = [];
    const opener = singleInstance(
      'Opener',
      () => 'made',
      (v) => released.push(v),
    );
    const scope = openInstanceScope();
    opener.set('a test double');
    expect(opener.get()).toBe('a test double');
    scope.dispose();
    expect(released).toEqual(['a test double']);
    // Asks the disposed scope directly, because `opener.get()` would open a new scope and succeed.
    expect(() => scope.get(opener, () => 'late')).toThrow(/after its scope was disposed/);
  });
});
