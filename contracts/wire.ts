/** Small readers shared by the channel decoders: every value from the wire arrives unknown. */

export type Fields = { readonly [key: string]: unknown };

export const isFields = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

export const whole = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;

export const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

export const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
