/**
 * One observable value. Listeners hear of a new value only when it differs from the old one by
 * value equality, so publishing an equal value redraws nothing.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import { deepEquals } from './equality.ts';

export type Listener<T> = (value: T) => void;

export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Calls back on every change (not with the current value); dispose() stops. */
  subscribe(listener: Listener<T>): Disposable;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    initial: T,
    private readonly same: (a: T, b: T) => boolean = deepEquals,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.same(this.current, next)) return;
    this.current = next;
    // A copy: a listener may unsubscribe itself or others while we notify.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(next);
    }
  }

  update(change: (value: T) => T): void {
    this.value = change(this.current);
  }

  subscribe(listener: Listener<T>): Disposable {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const own: Listener<T> = (v) => listener(v);
    this.listeners.add(own);
    return toDisposable(() => this.listeners.delete(own));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Calls back with the selected part of each new value when that part changes (by value
 * equality, or the one given): an effect that follows one field of a state record hears nothing
 * when another field changes.
 */
export function subscribePart<T, S>(
  observable: ReadonlyObservable<T>,
  select: (value: T) => S,
  listener: (part: S) => void,
  equal: (a: S, b: S) => boolean = deepEquals,
): Disposable {
  let last = select(observable.value);
  return observable.subscribe((value) => {
    const next = select(value);
    if (equal(last, next)) return;
    last = next;
    listener(next);
  });
}
