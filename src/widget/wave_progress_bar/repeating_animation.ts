/**
 * A value running from 0 to 1 over and over, one step per display frame, until disposed. The
 * first frame is t = 0. Frames come from requestAnimationFrame, so a hidden page costs nothing.
 */
import type { Disposable } from '@bridge/disposable.ts';

export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Where in its cycle an animation of periodMs is after elapsedMs: 0 ≤ value < 1. */
export function animationValue(elapsedMs: number, periodMs: number): number {
  if (!(periodMs > 0) || !Number.isFinite(elapsedMs)) return 0;
  const phase = (elapsedMs % periodMs) / periodMs;
  return phase < 0 ? phase + 1 : phase;
}

export class RepeatingAnimation implements Disposable {
  private _origin: number | undefined;
  private _handle: number | undefined;
  private _value = 0;

  constructor(
    private readonly _periodMs: number,
    private readonly _onFrame: (value: number) => void,
    private readonly _frames: FrameSource = animationFrames,
  ) {
    this._handle = this._frames.request(this._frame);
  }

  /** The value of the last frame. */
  get value(): number {
    return this._value;
  }

  get isRunning(): boolean {
    return this._handle !== undefined;
  }

  dispose(): void {
    if (this._handle === undefined) return;
    this._frames.cancel(this._handle);
    this._handle = undefined;
  }

  private readonly _frame = (now: number): void => {
    if (this._handle === undefined) return;
    this._origin ??= now;
    this._value = animationValue(now - this._origin, this._periodMs);
    // Asked for before painting, so an exception in a paint does not end the animation.
    this._handle = this._frames.request(this._frame);
    this._onFrame(this._value);
  };
}
