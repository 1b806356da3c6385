/**
 * The gauge: a ring of dots (`InstrumentsPanelPainter`) with a child centred over it. The ring
 * rotates every 300 ms while its controller's value is `start`. Ticks repaint the canvas directly,
 * never through React, so a rotating ring costs one small paint every 300 ms.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from './hidpi_canvas.ts';
import type { InstrumentsPanelController } from './instruments_panel_controller.ts';
import { InstrumentsPanelPainter, ringOverflow } from './instruments_panel_painter.ts';
import { RingRotation } from './ring_rotation.ts';

export interface InstrumentsPanelProps {
  readonly controller: InstrumentsPanelController;
  /** CSS pixels; the ring's diameter is the width. */
  readonly width: number;
  readonly height: number;
  /** CSS pixels per h-unit (the toolkit's h(1)), which sizes the dots; 1 on the design screen. */
  readonly unit?: number;
  readonly children?: ReactNode;
  readonly className?: string;
}

export function InstrumentsPanel({
  controller,
  width,
  height,
  unit = 1,
  children,
  className,
}: InstrumentsPanelProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Survives stop and start, and a change of controller: the ring goes on from its colours.
  const counterRef = useRef(0);
  const ratio = useDevicePixelRatio();
  // The dots sit on the square's edge and reach past it, so the canvas extends beyond the panel.
  const margin = Math.ceil(ringOverflow(unit)) + 1;
  const canvasWidth = Math.max(0, width) + 2 * margin;
  const canvasHeight = Math.max(0, height) + 2 * margin;

  const paintRef = useRef<() => void>(() => {});
  // Set in the commit phase, so a tick always paints with the sizes on screen; before the
  // browser paints, so a resized panel never shows a stretched ring.
  useLayoutEffect(() => {
    paintRef.current = () => {
      const canvas = canvasRef.current;
      if (canvas === null) return;
      const ctx = prepareCanvas(canvas, canvasWidth, canvasHeight, ratio);
      if (ctx === null) return;
      new InstrumentsPanelPainter(counterRef.current, width, unit).paint(
        ctx,
        canvasWidth / 2,
        canvasHeight / 2,
      );
    };
    paintRef.current();
  }, [canvasWidth, canvasHeight, width, unit, ratio]);

  useEffect(() => {
    const rotation = new RingRotation(
      controller,
      (counter) => {
        counterRef.current = counter;
        paintRef.current();
      },
      counterRef.current,
    );
    return () => rotation.dispose();
  }, [controller]);

  const canvasStyle: CSSProperties = {
    position: 'absolute',
    left: -margin,
    top: -margin,
    width: canvasWidth,
    height: canvasHeight,
    pointerEvents: 'none',
  };
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <canvas ref={canvasRef} style={canvasStyle} aria-hidden="true" />
      <div style={{ position: 'relative', maxWidth: '100%', maxHeight: '100%' }}>{children}</div>
    </div>
  );
}
