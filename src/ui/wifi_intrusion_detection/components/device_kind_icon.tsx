/** A small line drawing of what a device is (printer, TV, phone, computer, router). */
import type { ReactNode } from 'react';
import type { DeviceKind } from '@contracts/lan_names.ts';
import { AppColors } from '@src/app/theme.ts';

/** One path per kind, on a 24 × 24 grid, stroked. */
const PATHS: Readonly<Record<DeviceKind, string>> = {
  printer:
    'M7 9V3.5h10V9 M5 18H3.5v-7.5a1.5 1.5 0 0 1 1.5-1.5h14a1.5 1.5 0 0 1 1.5 1.5V18H19 M7 14.5h10v6H7z',
  tv: 'M3 5.5h18v11H3z M8.5 20.5h7 M12 16.5v4',
  phone: 'M7.5 2.5h9a1 1 0 0 1 1 1v17a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1z M11 18.5h2',
  computer: 'M4.5 5h15v10h-15z M2.5 19h19 M9 15l-.8 4 M15 15l.8 4',
  router:
    'M3.5 14h17v5.5h-17z M7 16.75h.01 M10 16.75h.01 M8 14l-2-7 M16 14l2-7 M9.5 6a3.5 3.5 0 0 1 5 0 M7.5 3.8a6.5 6.5 0 0 1 9 0',
};

export interface DeviceKindIconProps {
  readonly kind: DeviceKind;
  /** The kind in words, for screen readers. */
  readonly label: string;
  readonly size: number;
}

export function DeviceKindIcon({ kind, label, size }: DeviceKindIconProps): ReactNode {
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="wifi-device-kind"
      data-kind={kind}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={AppColors.accent}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block' }}
    >
      <title>{label}</title>
      <path d={PATHS[kind]} />
    </svg>
  );
}
