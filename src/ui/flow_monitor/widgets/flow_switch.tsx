/** An on/off switch row: its label, and a track with a knob that slides to the end when on. */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { SwitchTrack } from '@src/widget/switch_track.tsx';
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
      <SwitchTrack on={on} busy={busy} />
    </button>
  );
}
