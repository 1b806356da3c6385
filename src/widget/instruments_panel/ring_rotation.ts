/**
 * The ring's clock: follows an `InstrumentsPanelController`, ticking every 300 ms while its value
 * is `start`. Stopping keeps the counter, so a stopped ring keeps its colours and a restarted one
 * continues from them. Plain TypeScript, so the panel's timing is testable without a browser.
 */
import { DisposableStore, toDisposable, type Disposable } from '@bridge/disposable.ts';
import { InstrumentAnimState } from './instrument_anim_state.ts';
import type { InstrumentsPanelController } from './instruments_panel_controller.ts';
import { nextCounter, normalizeCounter } from './instruments_panel_painter.ts';

export const RING_TICK_MS = 300;

/** Calls back every periodMs until disposed. */
export type PeriodicTimer = (callback: () => void, periodMs: number) => Disposable;

export const intervalTimer: PeriodicTimer = (callback, periodMs) => {
  const id = setInterval(callback, periodMs);
  return toDisposable(() => clearInterval(id));
};

export class RingRotation implements Disposable {
  private _counter: number;
  private _ticker: Disposable | undefined;
  private readonly _store = new DisposableStore();

  constructor(
    controller: InstrumentsPanelController,
    private readonly _onTick: (counter: number) => void,
    initialCounter = 0,
    private readonly _timer: PeriodicTimer = intervalTimer,
  ) {
    this._counter = normalizeCounter(initialCounter);
    this._store.add(controller.subscribe((value) => this._follow(value)));
    // A panel built while its controller already runs (a screen rebuilt mid-test) rotates at once.
    this._follow(controller.value);
    this._store.add(toDisposable(() => this._stopTicking()));
  }

  get counter(): number {
    return this._counter;
  }

  get isRotating(): boolean {
    return this._ticker !== undefined;
  }

  dispose(): void {
    this._store.dispose();
  }

  private _follow(value: InstrumentAnimState): void {
    if (this._store.isDisposed) return;
    if (value === InstrumentAnimState.start) {
      this._ticker ??= this._timer(() => this._tick(), RING_TICK_MS);
    } else {
      this._stopTicking();
    }
  }

  private _stopTicking(): void {
    this._ticker?.dispose();
    this._ticker = undefined;
  }

  private _tick(): void {
    // A tick already queued when the panel went away changes nothing.
    if (this._store.isDisposed) return;
    this._counter = nextCounter(this._counter);
    this._onTick(this._counter);
  }
}
