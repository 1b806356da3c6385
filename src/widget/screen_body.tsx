/**
 * The column under a screen's title bar: it takes the room that is left, keeps the screen's side
 * margins and spaces its parts evenly. It scrolls, unless a part inside it scrolls instead.
 */
import type { ReactNode } from 'react';
import { h, w } from '@src/core/screen_units.ts';

export interface ScreenBodyProps {
  readonly children: ReactNode;
  /** Room above the first part and below the last, in h-units. */
  readonly top: number;
  readonly bottom: number;
  /** Between parts, in h-units (12 unless told). */
  readonly gap?: number;
  /** False where a list inside the column scrolls on its own. */
  readonly scrolls?: boolean;
}

export function ScreenBody({
  children,
  top,
  bottom,
  gap = 12,
  scrolls = true,
}: ScreenBodyProps): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        ...(scrolls ? { overflowY: 'auto' } : {}),
        padding: `${h(top)}px ${w(16)}px ${h(bottom)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(gap),
      }}
    >
      {children}
    </div>
  );
}
