/*
 * Checks the phase arithmetic and the frame loop of `RepeatingAnimation` without a browser. A
 * hand-driven frame source replaces requestAnimationFrame: the constructor queues the first
 * request, `frame(now)` delivers a timestamp, and the animation queues its next request from
 * inside that callback. The first timestamp delivered becomes the origin, so each test picks its
 * times and expects exact phases.
 */
import { describe, expect, it } from 'vitest';
import { RepeatingAnimation, animationValue, type FrameSource } from './repeating_animation.ts';

/** Display frames on demand: the one thing a Node test has no browser for. */
class ManualFrames implements FrameSource {
  private next = 1;
  readonly pending = new Map<number, (now: number) => void>();
  request(callback: (now: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  frame(now: number): void {
    // Copied and cleared before any callback runs, because each callback requests the next frame.
    // Looping over the live map would also visit those new entries and never end; clearing
    // afterwards would drop them.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(now);
  }
}

describe('animationValue', () => {
  it.each([
    [0, 0],
    [500, 0.25],
    [1999, 0.9995],
    [2000, 0],
    [4500, 0.25],
    [-500, 0.75],
    [Number.NaN, 0],
  ])('after %d ms of a 2 s cycle is %d', (elapsed, value) => {
    expect(animationValue(elapsed, 2000)).toBeCloseTo(value, 9);
  });
});

describe('RepeatingAnimation', () => {
  it('calls back once per frame with the phase since its first frame, over and over', () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const animation = new RepeatingAnimation(2000, (t) => values.push(t), frames);
    // The origin is 1000, so 1016 gives 16/2000 = 0.008, and 3000 is one full cycle later and
    // wraps to 0.
    for (const now of [1000, 1016, 2000, 3000, 4000]) frames.frame(now);
    expect(values).toEqual([0, 0.008, 0.5, 0, 0.5]);
    expect(animation.value).toBe(0.5);
    animation.dispose();
  });

  it('asks for no frame after disposal, and a frame already due paints nothing', () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const animation = new RepeatingAnimation(2000, (t) => values.push(t), frames);
    frames.frame(0);
    animation.dispose();
    expect(frames.pending.size).toBe(0);
    expect(animation.isRunning).toBe(false);

    const late = new ManualFrames();
    const other = new RepeatingAnimation(2000, (t) => values.push(t), late);
    // Taken out before disposal, since `cancel` deletes it from the map. Calling it by hand
    // afterwards plays a frame that still arrives; the cleared handle makes it return early.
    const [due] = late.pending.values();
    other.dispose();
    due!(100);
    expect(values).toEqual([0]);
    expect(late.pending.size).toBe(0);
  });

  it('keeps running when a frame callback throws', () => {
    const frames = new ManualFrames();
    let calls = 0;
    const animation = new RepeatingAnimation(
      2000,
      () => {
        calls++;
        throw new Error('paint failed');
      },
      frames,
    );
    expect(() => frames.frame(0)).toThrow('paint failed');
    // This second throw is possible only because the next frame was requested before the first
    // callback threw.
    expect(() => frames.frame(16)).toThrow('paint failed');
    expect(calls).toBe(2);
    expect(animation.isRunning).toBe(true);
    animation.dispose();
  });
});
