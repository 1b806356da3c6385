/**
 * The radar's clock: an angle running from 0 to one turn every 2 s, one step per display frame,
 * while running. Stopping keeps the angle; starting again goes on from it.
 */
import type { Disposable } from '@bridge/disposable.ts';
import {
  animationFrames,
  type FrameSource,
} from '@src/widget/wave_progress_bar/repeating_animation.ts';

export const SWEEP_PERIOD_MS = 2000;
export const FULL_TURN = 6.28318;

export class SweepClock implements Disposable {
  private _angle = 0;
  private _handle: number | undefined;
  /** The frame time at which the angle was 0, set on the first frame after a start. */
  private _origin: number | undefined;

  constructor(
    private readonly _onFrame: (angle: number) => void,
    private readonly _frames: FrameSource = animationFrames,
  ) {}

  get angle(): number {
    return this._angle;
  }

  get isRunning(): boolean {
    return this._handle !== undefined;
  }

  /** true repeats the cycle from where it stands; false stops it there. */
  setRunning(running: boolean): void {
    if (running && this._handle === undefined) {
      this._origin = undefined;
      this._handle = this._frames.request(this._frame);
    } else if (!running && this._handle !== undefined) {
      this._frames.cancel(this._handle);
      this._handle = undefined;
    }
  }

  /** Stops the frames (the angle stays). */
  dispose(): void {
    this.setRunning(false);
  }

  private readonly _frame = (now: number): void => {
    if (this._handle === undefined) return;
    this._origin ??= now - (this._angle / FULL_TURN) * SWEEP_PERIOD_MS;
    const phase = ((now - this._origin) % SWEEP_PERIOD_MS) / SWEEP_PERIOD_MS;
    this._angle = (phase < 0 ? phase + 1 : phase) * FULL_TURN;
    this._handle = this._frames.request(this._frame);
    this._onFrame(this._angle);
  };
}
