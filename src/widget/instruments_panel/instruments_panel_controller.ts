/**
 * Drives an `InstrumentsPanel`: one observable `InstrumentAnimState`. Listeners hear only of
 * changes, so calling `start` on a rotating ring does nothing.
 *
 * Shaped like the toolkit's read-only observable (`value` + `subscribe`), so a screen may read it
 * with the same hook as any other observable value.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import { InstrumentAnimState } from './instrument_anim_state.ts';

export type InstrumentAnimListener = (value: InstrumentAnimState) => void;

export class InstrumentsPanelController {
  private _value: InstrumentAnimState;
  private readonly _listeners = new Set<InstrumentAnimListener>();

  constructor(initial: InstrumentAnimState = InstrumentAnimState.stop) {
    this._value = initial;
  }

  get value(): InstrumentAnimState {
    return this._value;
  }

  set value(next: InstrumentAnimState) {
    if (next === this._value) return;
    this._value = next;
    // A copy: a listener may unsubscribe itself or another one while we notify.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(next);
    }
  }

  start(): void {
    this.value = InstrumentAnimState.start;
  }

  stop(): void {
    this.value = InstrumentAnimState.stop;
  }

  /** Calls back on every change (not with the current value); dispose() stops. */
  subscribe(listener: InstrumentAnimListener): Disposable {
    // Wrapped so that the same function subscribed twice gives two independent subscriptions.
    const own: InstrumentAnimListener = (v) => listener(v);
    this._listeners.add(own);
    return toDisposable(() => this._listeners.delete(own));
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Forgets every listener. */
  dispose(): void {
    this._listeners.clear();
  }
}
