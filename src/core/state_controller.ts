/**
 * The shape of a screen controller that publishes one immutable state record through one
 * observable. Subclasses change the state only through `set`, which copies the record with the
 * changes; an equal result notifies nobody. Everything the controller starts (timers, runs,
 * subscriptions) is handed to `own` and stops when the route closes.
 *
 *   interface PingCustomFields { readonly host: string; readonly delays: readonly number[] }
 *   class PingCustomController extends StateController<PingCustomFields> {
 *     constructor(private readonly deps: PingCustomDeps) {
 *       super(record<PingCustomFields>({ host: '', delays: [] }));
 *     }
 *     override onReady() { this.own(this.every(1000, () => this.tick())); }
 *     private tick() { this.set({ delays: [...this.state.delays, 12] }); }
 *   }
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import { Controller } from './controller.ts';
import { Observable, type ReadonlyObservable } from './observable.ts';
import type { Changes, ImmutableRecord } from './record.ts';

/**
 * A state record as a controller hands it to a helper that works on it (the home controller's
 * speed run and history list): the helper reads `state` and publishes through `set`, as the
 * controller itself does.
 */
export interface StatePart<F extends object> {
  readonly state: Readonly<F>;
  set(changes: Changes<F>): void;
}

/** One immutable record published through one observable, changed only by `set`. */
export class RecordState<F extends object> implements StatePart<F> {
  private readonly current: Observable<ImmutableRecord<F>>;

  constructor(initial: ImmutableRecord<F>) {
    this.current = new Observable(initial, (a, b) => a.equals(b));
  }

  get state(): ImmutableRecord<F> {
    return this.current.value;
  }

  get states(): ReadonlyObservable<ImmutableRecord<F>> {
    return this.current;
  }

  /** Publishes the record with these changes; an equal result notifies nobody. */
  set(changes: Changes<F>): void {
    this.current.value = this.current.value.copyWith(changes);
  }
}

export abstract class StateController<F extends object> extends Controller {
  private readonly current: RecordState<F>;

  protected constructor(initial: ImmutableRecord<F>) {
    super();
    this.current = new RecordState(initial);
  }

  /** The state as it is now. */
  get state(): ImmutableRecord<F> {
    return this.current.state;
  }

  /** The state as an observable value, for `useObservable` and for tests. */
  get states(): ReadonlyObservable<ImmutableRecord<F>> {
    return this.current.states;
  }

  /** Publishes the state with these changes; after the route closed, nothing is published. */
  protected set(changes: Changes<F>): void {
    if (this.isClosed) return;
    this.current.set(changes);
  }

  /** This controller's `state` and `set`, for a helper that works on its state. */
  protected statePart(): StatePart<F> {
    const read = () => this.state;
    return {
      get state() {
        return read();
      },
      set: (changes) => this.set(changes),
    };
  }

  /** Registers something to stop when the controller closes; returns it. */
  protected own<D extends Disposable>(item: D): D {
    return this.disposables.add(item);
  }

  /** Stops an owned item now (a run cancelled, a timer no longer needed). */
  protected release(item: Disposable | undefined): void {
    if (item) this.disposables.delete(item);
  }

  /** A repeating timer, owned: stops when the controller closes or when disposed. */
  protected every(ms: number, tick: () => void): Disposable {
    const timer = setInterval(tick, ms);
    return this.own(toDisposable(() => clearInterval(timer)));
  }

  /** A one-shot timer, owned: cancelled when the controller closes or when disposed. */
  protected after(ms: number, run: () => void): Disposable {
    const timer = setTimeout(() => {
      this.disposables.delete(handle);
      run();
    }, ms);
    const handle = this.own(toDisposable(() => clearTimeout(timer)));
    return handle;
  }
}
