/**
 * The one hook through which screens read observable values. With a selector, the component
 * redraws only when the selected part changes (by the given equality, value equality by
 * default), so a row that selects its own item is not redrawn when another row ticks.
 *
 * The selector of the current render is the one used, so it may be written inline and may read
 * props (`s => s.items[index]` follows `index`); it need not be memoised.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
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
  const selection = useRef<Selection<T, S> | null>(null);
  selection.current ??= new Selection<T, S>();
  const cache = selection.current;
  // A new function on every render, so React reads the snapshot through this render's selector.
  const read = (): T | S =>
    select ? cache.read(observable.value, select, equal) : observable.value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The last selection read from an observable value. A read gives back the previous selection
 * while it is equal to the new one, so React sees the same snapshot and skips the redraw; the
 * selector is recomputed whenever the value or the selector itself is another one.
 */
export class Selection<T, S> {
  private last: { source: T; select: (value: T) => S; selected: S } | undefined;

  read(source: T, select: (value: T) => S, equal: (a: S, b: S) => boolean = deepEquals): S {
    const last = this.last;
    if (last && last.source === source && last.select === select) return last.selected;
    const selected = select(source);
    const kept = last && equal(last.selected, selected) ? last.selected : selected;
    this.last = { source, select, selected: kept };
    return kept;
  }
}
