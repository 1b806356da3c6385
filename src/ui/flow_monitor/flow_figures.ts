/**
 * The data-usage figures as text, in the device's locale: byte counts, and amounts in MB
 * (1 MB = 1024 × 1024 bytes).
 */
import { fmt } from '@src/app/res/my_intl/my_intl.ts';

/**
 * Two decimals, always both written; an exact half rounds away from zero. A figure that rounds
 * to zero is written without a sign.
 */
export function twoDecimalsHalfAway(value: number): string {
  return fmt().number(value, 2);
}

const MB = 1024 * 1024;

/** A whole byte count: "512 byte", "1.50 kB", "12.00 MB", "1.00 GB" (fr "1,50 ko"). */
export function getMbValue(count: number): string {
  return fmt().dataSize(count);
}

/** An amount in MB: below 1024 (negative ones too) in MB, otherwise in GB ("1.50 GB"). */
export function getCircleFlow(mb: number): string {
  return fmt().dataAmount(mb);
}

/** Bytes as MB. */
export const bytesToMb = (bytes: number): number => bytes / MB;

/** The allowance left in the period, in MB; negative past the allowance. */
export function allowanceLeftMb(flowLimitGb: number, monthUsedMb: number): number {
  return flowLimitGb * 1024 - monthUsedMb;
}

/**
 * What the big ring tells: no plan (an empty ring, no figure), the allowance left (the ring as
 * full as the share left), or the amount over it (a full ring in the warning colour).
 */
export type RingView =
  | { readonly kind: 'noPlan'; readonly progress: 0 }
  | { readonly kind: 'left'; readonly progress: number; readonly mb: number }
  | { readonly kind: 'over'; readonly progress: 1; readonly mb: number };

export function ringView(flowLimitGb: number, monthUsedMb: number): RingView {
  if (!(flowLimitGb > 0)) return { kind: 'noPlan', progress: 0 };
  const left = allowanceLeftMb(flowLimitGb, monthUsedMb);
  if (left < 0) return { kind: 'over', progress: 1, mb: -left };
  return { kind: 'left', progress: Math.min(1, left / (flowLimitGb * 1024)), mb: left };
}
