/**
 * The radar picture of the LAN scan, painted as a pure function of its size and angle: an outer
 * outline, two rings, the sweeping sector and a centre dot, in that order. Sizes are design
 * units of a 200-unit picture, scaled to the square the painter is given.
 */
import { AppColors, withAlpha } from '@src/app/theme.ts';

const accent = (alpha: number) => withAlpha(AppColors.accent, alpha);

/** The design size of the picture (a square). */
export const PICTURE_SIZE = 200;
const STROKE = 2;

/** The circles, outermost first: diameter, stroke (0: filled) and colour, in paint order. */
export const RINGS = [
  { diameter: 200, stroke: STROKE, color: accent(0.5) },
  { diameter: 160, stroke: STROKE, color: accent(0.3) },
  { diameter: 120, stroke: STROKE, color: accent(0.2) },
] as const;
export const DOT = { diameter: 15, color: accent(1) } as const;
/** The sector's sweep: clear for the first 80 % of the turn, rising to half-opaque accent. */
export const SECTOR_STOPS: readonly (readonly [number, string])[] = [
  [0, accent(0)],
  [0.8, accent(0)],
  [1, accent(0.5)],
];

/** The part of a 2D context the painter uses. */
export interface ScanningCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient;
}

export interface ScanningPictureState {
  /** The animation's angle, 0 to one turn, in radians. */
  readonly angle: number;
}

/** Paints the picture into the square (0, 0)–(size, size). */
export function paintScanningAnimation(
  ctx: ScanningCanvas,
  size: number,
  state: ScanningPictureState,
): void {
  const unit = size / PICTURE_SIZE;
  const centre = size / 2;
  const circle = (radius: number) => {
    ctx.beginPath();
    ctx.arc(0, 0, Math.max(0, radius), 0, Math.PI * 2);
  };
  ctx.save();
  ctx.translate(centre, centre);
  for (const ring of RINGS) {
    // A border lies inside its circle, as a box's border does.
    circle(((ring.diameter - ring.stroke) / 2) * unit);
    ctx.strokeStyle = ring.color;
    ctx.lineWidth = ring.stroke * unit;
    ctx.stroke();
  }
  // The sector turns by the angle and its gradient by the same angle again: two turns a cycle.
  ctx.save();
  ctx.rotate(state.angle);
  const sweep = ctx.createConicGradient(state.angle, 0, 0);
  for (const [offset, color] of SECTOR_STOPS) sweep.addColorStop(offset, color);
  circle((PICTURE_SIZE / 2) * unit);
  ctx.fillStyle = sweep;
  ctx.fill();
  ctx.restore();
  circle((DOT.diameter / 2) * unit);
  ctx.fillStyle = DOT.color;
  ctx.fill();
  ctx.restore();
}
