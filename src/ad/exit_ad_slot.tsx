/** The exit overlay's ad slot: empty, as no ad network is linked into this build. */
import type { ReactNode } from 'react';

export function ExitAdSlot(): ReactNode {
  return null;
}
