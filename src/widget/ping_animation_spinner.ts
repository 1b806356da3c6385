/**
 * The turning of a spinner: the step (0 to 8) and the 200 ms timer that advances it. A stopped
 * spinner keeps its step, so it resumes where it stopped.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { PING_ANIMATION_SPOKES } from './ping_animation_painter.ts';
import type { PingAnimationController } from './ping_animation_controller.ts';

export const PING_ANIMATION_TICK_MS = 200;

export class PingSpinner implements Disposable {
  private currentStep = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private following: Disposable | undefined;

  constructor(private readonly onStep: (step: number) => void) {}

  get step(): number {
    return this.currentStep;
  }

  get turning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      this.currentStep = (this.currentStep + 1) % PING_ANIMATION_SPOKES;
      this.onStep(this.currentStep);
    }, PING_ANIMATION_TICK_MS);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Turns on the controller's changes only: the value it holds now starts nothing. */
  follow(controller: PingAnimationController): void {
    this.following?.dispose();
    this.following = controller.changes.subscribe((state) =>
      state === 'start' ? this.start() : this.stop(),
    );
  }

  dispose(): void {
    this.following?.dispose();
    this.following = undefined;
    this.stop();
  }
}
