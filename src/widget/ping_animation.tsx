/** The spinner that turns only while its controller says so (a change to `start` starts it). */
import { useEffect, useState, type ReactNode } from 'react';
import { PingAnimationCanvas } from './ping_animation_canvas.tsx';
import type { PingAnimationController } from './ping_animation_controller.ts';
import { PingSpinner } from './ping_animation_spinner.ts';

export interface PingAnimationProps {
  width: number;
  height: number;
  controller: PingAnimationController;
}

export function PingAnimation({ width, height, controller }: PingAnimationProps): ReactNode {
  const [step, setStep] = useState(0);
  useEffect(() => {
    const spinner = new PingSpinner(setStep);
    spinner.follow(controller);
    return () => spinner.dispose();
  }, [controller]);
  return <PingAnimationCanvas width={width} height={height} step={step} />;
}
