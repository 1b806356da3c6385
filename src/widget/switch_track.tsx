/**
 * The track and knob of an on/off switch; the knob slides to the end edge when on, so it follows
 * the reading direction. The button around it carries the role, the state and the target.
 */
import type { ReactNode } from 'react';
import { AppColors, withAlpha } from '@src/app/theme.ts';
import { w } from '@src/core/screen_units.ts';

export function SwitchTrack({ on, busy = false }: { on: boolean; busy?: boolean }): ReactNode {
  const trackW = w(46);
  const trackH = w(26);
  const knob = trackH - 6;
  return (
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
  );
}
