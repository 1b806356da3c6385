/** The one hook through which screens read observable values. */
import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from './observable.ts';

export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = observable.subscribe(onChange);
      return () => subscription.dispose();
    },
    [observable],
  );
  const read = () => observable.value;
  return useSyncExternalStore(subscribe, read, read);
}
