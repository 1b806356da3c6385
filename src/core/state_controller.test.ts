/*
 * Exercises a controller's publishing and its owned timers through a small subclass, then reads
 * selections directly, without rendering a component. The controller cases watch `states` or read
 * `state` after each change. The selection cases compare object identity to tell a kept result
 * from a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable.ts';
import { record } from './record.ts';
import { StateController } from './state_controller.ts';
import { Selection } from './use_observable.ts';

interface Fields {
  readonly count: number;
  readonly rows: readonly { readonly id: number; readonly delay: number }[];
  readonly message: string | null;
}

/**
 * `set`, `every` and `after` are protected, so this subclass opens them to the tests.
 */
class Counter extends StateController<Fields> {
  constructor() {
    super(record<Fields>({ count: 0, rows: [], message: 'hello' }));
  }
  bump(): void {
    this.set({ count: this.state.count + 1 });
  }
  change(changes: Partial<Fields>): void {
    this.set(changes);
  }
  tickEvery(ms: number): void {
    this.every(ms, () => this.bump());
  }
  bumpAfter(ms: number): void {
    this.after(ms, () => this.bump());
  }
}

describe('a state controller', () => {
  it('publishes a copy with the changes and keeps what was left out', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.states.subscribe((s) => seen.push(s.count));
    c.bump();
    c.bump();
    // Subscribing does not report the starting 0; only the two changes arrive.
    expect(seen).toEqual([1, 2]);
    expect(c.state.message).toBe('hello');
    c.change({ message: null });
    expect(c.state.message).toBeNull();
  });

  it('notifies nobody when the new state equals the old one, lists element by element', () => {
    const c = new Counter();
    // Published before the listener subscribes, so only the equal change below could reach it.
    c.change({ rows: [{ id: 1, delay: 20 }] });
    const listener = vi.fn();
    c.states.subscribe(listener);
    c.change({ rows: [{ id: 1, delay: 20 }] });
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops its timers and publishes nothing once closed', () => {
    // Must come before the controller starts its timers, or they would run on the real clock.
    vi.useFakeTimers();
    try {
      const c = new Counter();
      c.tickEvery(100);
      c.bumpAfter(250);
      vi.advanceTimersByTime(300);
      // Ticks at 100, 200 and 300 ms plus the one-shot at 250 ms make 4.
      expect(c.state.count).toBe(4);
      c.close();
      vi.advanceTimersByTime(1000);
      // Called directly, so it tests that `set` does nothing after closing, apart from the stopped
      // timers.
      c.bump();
      expect(c.state.count).toBe(4);
      // The count alone would also hold if the interval ran on with its changes dropped; this
      // shows it was really cleared.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a selection of an observable', () => {
  const rows = (delays: number[]) => ({ rows: delays.map((delay, id) => ({ id, delay })) });

  it('gives back the same selection while the selected part is equal', () => {
    const source = new Observable(rows([10, 20]));
    const selection = new Selection<ReturnType<typeof rows>, unknown>();
    const secondRow = (v: ReturnType<typeof rows>) => v.rows[1];
    const first = selection.read(source.value, secondRow);
    source.value = rows([11, 20]); // another row ticks
    // `rows` built the second row anew with equal contents, yet the first object comes back, so
    // identity holds across the change.
    expect(selection.read(source.value, secondRow)).toBe(first);
    source.value = rows([11, 21]);
    expect(selection.read(source.value, secondRow)).toEqual({ id: 1, delay: 21 });
  });

  it('uses the equality it is given', () => {
    const source = new Observable({ n: 1.04 });
    const selection = new Selection<{ n: number }, { n: number }>();
    // Makes a new object at each read, so getting the same one back can only come from the
    // equality passed in.
    const copy = (v: { n: number }) => ({ n: v.n });
    const rounded = (a: { n: number }, b: { n: number }) => Math.round(a.n) === Math.round(b.n);
    const first = selection.read(source.value, copy, rounded);
    source.value = { n: 1.2 };
    // 1.04 and 1.2 both round to 1, so the first selection stays; 1.6 rounds to 2 and replaces it.
    expect(selection.read(source.value, copy, rounded)).toBe(first);
    source.value = { n: 1.6 };
    expect(selection.read(source.value, copy, rounded)).toEqual({ n: 1.6 });
  });

  // A selector that reads a prop is a new function when the prop changes, over the same value:
  // the old hook kept the first selection for as long as the value stayed the same.
  it('reads afresh with a new selector though the value is the same', () => {
    const source = new Observable(rows([10, 20, 30]));
    const selection = new Selection<ReturnType<typeof rows>, unknown>();
    // Each call returns a new function, so the two reads differ only in their selector.
    const item = (index: number) => (v: ReturnType<typeof rows>) => v.rows[index];
    expect(selection.read(source.value, item(0))).toEqual({ id: 0, delay: 10 });
    expect(selection.read(source.value, item(2))).toEqual({ id: 2, delay: 30 });
  });
});
