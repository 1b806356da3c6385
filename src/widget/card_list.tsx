/**
 * A list of cards that takes the room left in a screen's column and scrolls on its own, so that
 * what stands above and below it stays in place (a `ScreenBody` with `scrolls={false}`).
 */
import type { ReactNode } from 'react';
import { h } from '@src/core/screen_units.ts';

export interface CardListProps {
  readonly children: ReactNode;
  readonly testId?: string;
  /** Between cards, in h-units (10 unless told). */
  readonly gap?: number;
}

export function CardList({ children, testId, gap = 10 }: CardListProps): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: h(gap),
      }}
    >
      {children}
    </div>
  );
}
