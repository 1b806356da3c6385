/**
 * One device of the scan: its picture, its label ("Current Device" in the accent colour for the
 * phone), its address and, when the neighbour table knows it, its hardware address and maker.
 */
import { memo, type ReactNode } from 'react';
import type { Neighbour } from '@contracts/lan_probe.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { Card } from '@src/widget/card.tsx';
import type { DeviceInfo } from '../wifi_intrusion_detection_state.ts';

export interface DeviceCardProps {
  readonly device: DeviceInfo;
  readonly neighbour: Neighbour | undefined;
}

const line = { margin: 0, overflowWrap: 'anywhere' } as const;

export const DeviceCard = memo(function DeviceCard({ device, neighbour }: DeviceCardProps) {
  return (
    <Card
      testId="wifi-device-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(14),
        padding: `${h(12)}px ${w(16)}px`,
      }}
    >
      <img
        src={assetUrl('images/ic_cengwang_item.png')}
        alt=""
        draggable={false}
        style={{ width: w(19), height: w(26), flex: 'none' }}
      />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(3) }}>
        <p
          data-testid="wifi-device-label"
          style={{
            ...line,
            fontSize: sp(15),
            fontWeight: device.isCurrentDevice ? 700 : 500,
            color: device.isCurrentDevice ? AppColors.accent : AppColors.text,
          }}
        >
          {device.isCurrentDevice
            ? t('wifi_intrusion_detection_current_device')
            : device.macAddress}
        </p>
        <p
          data-testid="wifi-device-ip"
          dir="ltr"
          style={{ ...line, fontSize: sp(13), color: AppColors.text, textAlign: 'start' }}
        >
          {device.ip}
        </p>
        {neighbour ? <Identity neighbour={neighbour} /> : null}
      </div>
    </Card>
  );
});

function Identity({ neighbour }: { neighbour: Neighbour }): ReactNode {
  return (
    <p
      data-testid="wifi-device-identity"
      style={{ ...line, fontSize: sp(12), color: AppColors.textSecondary }}
    >
      <bdi data-testid="wifi-device-hardware" style={{ fontVariantNumeric: 'tabular-nums' }}>
        {neighbour.hardwareAddress}
      </bdi>
      {neighbour.maker !== null ? (
        <>
          {' · '}
          <bdi data-testid="wifi-device-maker">{neighbour.maker}</bdi>
        </>
      ) : null}
    </p>
  );
}
