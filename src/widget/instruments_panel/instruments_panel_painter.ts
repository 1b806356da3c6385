/**
 * The gauge ring: 72 small grey dots every 5° and 18 large coloured dots every 20° on one circle
 * whose diameter is the panel's width. Angles grow clockwise on screen (y points down). Large dot
 * i takes palette entry (counter + i) mod 18, so each tick of the counter hands every dot the
 * colour of its clockwise neighbour and the pattern walks counter-clockwise.
 *
 * Pure: geometry from (counter, side, unit), painting onto any context with the few calls used.
 */
import { GaugeColors } from '@src/app/theme.ts';

export const SMALL_DOT_COUNT = 72;
export const LARGE_DOT_COUNT = 18;
/** Radii in h-units. */
export const SMALL_DOT_RADIUS = 1.5;
export const LARGE_DOT_RADIUS = 3;

export const SMALL_DOT_COLOR = GaugeColors.smallDot;
export const LARGE_DOT_PALETTE: readonly string[] = GaugeColors.largeDots;

/** One dot, centred relative to the ring's centre, in pixels. */
export interface PanelDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: string;
}

/** The calls the painter makes; a CanvasRenderingContext2D has them all. */
export type DotCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'arc' | 'fill' | 'fillStyle'
>;

// One unit circle for all paints: the small dots' angles, of which every 4th is a large dot's.
const LARGE_EVERY = SMALL_DOT_COUNT / LARGE_DOT_COUNT;
const UNIT_CIRCLE: readonly (readonly [number, number])[] = Array.from(
  { length: SMALL_DOT_COUNT },
  (_, k) => {
    const radians = ((k * 360) / SMALL_DOT_COUNT) * (Math.PI / 180);
    return [Math.cos(radians), Math.sin(radians)] as const;
  },
);

/** Any number to a rotation counter in 0..17 (non-finite counts as 0). */
export function normalizeCounter(counter: number): number {
  if (!Number.isFinite(counter)) return 0;
  const whole = Math.trunc(counter) % LARGE_DOT_COUNT;
  return whole < 0 ? whole + LARGE_DOT_COUNT : whole;
}

/** The counter after one tick. */
export function nextCounter(counter: number): number {
  return (normalizeCounter(counter) + 1) % LARGE_DOT_COUNT;
}

/** How far the dots reach outside the panel's square, in pixels: a large dot's radius. */
export function ringOverflow(unit: number): number {
  return LARGE_DOT_RADIUS * sanitizeLength(unit);
}

function sanitizeLength(x: number): number {
  return Number.isFinite(x) && x > 0 ? x : 0;
}

export class InstrumentsPanelPainter {
  readonly counter: number;
  /** The square's side in pixels; the ring's radius is half of it. */
  readonly side: number;
  /** Pixels per h-unit. */
  readonly unit: number;

  constructor(counter: number, side: number, unit: number) {
    this.counter = normalizeCounter(counter);
    this.side = sanitizeLength(side);
    this.unit = sanitizeLength(unit);
  }

  smallDots(): PanelDot[] {
    const r = this.side / 2;
    const radius = SMALL_DOT_RADIUS * this.unit;
    return UNIT_CIRCLE.map(([cos, sin]) => ({
      x: r * cos,
      y: r * sin,
      radius,
      color: SMALL_DOT_COLOR,
    }));
  }

  largeDots(): PanelDot[] {
    const r = this.side / 2;
    const radius = LARGE_DOT_RADIUS * this.unit;
    return Array.from({ length: LARGE_DOT_COUNT }, (_, i) => {
      const [cos, sin] = UNIT_CIRCLE[i * LARGE_EVERY]!;
      const color = LARGE_DOT_PALETTE[(this.counter + i) % LARGE_DOT_COUNT]!;
      return { x: r * cos, y: r * sin, radius, color };
    });
  }

  /** Paints the ring centred at (centreX, centreY): the small dots first, the large ones over them. */
  paint(ctx: DotCanvas, centreX: number, centreY: number): void {
    if (this.side === 0 || this.unit === 0) return;
    // All small dots share a colour: one path, one fill.
    ctx.beginPath();
    for (const dot of this.smallDots())
      addCircle(ctx, centreX + dot.x, centreY + dot.y, dot.radius);
    ctx.fillStyle = SMALL_DOT_COLOR;
    ctx.fill();
    for (const dot of this.largeDots()) {
      ctx.beginPath();
      addCircle(ctx, centreX + dot.x, centreY + dot.y, dot.radius);
      ctx.fillStyle = dot.color;
      ctx.fill();
    }
  }
}

function addCircle(ctx: DotCanvas, x: number, y: number, radius: number): void {
  // The moveTo keeps the circles of one path from being joined by lines.
  ctx.moveTo(x + radius, y);
  ctx.arc(x, y, radius, 0, Math.PI * 2);
}
