/** The spinner that turns for as long as it is on screen, from its first frame. */
import { useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../core/controller.ts';
import { PingAnimationCanvas } from './ping_animation_canvas.tsx';
import { PingSpinner } from './ping_animation_spinner.ts';

export interface PingAnimation2Props {
  width: number;
  height: number;
}

export function PingAnimation2({ width, height }: PingAnimation2Props): ReactNode {
  const [step, setStep] = useState(0);
  useEffect(() => {
    const spinner = new PingSpinner(setStep);
    const firstFrame = afterNextFrame(() => spinner.start());
    return () => {
      firstFrame.dispose();
      spinner.dispose();
    };
  }, []);
  return <PingAnimationCanvas width={width} height={height} step={step} />;
}
