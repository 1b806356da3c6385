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

/** How full the big ring is: 1 − the share used; a full ring when no allowance is set. */
export function ringProgress(flowLimitGb: number, monthUsedMb: number): number {
  const used = flowLimitGb > 0 ? monthUsedMb / (flowLimitGb * 1024) : 0;
  return 1 - used;
}
