/**
 * Where the process-wide single instances live. Each is declared once, beside its class, and is
 * made on first use inside the current scope; disposing the scope releases every instance it
 * made, the newest first, so the next scope (the next start of the app, the next test) begins
 * with none of them.
 *
 *   const records = singleInstance('DbUtils', () => new DbUtils(DBManager.getInstance()));
 *   records.get();          // made now, in the current scope, if the scope has none yet
 *
 * The composition root opens the scope of a running app (src/app/composition_root.ts). Code
 * that runs before any root (a unit test of one module) gets a scope opened on first use.
 */
import type { Disposable } from '@bridge/disposable.ts';

export interface SingleInstance<T> {
  /** For messages: the name of the class or value. */
  readonly name: string;
  /** The current scope's instance, made now if this is its first use. */
  get(): T;
  /** Puts a ready-made instance into the current scope, in place of one made on first use. */
  set(value: T): void;
  /** The current scope's instance if it has been made (or set); makes nothing. */
  peek(): T | undefined;
}

interface Made {
  readonly value: unknown;
  readonly release: ((value: never) => void) | undefined;
}

export class InstanceScope implements Disposable {
  private readonly made = new Map<SingleInstance<unknown>, Made>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get<T>(slot: SingleInstance<T>, make: () => T, release?: (value: T) => void): T {
    const known = this.made.get(slot);
    if (known) return known.value as T;
    if (this.disposed) throw new Error(`${slot.name} is asked for after its scope was disposed`);
    const value = make();
    this.made.set(slot, { value, release });
    return value;
  }

  /** The value replaces the scope's instance; what it replaces is not released (its owner's). */
  set<T>(slot: SingleInstance<T>, value: T, release?: (value: T) => void): void {
    if (this.disposed) throw new Error(`${slot.name} is set after its scope was disposed`);
    this.made.delete(slot);
    this.made.set(slot, { value, release });
  }

  peek<T>(slot: SingleInstance<T>): T | undefined {
    return this.made.get(slot)?.value as T | undefined;
  }

  /** Releases every instance, the newest first; a failing release does not stop the others. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (current === this) current = undefined;
    const made = [...this.made].reverse();
    this.made.clear();
    for (const [slot, entry] of made) releaseOne(slot, entry);
  }
}

function releaseOne(slot: SingleInstance<unknown>, entry: Made): void {
  try {
    (entry.release as ((value: unknown) => void) | undefined)?.(entry.value);
  } catch (e) {
    console.error(`releasing ${slot.name} failed`, e);
  }
}

let current: InstanceScope | undefined;

/** The scope single instances are made in now; one is opened on first use. */
export function currentInstanceScope(): InstanceScope {
  return (current ??= new InstanceScope());
}

/** Disposes the current scope, if any, and makes a new one current. */
export function openInstanceScope(): InstanceScope {
  current?.dispose();
  current = new InstanceScope();
  return current;
}

/** Disposes the current scope, if any; the next use opens a new one. */
export function disposeInstanceScope(): void {
  current?.dispose();
}

/**
 * Declares a process-wide single instance: `make` runs on its first use in a scope, `release`
 * (when given) on the instance the scope holds when it is disposed.
 */
export function singleInstance<T>(
  name: string,
  make: () => T,
  release?: (value: T) => void,
): SingleInstance<T> {
  const slot: SingleInstance<T> = {
    name,
    get: () => currentInstanceScope().get(slot, make, release),
    set: (value) => currentInstanceScope().set(slot, value, release),
    peek: () => current?.peek(slot),
  };
  return slot;
}
