/** The exit question over the home screen: Cancel hides it, Confirm ends the app. */
import type { ReactNode } from 'react';
import { adPolicyAllows } from '@src/ad/ad_policy.ts';
import { ExitAdSlot } from '@src/ad/exit_ad_slot.tsx';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { bottomInset, h, sp, w } from '@src/core/screen_units.ts';

/**
 * The overlay keeps no state of its own: its owner shows or hides it and acts on the two
 * callbacks.
 */
export interface ExitOverlayProps {
  onCancel: () => void;
  onConfirm: () => void;
}

export function ExitOverlay({ onCancel, onConfirm }: ExitOverlayProps): ReactNode {
  // Both buttons share one shape and differ in fill, border and text colour. The height follows
  // the screen through h(46) but never drops below 44 pixels, so on a short screen the button
  // stays large enough to tap.
  const button = (primary: boolean) => ({
    flex: 1,
    height: Math.max(44, h(46)),
    borderRadius: h(23),
    border: primary ? 'none' : `1px solid ${AppColors.buttonOutline}`,
    background: primary ? AppColors.accent : 'transparent',
    color: primary ? AppColors.onAccent : AppColors.text,
    fontSize: sp(16),
    fontWeight: 600,
  });
  // A column in two parts: the upper area takes all the height the sheet leaves, and the sheet
  // sits at the bottom. They are siblings, so a tap on the sheet does not reach the upper area's
  // click handler. The sheet adds `bottomInset()` to its own bottom padding, which keeps its
  // background running to the edge while the buttons stay above the inset.
  return (
    <div
      className="exit-overlay"
      data-testid="exit-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: AppColors.barrier,
        display: 'flex',
        flexDirection: 'column',
        zIndex: 50,
      }}
    >
      {/* A tap on the dimmed space above the sheet (not on the ad) cancels, as on a phone. */}
      <div
        data-testid="exit-outside"
        onClick={(e) => {
          // A tap on the advertisement bubbles up to this handler with the inner element as its
          // target, so comparing the two lets only taps on the bare area cancel.
          if (e.target === e.currentTarget) onCancel();
        }}
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {adPolicyAllows('exitNative') ? <ExitAdSlot /> : null}
      </div>
      <div
        role="alertdialog"
        aria-label={t('are_you_sure_to_exit')}
        style={{
          background: AppColors.surface,
          borderStartStartRadius: w(20),
          borderStartEndRadius: w(20),
          padding: `${h(24)}px ${w(20)}px ${h(20) + bottomInset()}px`,
        }}
      >
        <div
          style={{
            textAlign: 'center',
            fontSize: sp(17),
            fontWeight: 600,
            color: AppColors.text,
            marginBottom: h(22),
          }}
        >
          {t('are_you_sure_to_exit')}
        </div>
        <div style={{ display: 'flex', gap: w(14) }}>
          <button
            type="button"
            className="vm-pressable"
            data-testid="exit-cancel"
            style={button(false)}
            onClick={onCancel}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="vm-pressable"
            data-testid="exit-confirm"
            style={button(true)}
            onClick={onConfirm}
          >
            {t('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
