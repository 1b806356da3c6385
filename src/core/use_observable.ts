/**
 * The one hook through which screens read observable values. With a selector, the component
 * redraws only when the selected part changes (by the given equality, value equality by
 * default), so a row that selects its own item is not redrawn when another row ticks.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { deepEquals } from './equality.ts';
import type { ReadonlyObservable } from './observable.ts';

export function useObservable<T>(observable: ReadonlyObservable<T>): T;
export function useObservable<T, S>(
  observable: ReadonlyObservable<T>,
  select: (value: T) => S,
  equal?: (a: S, b: S) => boolean,
): S;
export function useObservable<T, S>(
  observable: ReadonlyObservable<T>,
  select?: (value: T) => S,
  equal: (a: S, b: S) => boolean = deepEquals,
): T | S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = observable.subscribe(onChange);
      return () => subscription.dispose();
    },
    [observable],
  );
  // One reader per observable, calling the selector of the latest committed render: an inline
  // selector need not be memoised, and React's snapshot stays cached between changes.
  const latest = useRef({ select, equal });
  useLayoutEffect(() => {
    latest.current = { select, equal };
  });
  const read = useMemo(
    () =>
      selectionReader<T, T | S>(
        observable,
        (v) => (latest.current.select ? latest.current.select(v) : v),
        (a, b) => (latest.current.select ? latest.current.equal(a as S, b as S) : a === b),
      ),
    [observable],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Reads the selected part of an observable value, giving back the previous selection while it
 * is equal to the new one: React then sees the same snapshot and skips the redraw.
 */
export function selectionReader<T, S>(
  observable: ReadonlyObservable<T>,
  select: (value: T) => S,
  equal: (a: S, b: S) => boolean = deepEquals,
): () => S {
  let last: { source: T; selected: S } | undefined;
  return () => {
    const source = observable.value;
    if (last && last.source === source) return last.selected;
    const selected = select(source);
    if (last && equal(last.selected, selected)) {
      last = { source, selected: last.selected };
      return last.selected;
    }
    last = { source, selected };
    return selected;
  };
}
