/** The app's one action button: a pill on the blue→mint gradient, with an optional icon. */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { h, sp, w } from '@src/core/screen_units.ts';

export interface GradientButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  /** An asset path such as "images/ic_speed_start_test.png". */
  readonly icon?: string;
  readonly testId?: string;
  readonly disabled?: boolean;
  /** Height in design units (48 by default); the width follows the label unless given. */
  readonly height?: number;
  readonly width?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function GradientButton({
  label,
  onTap,
  icon,
  testId,
  disabled = false,
  height = 48,
  width,
  className,
  style,
}: GradientButtonProps): ReactNode {
  const px = Math.max(44, h(height));
  return (
    <button
      type="button"
      className={['vm-pressable', 'vm-gradient-button', className].filter(Boolean).join(' ')}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        height: px,
        // A column that runs short of room must not squash the button below a touch target.
        minHeight: px,
        flexShrink: 0,
        borderRadius: px / 2,
        padding: `0 ${w(26)}px`,
        gap: w(8),
        fontSize: sp(16),
        background: AppColors.actionGradient,
        ...(width !== undefined ? { width: w(width) } : {}),
        ...style,
      }}
    >
      {icon !== undefined && (
        <img
          src={assetUrl(icon)}
          alt=""
          draggable={false}
          style={{ width: h(22), height: h(22), display: 'block' }}
        />
      )}
      <span>{label}</span>
    </button>
  );
}
