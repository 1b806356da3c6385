/**
 * The slow-to-fast bar of the result detail: an animated wave strip (2-second cycle) with the
 * start and end labels under it. Each animation frame repaints the canvas directly; React renders
 * only when a prop or the strip's width changes.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from '../instruments_panel/hidpi_canvas.ts';
import { RepeatingAnimation } from './repeating_animation.ts';
import { useElementWidth } from '../use_element_width.ts';
import {
  WAVE_DOT_SIZE,
  WAVE_STROKE_WIDTH,
  paintWaveProgressBar,
} from './wave_progress_bar_painter.ts';

export const WAVE_PERIOD_MS = 2000;
/** Design units, scaled by `unit`. */
const STRIP_HEIGHT = 40;
const LABEL_GAP = 8;
const LABEL_FONT_SIZE = 12;

export interface WaveProgressBarProps {
  /** 0 to 1. */
  readonly progress: number;
  readonly startColor: string;
  readonly endColor: string;
  readonly startLabel: ReactNode;
  readonly endLabel: ReactNode;
  /** CSS pixels per design unit (the toolkit's w(1)); 1 on the design screen. */
  readonly unit?: number;
  /** The strip's width in CSS pixels; by default the bar fills its parent's width. */
  readonly width?: number;
  /** CSS pixels; 12 design units by default. */
  readonly labelFontSize?: number;
  readonly className?: string;
}

export function WaveProgressBar({
  progress,
  startColor,
  endColor,
  startLabel,
  endLabel,
  unit = 1,
  width,
  labelFontSize,
  className,
}: WaveProgressBarProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const measuredWidth = useElementWidth(stripRef, width === undefined);
  const stripWidth = Math.max(0, width ?? measuredWidth);
  const stripHeight = STRIP_HEIGHT * unit;
  const ratio = useDevicePixelRatio();
  // The dot and the round caps reach past the strip at both ends: the canvas is that much larger.
  const margin = Math.ceil(Math.max(WAVE_DOT_SIZE / 2, WAVE_STROKE_WIDTH / 2) * unit) + 1;
  const canvasWidth = stripWidth + 2 * margin;
  const canvasHeight = stripHeight + 2 * margin;

  const tRef = useRef(0);
  const paintRef = useRef<() => void>(() => {});
  // Set in the commit phase so every frame paints what is on screen, and painted at once so a new
  // progress or colour shows without waiting for the next frame.
  useLayoutEffect(() => {
    paintRef.current = () => {
      const canvas = canvasRef.current;
      if (canvas === null) return;
      const ctx = prepareCanvas(canvas, canvasWidth, canvasHeight, ratio);
      if (ctx === null) return;
      ctx.translate(margin, margin);
      paintWaveProgressBar(
        ctx,
        { width: stripWidth, height: stripHeight },
        { t: tRef.current, progress, startColor, endColor },
        unit,
      );
    };
    paintRef.current();
  }, [
    canvasWidth,
    canvasHeight,
    margin,
    stripWidth,
    stripHeight,
    ratio,
    progress,
    startColor,
    endColor,
    unit,
  ]);

  useEffect(() => {
    const strip = stripRef.current;
    // A bar scrolled away or under another screen keeps its phase but paints nothing.
    let visible = true;
    let observer: IntersectionObserver | undefined;
    if (strip !== null && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) visible = entry.isIntersecting;
      });
      observer.observe(strip);
    }
    const animation = new RepeatingAnimation(WAVE_PERIOD_MS, (t) => {
      tRef.current = t;
      if (visible) paintRef.current();
    });
    return () => {
      animation.dispose();
      observer?.disconnect();
    };
  }, []);

  const fontSize = labelFontSize ?? LABEL_FONT_SIZE * unit;
  return (
    <div
      className={className}
      style={{ display: 'flex', flexDirection: 'column', width: width ?? '100%' }}
    >
      <div ref={stripRef} style={{ position: 'relative', width: '100%', height: stripHeight }}>
        <canvas
          ref={canvasRef}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: -margin,
            top: -margin,
            width: canvasWidth,
            height: canvasHeight,
            pointerEvents: 'none',
          }}
        />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          marginTop: LABEL_GAP * unit,
          fontSize,
        }}
      >
        <span style={{ color: startColor }}>{startLabel}</span>
        <span style={{ color: endColor }}>{endLabel}</span>
      </div>
    </div>
  );
}
