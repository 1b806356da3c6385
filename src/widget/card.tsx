/** The raised card every screen uses: the card gradient, a hairline border, round corners. */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { w } from '@src/core/screen_units.ts';

export interface CardProps {
  readonly children: ReactNode;
  readonly testId?: string;
  /** Makes the whole card a button with a pressed state. */
  readonly onTap?: () => void;
  /**
   * Spread after the card's own style, so a key given here wins: `padding: 0` replaces the w(14).
   */
  readonly style?: CSSProperties;
  readonly className?: string;
}

/**
 * Builds a new object on each call, so the w() sizes are worked out at that moment and the caller
 * may spread or change the result freely.
 */
export function cardStyle(): CSSProperties {
  return {
    background: AppColors.cardGradient,
    border: `1px solid ${AppColors.cardBorder}`,
    borderRadius: w(16),
    padding: w(14),
    color: AppColors.text,
    boxSizing: 'border-box',
  };
}

export function Card({ children, testId, onTap, style, className }: CardProps): ReactNode {
  const classes = ['vm-card', onTap ? 'vm-pressable' : undefined, className]
    .filter(Boolean)
    .join(' ');
  // A browser shrinks a button to its content and centres its text, so the extra styles make it
  // fill the row like the div below. As a button, it must not hold other buttons or links among
  // its children.
  if (onTap)
    return (
      <button
        type="button"
        className={classes}
        data-testid={testId}
        onClick={onTap}
        style={{ ...cardStyle(), display: 'block', width: '100%', textAlign: 'start', ...style }}
      >
        {children}
      </button>
    );
  return (
    <div className={classes} data-testid={testId} style={{ ...cardStyle(), ...style }}>
      {children}
    </div>
  );
}
