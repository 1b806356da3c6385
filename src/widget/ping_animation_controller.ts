/** Says whether a `PingAnimation` turns. Setting the value it already has notifies nobody. */
import { Observable, type ReadonlyObservable } from '../core/observable.ts';

export type PingAnimationState = 'start' | 'stop';

export class PingAnimationController {
  private readonly state: Observable<PingAnimationState>;

  constructor(initial: PingAnimationState = 'stop') {
    this.state = new Observable<PingAnimationState>(initial);
  }

  get value(): PingAnimationState {
    return this.state.value;
  }

  set value(next: PingAnimationState) {
    this.state.value = next;
  }

  /**
   * Exposes the same observable that the setter, `start` and `stop` write to, under its read-only
   * type. A follower such as `PingSpinner.follow` subscribes here and starts or stops its timer on
   * each state it is handed.
   */
  get changes(): ReadonlyObservable<PingAnimationState> {
    return this.state;
  }

  start(): void {
    this.state.value = 'start';
  }

  stop(): void {
    this.state.value = 'stop';
  }
}
