/** For tests: waiting on a condition or an observable value, through Vitest's own `vi.waitFor`. */
import { expect, vi } from 'vitest';
import type { ReadonlyObservable } from '@src/core/observable.ts';

/** Resolves once `check()` is true; fails after `timeout` ms. */
export function until(check: () => boolean, timeout = 5_000): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 5 });
}

/** Resolves with the observable's value once it satisfies `test`; fails after `timeout` ms. */
export function untilValue<T>(
  observable: ReadonlyObservable<T>,
  test: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  return vi.waitFor(
    () => {
      const value = observable.value;
      expect(test(value), `value is ${JSON.stringify(value)}`).toBe(true);
      return value;
    },
    { timeout, interval: 5 },
  );
}
