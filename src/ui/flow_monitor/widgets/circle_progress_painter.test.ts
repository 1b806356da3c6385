import { describe, expect, it } from 'vitest';
import {
  CircleProgressPainter,
  RING_COLOR,
  type CircleCanvas,
  type CircleProgressState,
} from './circle_progress_painter.ts';

class Gradient implements CanvasGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly line: number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

type Style = CircleCanvas['strokeStyle'];
type Arc = [number, number, number, number, number, boolean];

/** Records each stroke and fill with its arcs and the styles it used. */
class Recording implements CircleCanvas {
  /**
   * One entry per stroke or fill, in call order, so the position in this list is the painting
   * order.
   */
  readonly ops: {
    kind: 'stroke' | 'fill';
    arcs: Arc[];
    style: Style;
    width: number;
    cap: CanvasLineCap;
  }[] = [];
  strokeStyle: Style = '#000';
  fillStyle: Style = '#000';
  lineWidth = 1;
  /**
   * Starts as 'butt', so a recorded 'round' proves that the painter set it.
   */
  lineCap: CanvasLineCap = 'butt';
  private arcs: Arc[] = [];
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new Gradient([x0, y0, x1, y1]);
  }
  /**
   * Starts a new array instead of emptying the old one: recorded operations hold the array itself,
   * and clearing it in place would wipe their arcs.
   */
  beginPath(): void {
    this.arcs = [];
  }
  /**
   * The direction defaults to false as on a real canvas, so a call with five arguments is recorded
   * with false as its sixth.
   */
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw = false): void {
    this.arcs.push([x, y, r, a0, a1, ccw]);
  }
  stroke(): void {
    this.ops.push({
      kind: 'stroke',
      arcs: this.arcs,
      style: this.strokeStyle,
      width: this.lineWidth,
      cap: this.lineCap,
    });
  }
  fill(): void {
    this.ops.push({
      kind: 'fill',
      arcs: this.arcs,
      style: this.fillStyle,
      width: this.lineWidth,
      cap: this.lineCap,
    });
  }
}

const ring = (progress: number): CircleProgressState => ({
  progress,
  arcColor: '#4dffbc',
  dotColors: ['#4dffbc', '#3f7ef5'],
  arcWidth: 5,
  ringWidth: 2,
  dotSize: 7,
});

const deg = (d: number) => (d * Math.PI) / 180;

describe('CircleProgressPainter', () => {
  // For 0.75 the sweep is 270°, so the end is −90 + 270 = 180°; the cosine there is −1 and the
  // dot's x is 75 − 72.5 = 2.5.
  it.each([
    // progress, end angle, dot position on a 150 square with radius 72.5 round (75, 75)
    [0, -90, [75, 2.5]],
    [0.25, 0, [147.5, 75]],
    [0.75, 180, [2.5, 75]],
    [1, 270, [75, 2.5]],
    [-0.25, -180, [2.5, 75]],
  ])('a progress of %f ends at %f° with the dot there', (progress, end, [x, y]) => {
    const g = CircleProgressPainter.geometry(150, ring(progress));
    expect(g.radius).toBe(72.5);
    expect(g.startAngle).toBeCloseTo(deg(-90), 12);
    expect(g.endAngle).toBeCloseTo(deg(end), 12);
    expect(g.counterClockwise).toBe(progress < 0);
    expect(g.dot.x).toBeCloseTo(x!, 9);
    expect(g.dot.y).toBeCloseTo(y!, 9);
    expect(g.dot.radius).toBe(3.5);
  });

  it('paints the grey ring, the round-ended arc and the shaded dot, in that order', () => {
    const ctx = new Recording();
    CircleProgressPainter.paint(ctx, 150, ring(0.75));
    const [track, arc, dot] = ctx.ops;
    expect(ctx.ops).toHaveLength(3);
    expect(track).toMatchObject({ kind: 'stroke', style: RING_COLOR, width: 2 });
    expect(track!.arcs).toEqual([[75, 75, 72.5, 0, Math.PI * 2, false]]);
    expect(arc).toMatchObject({ kind: 'stroke', style: '#4dffbc', width: 5, cap: 'round' });
    expect(arc!.arcs[0]!.slice(0, 3)).toEqual([75, 75, 72.5]);
    expect(arc!.arcs[0]![4]).toBeCloseTo(deg(180), 12);
    // At 0.75 the dot's centre is (2.5, 75) and its radius 3.5, which puts the shading line from
    // (−1, 71.5) to (6, 78.5).
    const shade = dot!.style as Gradient;
    // From the dot's top left to its bottom right, first colour to last.
    expect(shade.line.map((v) => Math.round(v * 1000) / 1000)).toEqual([-1, 71.5, 6, 78.5]);
    expect(shade.stops).toEqual([
      [0, '#4dffbc'],
      [1, '#3f7ef5'],
    ]);
  });

  // With progress 0 the end angle equals the start angle, so the arc is skipped while ring and dot
  // remain; side 0 returns before any drawing call.
  it('draws no arc for no progress, and nothing on an empty square', () => {
    const ctx = new Recording();
    CircleProgressPainter.paint(ctx, 150, ring(0));
    expect(ctx.ops.map((o) => o.kind)).toEqual(['stroke', 'fill']);
    const none = new Recording();
    CircleProgressPainter.paint(none, 0, ring(0.5));
    expect(none.ops).toEqual([]);
  });
});
