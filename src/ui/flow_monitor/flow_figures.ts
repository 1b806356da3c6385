/** The data-usage figures as text: byte counts, and amounts in MB (1 MB = 1024 × 1024 bytes). */

/**
 * Two decimals, always both written; an exact half rounds away from zero (toFixed rounds the
 * magnitude, and picks the larger of two equally near). A figure that rounds to zero is written
 * without a sign.
 */
export function twoDecimalsHalfAway(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  // toFixed writes 1e21 and above with an exponent ("1e+300"); these are written out in full.
  const text =
    Math.abs(value) < 1e21
      ? value.toFixed(2)
      : value.toLocaleString('en-US', {
          useGrouping: false,
          minimumFractionDigits: 2,
          maximumFractionDigits: 2,
        });
  return text === '-0.00' ? '0.00' : text;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A whole byte count: "512 B", "1.50 KB", "12.00 MB", "1.00 GB". */
export function getMbValue(count: number): string {
  const n = Math.trunc(count);
  if (n < KB) return `${n} B`;
  if (n < MB) return `${twoDecimalsHalfAway(n / KB)} KB`;
  if (n < GB) return `${twoDecimalsHalfAway(n / KB / KB)} MB`;
  return `${twoDecimalsHalfAway(n / KB / KB / KB)} GB`;
}

/** An amount in MB: below 1024 (negative ones too) in MB, otherwise in GB ("1.50 GB"). */
export function getCircleFlow(mb: number): string {
  if (mb < 1024) return `${twoDecimalsHalfAway(mb)} MB`;
  return `${twoDecimalsHalfAway(mb / 1024)} GB`;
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
