/** An on/off switch row: its label, and a track with a knob that slides to the end when on. */
import type { ReactNode } from 'react';
import { AppColors, withAlpha } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';

export function FlowSwitch({
  label,
  on,
  busy = false,
  onToggle,
  testId,
}: {
  label: string;
  on: boolean;
  /** While the change is on its way: shown, and not tappable again. */
  busy?: boolean;
  onToggle: () => void;
  testId?: string;
}): ReactNode {
  const trackW = w(46);
  const trackH = w(26);
  const knob = trackH - 6;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-busy={busy}
      disabled={busy}
      className="vm-pressable"
      data-testid={testId}
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        width: '100%',
        minHeight: 48,
        padding: 0,
        border: 0,
        background: 'transparent',
        color: AppColors.text,
        fontSize: sp(15),
        fontWeight: 600,
        textAlign: 'start',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          flex: 'none',
          width: trackW,
          height: trackH,
          borderRadius: trackH / 2,
          background: on ? AppColors.accent : withAlpha(AppColors.text, 0.2),
          opacity: busy ? 0.6 : 1,
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            insetInlineStart: on ? trackW - knob - 3 : 3,
            width: knob,
            height: knob,
            borderRadius: '50%',
            background: on ? AppColors.onAction : AppColors.text,
            transition: 'inset-inline-start 150ms',
          }}
        />
      </span>
    </button>
  );
}
