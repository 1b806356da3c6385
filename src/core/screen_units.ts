/**
 * Design-size scaling: sizes are given for a 375 × 667 design screen and scaled to the app
 * frame by width (w, sp), by height (h) or by the smaller ratio (r).
 */
import { Observable } from './observable.ts';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 667;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  /** The system's bottom inset (home indicator), in logical pixels. */
  readonly bottomInset: number;
}

/** The app frame's size; the frame measures itself and publishes here. */
export const screenSize = new Observable<ScreenSize>({
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
  bottomInset: 0,
});

export function setScreenSize(width: number, height: number, bottomInset = 0): void {
  if (!(width > 0) || !(height > 0)) return;
  screenSize.value = { width, height, bottomInset: Math.max(0, bottomInset) };
}

const size = () => screenSize.value;

export const w = (x: number): number => (x * size().width) / DESIGN_WIDTH;
export const h = (x: number): number => (x * size().height) / DESIGN_HEIGHT;
export const r = (x: number): number =>
  x * Math.min(size().width / DESIGN_WIDTH, size().height / DESIGN_HEIGHT);
export const sp = (x: number): number => (x * size().width) / DESIGN_WIDTH;
export const spMin = (x: number): number => Math.min(x, sp(x));
export const sw = (fraction: number): number => fraction * size().width;
export const sh = (fraction: number): number => fraction * size().height;
export const bottomInset = (): number => size().bottomInset;
