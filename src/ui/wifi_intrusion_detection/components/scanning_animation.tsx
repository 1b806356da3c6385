/**
 * `ScanningAnimation`: the radar picture, turning while `isScanning` is true and standing still
 * where it is otherwise. Frames repaint the canvas directly; React renders only when a prop or
 * the size changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { w } from '@src/core/screen_units.ts';
import { prepareCanvas, useDevicePixelRatio } from '@src/widget/instruments_panel/hidpi_canvas.ts';
import { PICTURE_SIZE, paintScanningAnimation } from './scanning_animation_painter.ts';
import { SweepClock } from './sweep_clock.ts';

export interface ScanningAnimationProps {
  readonly isScanning: boolean;
}

export function ScanningAnimation({ isScanning }: ScanningAnimationProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = w(PICTURE_SIZE);
  const ratio = useDevicePixelRatio();
  // The clock is created once and reaches the painter through this ref, so a new size or pixel
  // ratio swaps the painter without replacing the clock or losing its angle.
  const paintRef = useRef<(angle: number) => void>(() => {});
  const [clock] = useState(() => new SweepClock((angle) => paintRef.current(angle)));

  // A layout effect runs before the browser shows the new size and before the effect that starts
  // the clock. The direct call at its end is what draws the picture while the clock stands still.
  useLayoutEffect(() => {
    paintRef.current = (angle) => {
      const canvas = canvasRef.current;
      if (canvas === null) return;
      const ctx = prepareCanvas(canvas, size, size, ratio);
      if (ctx !== null) paintScanningAnimation(ctx, size, { angle });
    };
    paintRef.current(clock.angle);
  }, [clock, size, ratio]);

  useEffect(() => {
    clock.setRunning(isScanning);
  }, [clock, isScanning]);

  // Without this cleanup the clock would go on requesting frames after the component is gone.
  useEffect(() => () => clock.dispose(), [clock]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="wifi-scan-animation"
      data-scanning={isScanning ? 'true' : 'false'}
      aria-hidden="true"
      style={{ display: 'block', width: size, height: size }}
    />
  );
}
