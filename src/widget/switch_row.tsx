/**
 * A settings row that turns one thing on or off: the title and a line that says what it does,
 * with a switch at the end edge. The whole card is the target.
 */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { h, spMin, w } from '@src/core/screen_units.ts';
import { cardStyle } from './card.tsx';
import { SwitchTrack } from './switch_track.tsx';

export interface SwitchRowProps {
  readonly title: string;
  readonly description?: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId?: string;
}

export function SwitchRow({ title, description, on, onChange, testId }: SwitchRowProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid={testId}
      className="vm-card vm-pressable"
      onClick={() => onChange(!on)}
      style={{
        ...cardStyle(),
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        width: '100%',
        minHeight: 52,
        padding: `${h(10)}px ${w(14)}px`,
        textAlign: 'start',
        font: 'inherit',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(3) }}>
        <span style={{ fontSize: spMin(16), color: AppColors.text }}>{title}</span>
        {description === undefined ? null : (
          <span style={{ fontSize: spMin(12), lineHeight: 1.35, color: AppColors.textSecondary }}>
            {description}
          </span>
        )}
      </span>
      <SwitchTrack on={on} />
    </button>
  );
}
