/**
 * The place of a native ad inside a screen. It exists only while the advertising policy allows
 * its placement; a slot that is not shown stays mounted (hidden), so it keeps an ad it loaded.
 * No ad network is linked into this build, so the slot holds nothing and takes no room.
 */
import type { ReactNode } from 'react';
import { adPolicyAllows, type AdPlacement } from './ad_policy.ts';

export interface NativeAdSlotProps {
  readonly placement: AdPlacement;
  /** False keeps the slot (and its ad) but hides it. */
  readonly visible?: boolean;
  /** The small form (the settings tab) or the full one. */
  readonly size?: 'small' | 'full';
}

export function NativeAdSlot({
  placement,
  visible = true,
  size = 'full',
}: NativeAdSlotProps): ReactNode {
  if (!adPolicyAllows(placement)) return null;
  return <div data-ad-slot={placement} data-ad-size={size} hidden={!visible} />;
}
