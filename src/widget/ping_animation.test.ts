/*
 * Checks the spinner from its figure to its motion: the nine spokes computed for a step, the
 * strokes painted from them, the sprite holding all nine steps, and the timer that advances the
 * step. Hand-made contexts record the drawing, and fake timers drive the turning. The step links
 * the parts: the spinner reports it, and the figure uses it to choose which spoke is opaque.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PingAnimationController } from './ping_animation_controller.ts';
import {
  PING_ANIMATION_ALPHAS,
  PingAnimationPainter,
  paintPingAnimation,
  pingAnimationSpokes,
  type SpokeCanvas,
} from './ping_animation_painter.ts';
import { PING_ANIMATION_TICK_MS, PingSpinner } from './ping_animation_spinner.ts';
import { paintPingSprite } from './ping_animation_sprite.ts';

/**
 * Colour index 0 is the opaque one, so this gives the number of the brightest spoke at a step, or
 * -1 if there were none.
 */
const brightest = (step: number) =>
  pingAnimationSpokes({ width: 40, height: 40 }, step).findIndex((s) => s.colorIndex === 0);

describe('the spinner figure', () => {
  it('at step 0 points the opaque spoke right and fades clockwise', () => {
    const spokes = pingAnimationSpokes({ width: 40, height: 40 }, 0);
    expect(spokes).toHaveLength(9);
    // For a box 40 wide, a spoke runs from a quarter of the width, 10, to half of it, 20, measured
    // from the centre.
    expect(spokes[0]).toMatchObject({ x1: 10, y1: 0, x2: 20, y2: 0, colorIndex: 0 });
    expect(PING_ANIMATION_ALPHAS[spokes[1]!.colorIndex]).toBe(0xdd);
    // Spoke 1 is 40 degrees clockwise: below the x axis on screen (y grows downward).
    expect(spokes[1]!.y2).toBeGreaterThan(0);
    expect(Math.atan2(spokes[1]!.y2, spokes[1]!.x2)).toBeCloseTo((40 * Math.PI) / 180);
  });

  it.each([
    [0, 0],
    [1, 8],
    [2, 7],
    [8, 1],
  ])('at step %i the opaque spoke is spoke %i', (step, spoke) => {
    // Spokes are numbered clockwise, so the opaque one steps back through the numbers, (9 - step)
    // % 9: step 2 gives spoke 7. The figure therefore turns counter-clockwise.
    expect(brightest(step)).toBe(spoke);
  });

  it('takes its radii from the width only', () => {
    // Spoke 2 points 80° round, almost straight down, so a radius taken from the height of 400
    // would show clearly in its length.
    const tall = pingAnimationSpokes({ width: 40, height: 400 }, 0)[2]!;
    expect(Math.hypot(tall.x1, tall.y1)).toBeCloseTo(10);
    expect(Math.hypot(tall.x2, tall.y2)).toBeCloseTo(20);
  });

  it('draws nine 2-unit strokes about the centre of the box', () => {
    const calls: string[] = [];
    const ctx = {
      lineWidth: 0,
      strokeStyle: '',
      lineCap: 'round',
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      translate: (x: number, y: number) => calls.push(`translate ${x} ${y}`),
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      // Width and colour are read at the moment of the stroke, so each entry holds the style that
      // stroke was really drawn with.
      stroke: () => calls.push(`stroke ${ctx.lineWidth} ${String(ctx.strokeStyle)}`),
    };
    paintPingAnimation(ctx as unknown as SpokeCanvas, { width: 50, height: 30 }, { step: 0 });
    // Half of 50 by 30. Entry 1 has to be the translation, since the spokes are given relative to
    // the centre.
    expect(calls[1]).toBe('translate 25 15');
    expect(calls.filter((c) => c.startsWith('stroke 2'))).toHaveLength(9);
    expect(calls[2]).toBe('stroke 2 rgba(77, 255, 188, 1)');
    expect(calls.at(-1)).toBe('restore');
  });

  it('repaints only for a new step', () => {
    expect(new PingAnimationPainter(3).shouldRepaint(new PingAnimationPainter(3))).toBe(false);
    expect(new PingAnimationPainter(3).shouldRepaint(new PingAnimationPainter(2))).toBe(true);
  });
});

describe('the shared sprite of the list spinner', () => {
  it('holds the nine steps side by side: step k one box-width further right, its opaque spoke where the painter puts it', () => {
    // A context that follows translations (with save and restore) and records where each
    // opaque spoke ends, in sprite coordinates.
    let at = { x: 0, y: 0 };
    // A stack of positions. Pushing the object itself is enough, because translate replaces it
    // with a new one and never alters it in place.
    const saved: Array<typeof at> = [];
    let end: [number, number] = [0, 0];
    const opaque: Array<{ x: number; y: number }> = [];
    const ctx = {
      lineWidth: 0,
      strokeStyle: '',
      lineCap: 'round',
      save: () => saved.push(at),
      restore: () => (at = saved.pop()!),
      translate: (x: number, y: number) => (at = { x: at.x + x, y: at.y + y }),
      beginPath: () => {},
      moveTo: () => {},
      // Only the outer end is kept, as that is enough to tell which way a spoke points.
      lineTo: (x: number, y: number) => (end = [at.x + x, at.y + y]),
      stroke: () => {
        if (ctx.strokeStyle === 'rgba(77, 255, 188, 1)') opaque.push({ x: end[0], y: end[1] });
      },
    };
    const size = { width: 40, height: 30 };
    paintPingSprite(ctx as unknown as SpokeCanvas, size);
    // One opaque spoke per step, recorded in the order painted, so the index in this list is also
    // the step.
    expect(opaque).toHaveLength(9);
    opaque.forEach((o, k) => {
      const spoke = pingAnimationSpokes(size, k).find((sp) => sp.colorIndex === 0)!;
      // Box k starts at k * 40 and its centre lies 20 further on: step 1 is drawn about x = 60, y
      // = 15.
      expect(o.x).toBeCloseTo(k * 40 + 20 + spoke.x2);
      expect(o.y).toBeCloseTo(15 + spoke.y2);
    });
    // An empty stack means that each save was matched by a restore, so no box's translation leaks
    // into what is drawn later.
    expect(saved).toEqual([]);
  });
});

describe('turning', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps every 200 ms and turns once in 1.8 s', () => {
    const steps: number[] = [];
    const spinner = new PingSpinner((s) => steps.push(s));
    spinner.start();
    vi.advanceTimersByTime(9 * PING_ANIMATION_TICK_MS);
    // Nine ticks of 200 ms make 1.8 s. The first report is 1, and the ninth wraps back to 0.
    expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0]);
    spinner.dispose();
    // Time for five more ticks; the list must not grow after dispose.
    vi.advanceTimersByTime(1000);
    expect(steps).toHaveLength(9);
  });

  it('is not started by the value its controller holds at creation, only by a change', () => {
    const controller = new PingAnimationController('start');
    const spinner = new PingSpinner(() => {});
    spinner.follow(controller);
    expect(spinner.turning).toBe(false);
    controller.start(); // the same value: no change
    expect(spinner.turning).toBe(false);
    // Stopping first makes the next start a real change, which is what sets the spinner turning.
    controller.stop();
    controller.start();
    expect(spinner.turning).toBe(true);
    spinner.dispose();
  });

  it('resumes from the step where it stopped: stop, start, stop, start', () => {
    const controller = new PingAnimationController();
    const spinner = new PingSpinner(() => {});
    spinner.follow(controller);
    controller.stop();
    controller.start();
    vi.advanceTimersByTime(3 * PING_ANIMATION_TICK_MS);
    controller.stop();
    vi.advanceTimersByTime(5 * PING_ANIMATION_TICK_MS);
    // Three ticks ran before the stop, and the five periods after it add nothing, so the restart
    // goes on to 4.
    expect(spinner.step).toBe(3);
    controller.start();
    vi.advanceTimersByTime(PING_ANIMATION_TICK_MS);
    expect(spinner.step).toBe(4);
    spinner.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
