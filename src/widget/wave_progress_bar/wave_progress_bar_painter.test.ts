/*
 * Checks the wave's geometry first and then what the painter draws with it. The geometry tests
 * compare points, progress ends and the dot with values worked out for a 300 × 40 strip. The
 * painting tests pass a recording context in place of a canvas, then read back its strokes and
 * fills in the order they were made. Expected heights there come from `waveY`, so those tests rely
 * on the table that pins `waveY` to plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  WAVE_TRACK_COLOR,
  clampProgress,
  paintWaveProgressBar,
  progressEnd,
  waveDot,
  wavePoints,
  waveY,
  type WaveCanvas,
  type WaveProgressState,
} from './wave_progress_bar_painter.ts';

/** A gradient that remembers its line and stops. */
class RecordedGradient implements CanvasGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly line: readonly number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

type Style = WaveCanvas['strokeStyle'];

/** Records the painter's output: each stroke or fill with its path and the styles it used. */
class RecordingContext implements WaveCanvas {
  readonly strokes: {
    points: [number, number][];
    style: Style;
    width: number;
    cap: CanvasLineCap;
  }[] = [];
  readonly fills: { arcs: [number, number, number][]; style: Style }[] = [];
  strokeStyle: Style = '#000000';
  fillStyle: Style = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  private points: [number, number][] = [];
  private arcs: [number, number, number][] = [];

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordedGradient([x0, y0, x1, y1]);
  }
  beginPath(): void {
    // New arrays, not emptied ones: strokes and fills already recorded keep a reference to the old
    // arrays, and clearing those in place would wipe their paths.
    this.points = [];
    this.arcs = [];
  }
  moveTo(x: number, y: number): void {
    // Recorded like a `lineTo`, so the starting point counts: a wave from x = 0 to 300 has 301
    // points.
    this.points.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this.points.push([x, y]);
  }
  arc(x: number, y: number, radius: number): void {
    this.arcs.push([x, y, radius]);
  }
  stroke(): void {
    // The styles are read at the moment of the stroke, so a later change to the context does not
    // alter what was recorded.
    this.strokes.push({
      points: this.points,
      style: this.strokeStyle,
      width: this.lineWidth,
      cap: this.lineCap,
    });
  }
  fill(): void {
    this.fills.push({ arcs: this.arcs, style: this.fillStyle });
  }
}

const size = { width: 300, height: 40 };
const state = (progress: number, t = 0): WaveProgressState => ({
  t,
  progress,
  startColor: '#FD5802',
  endColor: '#4DFFBC',
});

describe('the wave', () => {
  it.each([
    // [x, t, y]: H/2 + sin(x/W·5π + t·2π)·0.2H with W = 300, H = 40
    [0, 0, 20],
    [30, 0, 28], // sin(π/2) = 1: the crest is 0.2 H below the middle
    [90, 0, 12],
    [60, 0, 20],
    [0, 0.25, 28],
    [0, 0.5, 20],
    [0, 0.75, 12],
  ])('at x = %d and t = %d lies at y = %d', (x, t, y) => {
    expect(waveY(x, size, t)).toBeCloseTo(y, 9);
  });

  it('travels left by one wavelength (2W/5) per cycle', () => {
    for (const t of [0, 0.3, 0.8]) {
      for (const x of [0, 17, 250]) {
        // Both shifts are whole turns: 120 px adds 120/300 · 5π = 2π to the phase, and a full
        // cycle of t adds another 2π.
        expect(waveY(x, size, t)).toBeCloseTo(waveY(x + 120, size, t + 1), 9);
        // a quarter cycle later the wave seen at x is the one that was a quarter wavelength to the right
        expect(waveY(x, size, t + 0.25)).toBeCloseTo(waveY(x + 30, size, t), 9);
      }
    }
  });

  it('is traced at every whole x across the width', () => {
    const points = wavePoints(size, 0.4);
    expect(points.map((p) => p.x)).toEqual(Array.from({ length: 301 }, (_, x) => x));
    points.forEach((p) => expect(p.y).toBeCloseTo(waveY(p.x, size, 0.4), 12));
  });

  it('ends a part at a fractional x with a point of its own', () => {
    const points = wavePoints({ width: 100.5, height: 40 }, 0, 33.25);
    // The 34 whole positions are 0 to 33; the end at 33.25 then adds the last point, well short of
    // the 100.5 width.
    expect(points.map((p) => p.x)).toEqual([...Array.from({ length: 34 }, (_, x) => x), 33.25]);
  });

  it.each([
    [0.1, 30],
    [0.9, 270],
    [0, 0],
    [1, 300],
    [1.5, 300],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('progress %d ends at x = %d', (progress, x) => {
    // One column serves both functions: progress 1.5 is held to 1, which ends at 300, and 300 /
    // 300 gives back the clamped 1. NaN counts as 0.
    expect(progressEnd(size, progress)).toBeCloseTo(x, 9);
    expect(clampProgress(progress)).toBeCloseTo(x / 300, 9);
  });

  it('puts the 12 × 12 dot on the wave at the progress end', () => {
    expect(waveDot(size, state(0.1, 0.2))).toEqual({ x: 30, y: waveY(30, size, 0.2), radius: 6 });
    // The size is unchanged here, so the radius going from 6 to 12 comes from the unit alone.
    expect(waveDot(size, state(0.5), 2).radius).toBe(12);
  });
});

describe('paintWaveProgressBar', () => {
  it.each([
    [0.1, 30],
    [0.9, 270],
  ])('with progress %d colours the wave over x = 0..%d and puts the dot there', (progress, end) => {
    const ctx = new RecordingContext();
    paintWaveProgressBar(ctx, size, state(progress, 0.6));

    expect(ctx.strokes).toHaveLength(2);
    // The order matters: the grey track is stroked first, so the coloured part lies on top of it.
    const [track, part] = ctx.strokes;
    expect(track).toMatchObject({ style: WAVE_TRACK_COLOR, width: 4, cap: 'round' });
    expect(track!.points).toHaveLength(301);
    expect(track!.points.at(-1)).toEqual([300, waveY(300, size, 0.6)]);

    expect(part).toMatchObject({ width: 4, cap: 'round' });
    // The ends are whole numbers, so no fractional point is added: progress 0.1 gives 31 points, x
    // = 0 to 30.
    expect(part!.points.map(([x]) => x)).toEqual(Array.from({ length: end + 1 }, (_, x) => x));
    part!.points.forEach(([x, y]) => expect(y).toBeCloseTo(waveY(x, size, 0.6), 12));

    // Gradient from the start colour at the left edge to the end colour at the right one, shared by the dot.
    const gradient = part!.style as RecordedGradient;
    // The line spans the full width whatever the progress, so a dot at x = 30 shows the colour a
    // tenth of the way along, not the end colour.
    expect(gradient.line).toEqual([0, 0, 300, 0]);
    expect(gradient.stops).toEqual([
      [0, '#FD5802'],
      [1, '#4DFFBC'],
    ]);
    expect(ctx.fills).toEqual([{ arcs: [[end, waveY(end, size, 0.6), 6]], style: gradient }]);
  });

  it('scales the stroke and the dot with the design unit', () => {
    const ctx = new RecordingContext();
    paintWaveProgressBar(ctx, { width: 600, height: 80 }, state(0.5), 2);
    expect(ctx.strokes.map((s) => s.width)).toEqual([8, 8]);
    expect(ctx.fills[0]!.arcs[0]![2]).toBe(12);
  });

  // NaN has its own case because every ordering comparison with it is false: a test such as `width
  // <= 0` alone would let it through.
  it.each([
    ['no width', { width: 0, height: 40 }],
    ['a negative height', { width: 100, height: -1 }],
    ['a non-number width', { width: Number.NaN, height: 40 }],
  ])('paints nothing for %s', (_name, badSize) => {
    const ctx = new RecordingContext();
    paintWaveProgressBar(ctx, badSize, state(0.5));
    expect(ctx.strokes).toEqual([]);
    expect(ctx.fills).toEqual([]);
  });
});
