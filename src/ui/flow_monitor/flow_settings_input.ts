/** How the settings screen's two fields read what is typed, and how they start. */

/** The limit field's text as a real: "2.5" → 2.5; anything that is not a number → 0. */
export function parseFlowLimit(text: string): number {
  const t = text.trim();
  // Number("") is 0 and Number("0x10") is 16: only plain decimal figures count.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** The start-day field's text as an integer; 1 when it does not read as one. */
export function parseStartDay(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 1;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : 1;
}

/** A real written as the limit field starts: "0.0", "10.0", "2.5". */
export function formatReal(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}
