/** A horizontal bar filled from the start edge to a percentage, announced as a progress bar. */
import type { CSSProperties, ReactNode } from 'react';

export interface ProgressBarProps {
  /** 0 to 100. */
  readonly percent: number;
  /** In pixels. */
  readonly height: number;
  readonly trackColor: string;
  /** A colour or a gradient. */
  readonly fill: string;
  /** Round ends (a radius of half the height); square ends unless told. */
  readonly rounded?: boolean;
  /** How the fill follows a new percentage, as a CSS transition ('width 180ms linear'). */
  readonly transition?: string;
  readonly testId?: string;
  /** Placement only (an overlay's position). */
  readonly style?: CSSProperties;
}

export function ProgressBar({
  percent,
  height,
  trackColor,
  fill,
  rounded = false,
  transition,
  testId,
  style,
}: ProgressBarProps): ReactNode {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      data-testid={testId}
      style={{
        ...style,
        height,
        borderRadius: rounded ? height / 2 : 0,
        background: trackColor,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          width: `${percent}%`,
          height: '100%',
          borderRadius: 'inherit',
          background: fill,
          ...(transition !== undefined ? { transition } : {}),
        }}
      />
    </div>
  );
}
