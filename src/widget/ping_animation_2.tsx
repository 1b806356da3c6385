/**
 * The spinner that turns for as long as it is on screen, from its first frame. It draws from the
 * shared sprite of the nine steps (ping_animation_sprite.ts) and turns by an animation of the
 * sprite's position that steps every 200 ms: no canvas, no timer and no React state of its own,
 * so a list of loading rows costs the page next to nothing. A spinner made again starts at step 0.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { afterNextFrame } from '../core/controller.ts';
import { useDevicePixelRatio } from './instruments_panel/hidpi_canvas.ts';
import { PING_SPIN_KEYFRAMES, PING_SPIN_TIMING, pingSpriteClass } from './ping_animation_sprite.ts';

export interface PingAnimation2Props {
  width: number;
  height: number;
}

export function PingAnimation2({ width, height }: PingAnimation2Props): ReactNode {
  const ratio = useDevicePixelRatio();
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let turning: Animation | undefined;
    const firstFrame = afterNextFrame(() => {
      const el = box.current;
      if (!el) return;
      el.dataset['turning'] = 'true';
      // A script animation, not a CSS one: it sends no animation events, which the page's event
      // handling would otherwise take for every spinner of the list.
      turning = el.animate?.(PING_SPIN_KEYFRAMES, PING_SPIN_TIMING);
    });
    return () => {
      firstFrame.dispose();
      turning?.cancel();
    };
  }, []);
  const sprite = pingSpriteClass({ width, height }, ratio);
  return (
    <span
      ref={box}
      className={`ping-animation vm-ping-spinner ${sprite}`}
      style={{ width, height }}
      aria-hidden="true"
    />
  );
}
