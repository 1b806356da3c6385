/**
 * One device of the scan: its kind's icon (the device picture when the kind is unknown), its
 * title ("Current Device" in the accent colour for the phone; otherwise the best name heard,
 * else the maker, else the plain label), its address and, when the neighbour table knows it,
 * its hardware address with the maker or the "private address" label. Names are drawn as text.
 */
import { memo, type ReactNode } from 'react';
import type { DeviceKind } from '@contracts/lan_names.ts';
import type { Neighbour } from '@contracts/lan_probe.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { Card } from '@src/widget/card.tsx';
import type { DeviceIdentity } from '../device_identity.ts';
import type { DeviceInfo } from '../wifi_intrusion_detection_state.ts';
import { DeviceKindIcon } from './device_kind_icon.tsx';

/**
 * The card looks nothing up itself: the address comes from `device`, the hardware address from
 * `neighbour`, and the title, kind and maker from `identity`. An undefined `neighbour` leaves out
 * the whole hardware line, even when `identity` names a maker.
 */
export interface DeviceCardProps {
  readonly device: DeviceInfo;
  readonly neighbour: Neighbour | undefined;
  readonly identity: DeviceIdentity;
}

/**
 * Typed as a full Record, so a kind added to DeviceKind without a text key here fails to compile.
 * The text becomes the icon's accessible label.
 */
const KIND_KEYS: Readonly<Record<DeviceKind, IntlKey>> = {
  printer: 'wifi_intrusion_detection_kind_printer',
  tv: 'wifi_intrusion_detection_kind_tv',
  phone: 'wifi_intrusion_detection_kind_phone',
  computer: 'wifi_intrusion_detection_kind_computer',
  router: 'wifi_intrusion_detection_kind_router',
};

/**
 * Shared by the card's paragraphs. Breaking anywhere lets a long name without spaces wrap inside
 * the card; the text column's minWidth of 0 is what allows it to shrink that far.
 */
const line = { margin: 0, overflowWrap: 'anywhere' } as const;

/**
 * memo compares the three props by identity, so a card is drawn again only when one of them is a
 * different object. A device changed in place would keep its old card; pass a new object instead.
 */
export const DeviceCard = memo(function DeviceCard({
  device,
  neighbour,
  identity,
}: DeviceCardProps) {
  // The phone running the app gets the general picture even when its identity has a kind, just as
  // its title ignores identity.title. Its hardware line still follows the neighbour entry.
  const kind = device.isCurrentDevice ? null : identity.kind;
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
      <div style={{ width: w(26), display: 'flex', justifyContent: 'center', flex: 'none' }}>
        {kind !== null ? (
          <DeviceKindIcon kind={kind} label={t(KIND_KEYS[kind])} size={w(26)} />
        ) : (
          <img
            src={assetUrl('images/ic_cengwang_item.png')}
            alt=""
            draggable={false}
            style={{ width: w(19), height: w(26), flex: 'none' }}
          />
        )}
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(3) }}>
        <p
          data-testid="wifi-device-label"
          data-from={device.isCurrentDevice ? 'current' : identity.titleFrom}
          style={{
            ...line,
            fontSize: sp(15),
            fontWeight: device.isCurrentDevice ? 700 : 500,
            color: device.isCurrentDevice ? AppColors.accent : AppColors.text,
          }}
        >
          {device.isCurrentDevice ? (
            t('wifi_intrusion_detection_current_device')
          ) : (
            <bdi>{identity.title}</bdi>
          )}
        </p>
        <p
          data-testid="wifi-device-ip"
          dir="ltr"
          style={{ ...line, fontSize: sp(13), color: AppColors.text, textAlign: 'start' }}
        >
          {device.ip}
        </p>
        {neighbour ? <Hardware neighbour={neighbour} identity={identity} /> : null}
      </div>
    </Card>
  );
});

/**
 * Drawn only with a neighbour entry. Each part sits in its own bdi, so a right-to-left maker name
 * or label cannot reorder the address or the dot between them.
 */
function Hardware({
  neighbour,
  identity,
}: {
  neighbour: Neighbour;
  identity: DeviceIdentity;
}): ReactNode {
  // The private label wins over a maker. With neither, this is null and the dot goes too:
  // "a2:00:00:00:00:01" stands alone, while a known maker gives "a4:00:00:00:00:01 · maker".
  const beside = identity.isPrivate
    ? t('wifi_intrusion_detection_private_address')
    : identity.maker;
  return (
    <p
      data-testid="wifi-device-identity"
      style={{ ...line, fontSize: sp(12), color: AppColors.textSecondary }}
    >
      <bdi data-testid="wifi-device-hardware" style={{ fontVariantNumeric: 'tabular-nums' }}>
        {neighbour.hardwareAddress}
      </bdi>
      {beside !== null ? (
        <>
          {' · '}
          <bdi data-testid={identity.isPrivate ? 'wifi-device-private' : 'wifi-device-maker'}>
            {beside}
          </bdi>
        </>
      ) : null}
    </p>
  );
}
