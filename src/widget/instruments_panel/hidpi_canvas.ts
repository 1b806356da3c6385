/**
 * Crisp canvases: the backing store is the CSS size times the device pixel ratio and the context
 * is scaled by that ratio, so painters work in CSS pixels.
 */
import { useEffect, useState } from 'react';

/** The backing store's pixel size for a CSS length (at least 1, so the context stays usable). */
export function backingLength(cssLength: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const length = Number.isFinite(cssLength) && cssLength > 0 ? cssLength : 0;
  return Math.max(1, Math.round(length * ratio));
}

/**
 * Sizes the canvas for (cssWidth × cssHeight) at the given ratio, clears it and returns its
 * context scaled to CSS pixels, or null where no 2D context is to be had.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
): CanvasRenderingContext2D | null {
  const width = backingLength(cssWidth, devicePixelRatio);
  const height = backingLength(cssHeight, devicePixelRatio);
  // Assigning a size reallocates the store even when unchanged: only when it differs.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  // Scaled by the rounded store size, so CSS pixel edges land on whole device pixels.
  const scaleX = cssWidth > 0 ? width / cssWidth : 1;
  const scaleY = cssHeight > 0 ? height / cssHeight : 1;
  ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
  return ctx;
}

function currentRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** window.devicePixelRatio, updated when it changes (browser zoom, a move to another screen). */
export function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(currentRatio);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    // A resolution query matches only the current ratio: when it stops matching, ask again.
    const query = window.matchMedia(`(resolution: ${currentRatio()}dppx)`);
    const onChange = () => setRatio(currentRatio());
    query.addEventListener('change', onChange);
    if (currentRatio() !== ratio) onChange();
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}
