/**
 * The spinner that turns for as long as it is on screen, from its first frame. It draws from the
 * shared sprite of the nine steps (ping_animation_sprite.ts) and turns by a CSS animation that
 * steps every 200 ms (core.css, .vm-ping-spinner): no canvas and no timer of its own, so a list
 * of loading rows costs the page next to nothing. A spinner made again starts at step 0.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { afterNextFrame } from '../core/controller.ts';
import { useDevicePixelRatio } from './instruments_panel/hidpi_canvas.ts';
import { pingSpriteClass } from './ping_animation_sprite.ts';

export interface PingAnimation2Props {
  width: number;
  height: number;
}

export function PingAnimation2({ width, height }: PingAnimation2Props): ReactNode {
  const ratio = useDevicePixelRatio();
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Set on the element, not through state: starting a hundred spinners redraws no row.
    const firstFrame = afterNextFrame(() => box.current?.setAttribute('data-turning', 'true'));
    return () => firstFrame.dispose();
  }, []);
  const sprite = pingSpriteClass({ width, height }, ratio);
  // React leaves data-turning alone once the first frame has set it: the prop never changes.
  return (
    <span
      ref={box}
      className={`ping-animation vm-ping-spinner ${sprite}`}
      data-turning="false"
      style={{ width, height }}
      aria-hidden="true"
    />
  );
}
