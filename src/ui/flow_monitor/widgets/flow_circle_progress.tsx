/**
 * The big ring of the monitor screen: the allowance left over a ring showing how much is left;
 * past the allowance, a full ring and the amount over in the warning colour; with no plan, the
 * empty ring and a quieter text.
 */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { MyCircleProgress } from './my_circle_progress.tsx';

export interface FlowCircleProgressProps {
  readonly text: string;
  readonly progress: number;
  readonly tone?: 'normal' | 'over' | 'quiet';
}

export function FlowCircleProgress({
  text,
  progress,
  tone = 'normal',
}: FlowCircleProgressProps): ReactNode {
  const arc = tone === 'over' ? AppColors.danger : AppColors.accent;
  return (
    <MyCircleProgress
      testId="flow-circle"
      progress={progress}
      size={w(150)}
      arcColor={arc}
      dotColors={tone === 'over' ? [arc, arc] : [AppColors.accent, AppColors.actionBlue]}
      arcWidth={w(5)}
      ringWidth={w(2)}
      dotSize={tone === 'quiet' ? 0 : w(7)}
    >
      <span
        data-testid="flow-circle-text"
        data-tone={tone}
        dir={tone === 'normal' ? 'ltr' : undefined}
        style={{
          color:
            tone === 'over'
              ? AppColors.danger
              : tone === 'quiet'
                ? AppColors.textSecondary
                : AppColors.text,
          fontSize: tone === 'normal' ? sp(24) : sp(18),
          fontWeight: 700,
          textAlign: 'center',
          maxWidth: w(130),
          lineHeight: 1.15,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {text}
      </span>
    </MyCircleProgress>
  );
}
