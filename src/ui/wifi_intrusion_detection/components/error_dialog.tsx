/** The scan's error dialog: a red error icon, the message in red, and Confirm. */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { GradientButton } from '@src/widget/gradient_button.tsx';

/**
 * `message` is shown exactly as given, so it has to arrive already translated. `onConfirm` runs on
 * the button's tap and is the only callback the dialog has.
 */
export interface ErrorDialogProps {
  readonly message: string;
  readonly onConfirm: () => void;
}

/**
 * Holds no state and does not close itself: it stays on screen until the owner, told through
 * `onConfirm`, stops rendering it.
 */
export function ErrorDialog({ message, onConfirm }: ErrorDialogProps): ReactNode {
  // The alertdialog role needs an accessible name, and with no separate title the message serves
  // as one. The icon is hidden from screen readers because it adds nothing to those words.
  return (
    <div
      role="alertdialog"
      aria-label={message}
      data-testid="wifi-error-dialog"
      style={{
        width: w(290),
        boxSizing: 'border-box',
        padding: `${h(22)}px ${w(20)}px ${h(18)}px`,
        borderRadius: w(16),
        background: AppColors.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(14),
      }}
    >
      <svg width={w(44)} height={w(44)} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10.5" fill="none" stroke={AppColors.danger} strokeWidth="1.8" />
        <path d="M12 6.5v7" stroke={AppColors.danger} strokeWidth="2.2" strokeLinecap="round" />
        <circle cx="12" cy="17.2" r="1.3" fill={AppColors.danger} />
      </svg>
      <p
        data-testid="wifi-error-message"
        style={{ margin: 0, color: AppColors.danger, textAlign: 'center', fontSize: sp(15) }}
      >
        {message}
      </p>
      <GradientButton
        testId="wifi-error-confirm"
        label={t('confirm')}
        onTap={onConfirm}
        height={40}
        style={{ width: '100%' }}
      />
    </div>
  );
}
