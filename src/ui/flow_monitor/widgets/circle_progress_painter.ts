/**
 * The ring with a progress arc, for a square of side w with arc width a, ring width r and dot
 * size d:
 *   1. the ring: a circle round the centre with radius (w − a) ÷ 2, stroked r wide, grey at 30 %;
 *   2. the arc: on that circle, stroked a wide in the arc colour with round ends, from the top
 *      (−90°) sweeping progress × 360° clockwise (counter-clockwise for a negative progress);
 *   3. the dot: a filled circle d across centred on the circle at the arc's end angle, shaded
 *      from the first to the last of its colours from top left to bottom right.
 *
 * Pure: the geometry comes from (side, state); painting uses only the few context calls below.
 */
import { AppColors } from '@src/app/theme.ts';

export const RING_COLOR = AppColors.ringTrack;

export interface CircleProgressState {
  /** 1 is a full circle; nothing is clamped. */
  readonly progress: number;
  readonly arcColor: string;
  /** The dot's shading, first colour at its top left; one colour fills it plainly. */
  readonly dotColors: readonly string[];
  readonly arcWidth: number;
  readonly ringWidth: number;
  readonly dotSize: number;
}

export interface CircleProgressGeometry {
  readonly centre: number;
  readonly radius: number;
  /** Radians, canvas orientation (clockwise from the positive x axis). */
  readonly startAngle: number;
  readonly endAngle: number;
  readonly counterClockwise: boolean;
  readonly dot: { readonly x: number; readonly y: number; readonly radius: number };
}

export type CircleCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
>;

const TOP = -Math.PI / 2;

export function circleProgressGeometry(
  side: number,
  state: Pick<CircleProgressState, 'progress' | 'arcWidth' | 'dotSize'>,
): CircleProgressGeometry {
  const progress = Number.isFinite(state.progress) ? state.progress : 0;
  const centre = side / 2;
  const radius = Math.max(0, (side - state.arcWidth) / 2);
  const endAngle = TOP + progress * 2 * Math.PI;
  return {
    centre,
    radius,
    startAngle: TOP,
    endAngle,
    counterClockwise: progress < 0,
    dot: {
      x: centre + radius * Math.cos(endAngle),
      y: centre + radius * Math.sin(endAngle),
      radius: state.dotSize / 2,
    },
  };
}

export function paintCircleProgress(
  ctx: CircleCanvas,
  side: number,
  state: CircleProgressState,
): void {
  if (!(side > 0)) return;
  const g = circleProgressGeometry(side, state);

  ctx.beginPath();
  ctx.arc(g.centre, g.centre, g.radius, 0, Math.PI * 2);
  ctx.lineWidth = state.ringWidth;
  ctx.strokeStyle = RING_COLOR;
  ctx.stroke();

  if (g.endAngle !== g.startAngle) {
    ctx.beginPath();
    ctx.arc(g.centre, g.centre, g.radius, g.startAngle, g.endAngle, g.counterClockwise);
    ctx.lineWidth = state.arcWidth;
    ctx.lineCap = 'round';
    ctx.strokeStyle = state.arcColor;
    ctx.stroke();
  }

  const { x, y, radius } = g.dot;
  if (radius > 0) {
    const colours = state.dotColors.length > 0 ? state.dotColors : [state.arcColor];
    const shade = ctx.createLinearGradient(x - radius, y - radius, x + radius, y + radius);
    colours.forEach((c, i) =>
      shade.addColorStop(colours.length > 1 ? i / (colours.length - 1) : 0, c),
    );
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fillStyle = shade;
    ctx.fill();
  }
}

/** The painter of `MyCircleProgress`. */
export const CircleProgressPainter = {
  geometry: circleProgressGeometry,
  paint: paintCircleProgress,
} as const;
