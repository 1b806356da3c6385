import { describe, expect, it } from 'vitest';
import type { FrameSource } from '@src/widget/wave_progress_bar/repeating_animation.ts';
import {
  DOT,
  RINGS,
  SECTOR_STOPS,
  paintScanningAnimation,
  type ScanningCanvas,
} from './scanning_animation_painter.ts';
import { FULL_TURN, SWEEP_PERIOD_MS, SweepClock } from './sweep_clock.ts';

/**
 * A gradient fill is logged as its start angle and stops instead of a colour string. `rotation` is
 * the total in force at the draw call, so a turn undone by `restore` does not show in later
 * entries.
 */
type Op =
  | { op: 'stroke'; radius: number; width: number; style: string; rotation: number }
  | {
      op: 'fill';
      radius: number;
      style: string | { conic: number; stops: [number, string][] };
      rotation: number;
    };

/** Records what the painter draws: each circle with its style and the rotation it was drawn at. */
class RecordingCanvas implements ScanningCanvas {
  readonly ops: Op[] = [];
  strokeStyle: ScanningCanvas['strokeStyle'] = '#000';
  fillStyle: ScanningCanvas['fillStyle'] = '#000';
  lineWidth = 1;
  private radius = 0;
  private rotation = 0;
  private origin: [number, number] = [0, 0];
  private readonly saved: { rotation: number; origin: [number, number] }[] = [];
  readonly centres: [number, number][] = [];
  save(): void {
    // The origin is copied, so the saved entry shares no array with the live one. Styles are not
    // saved, which is enough here because the painter sets its style before each stroke and fill.
    this.saved.push({ rotation: this.rotation, origin: [...this.origin] });
  }
  restore(): void {
    const s = this.saved.pop()!;
    this.rotation = s.rotation;
    this.origin = s.origin;
  }
  translate(x: number, y: number): void {
    // Adds the offset without applying the current rotation. That holds while translation comes
    // before rotation, as it does in the painter.
    this.origin = [this.origin[0] + x, this.origin[1] + y];
  }
  rotate(angle: number): void {
    this.rotation += angle;
  }
  beginPath(): void {}
  /**
   * Keeps just the last radius, which the next `stroke` or `fill` logs; this is why `beginPath`
   * has nothing to clear. The centre is stored in canvas coordinates, with the origin added.
   */
  arc(x: number, y: number, radius: number): void {
    this.radius = radius;
    this.centres.push([this.origin[0] + x, this.origin[1] + y]);
  }
  stroke(): void {
    this.ops.push({
      op: 'stroke',
      radius: this.radius,
      width: this.lineWidth,
      style: this.strokeStyle as string,
      rotation: this.rotation,
    });
  }
  fill(): void {
    const style = this.fillStyle as unknown as
      string | { conic: number; stops: [number, string][] };
    this.ops.push({ op: 'fill', radius: this.radius, style, rotation: this.rotation });
  }
  createConicGradient(startAngle: number): CanvasGradient {
    // `addColorStop` pushes into the same object that is returned, so stops added after creation
    // are there when `fill` reads the style.
    const gradient = {
      conic: startAngle,
      stops: [] as [number, string][],
      addColorStop(o: number, c: string) {
        gradient.stops.push([o, c]);
      },
    };
    return gradient as unknown as CanvasGradient;
  }
}

describe('the radar picture', () => {
  it('draws the outline, the two rings, the sector and the dot, in that order, at the centre', () => {
    const ctx = new RecordingCanvas();
    paintScanningAnimation(ctx, 400, { angle: 0 }); // twice the design size
    expect(ctx.ops.map((o) => [o.op, o.radius])).toEqual([
      ['stroke', 198], // 200 units across, a 2-unit border inside: (200 - 2) / 2 × 2
      ['stroke', 158],
      ['stroke', 118],
      ['fill', 200],
      ['fill', 15],
    ]);
    expect(ctx.ops.slice(0, 3).map((o) => (o.op === 'stroke' ? [o.width, o.style] : null))).toEqual(
      RINGS.map((r) => [4, r.color]),
    );
    expect(RINGS.map((r) => r.color)).toEqual([
      'rgba(77, 255, 188, 0.5)',
      'rgba(77, 255, 188, 0.3)',
      'rgba(77, 255, 188, 0.2)',
    ]);
    expect(ctx.ops[4]!.style).toBe(DOT.color);
    // A set folds the five equal centres into one, so a single circle drawn off centre would add a
    // second member and fail.
    expect(new Set(ctx.centres.map((c) => c.join()))).toEqual(new Set(['200,200']));
  });

  it('turns the sector by the angle and its gradient by the angle again', () => {
    const ctx = new RecordingCanvas();
    paintScanningAnimation(ctx, 200, { angle: 1.25 });
    const sector = ctx.ops[3]!;
    expect(sector.rotation).toBe(1.25);
    expect(sector.style).toMatchObject({ conic: 1.25, stops: SECTOR_STOPS });
    // Clear for 80 % of the turn, then up to half-opaque accent.
    expect(SECTOR_STOPS).toEqual([
      [0, 'rgba(77, 255, 188, 0)'],
      [0.8, 'rgba(77, 255, 188, 0)'],
      [1, 'rgba(77, 255, 188, 0.5)'],
    ]);
    // Nothing else turns.
    expect(ctx.ops.filter((o) => o !== sector).every((o) => o.rotation === 0)).toBe(true);
  });
});

/** Frames on demand: `advance(ms)` runs the pending frame at the new time. */
class ManualFrames implements FrameSource {
  /**
   * Starting away from zero shows that the clock measures from its first frame and not from time
   * 0.
   */
  now = 1000;
  private pending: ((now: number) => void) | undefined;
  request(callback: (now: number) => void): number {
    this.pending = callback;
    return 1;
  }
  cancel(): void {
    this.pending = undefined;
  }
  get waiting(): boolean {
    return this.pending !== undefined;
  }
  advance(ms: number): void {
    this.now += ms;
    const run = this.pending;
    // Cleared before the callback runs, because the clock requests its next frame from inside it;
    // clearing afterwards would drop that request.
    this.pending = undefined;
    run?.(this.now);
  }
}

describe('the radar clock', () => {
  it('stands still until started, runs one turn every 2 s, and goes on from where it stopped', () => {
    const frames = new ManualFrames();
    const angles: number[] = [];
    const clock = new SweepClock((a) => angles.push(a), frames);
    expect([clock.angle, frames.waiting]).toEqual([0, false]);

    clock.setRunning(true);
    // The first frame after a start just fixes the origin, here 1000, and leaves the angle at 0.
    // The frame at 1500 is then 500 ms in, a quarter of 2000.
    frames.advance(0);
    frames.advance(SWEEP_PERIOD_MS / 4);
    expect(clock.angle).toBeCloseTo(FULL_TURN / 4);
    frames.advance(SWEEP_PERIOD_MS);
    expect(clock.angle).toBeCloseTo(FULL_TURN / 4); // a whole cycle later, the same angle

    clock.setRunning(false);
    expect(frames.waiting).toBe(false);
    // The clock stops at 3500 and resumes at 8500. Its new origin is 8500 - 0.25 × 2000 = 8000, so
    // the angle is still a quarter turn, and the frame at 9500 gives 1500 / 2000, three quarters.
    frames.now += 5_000; // time passes while stopped
    clock.setRunning(true);
    frames.advance(0);
    expect(clock.angle).toBeCloseTo(FULL_TURN / 4);
    frames.advance(SWEEP_PERIOD_MS / 2);
    expect(clock.angle).toBeCloseTo((FULL_TURN * 3) / 4);

    clock.dispose();
    expect(frames.waiting).toBe(false);
    expect(angles.every((a) => a >= 0 && a < FULL_TURN)).toBe(true);
  });
});
