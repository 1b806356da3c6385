/**
 * The live progress line on a terminal's standard error: redrawn in place with a carriage
 * return and padding (no escape sequences), drawn only once a run has lasted a second, and
 * wiped before any other line is written and when the run ends.
 */

export interface BarStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

/** Before this, nothing is drawn: a command that ends sooner needs no bar. */
export const BAR_DELAY_MS = 1_000;
const REDRAW_MS = 100;
const BAR_CELLS = 24;

/** The bar's text: "[#####-----]  42 %  label", or a turning mark when the share is unknown. */
export function barText(
  fraction: number | null,
  label: string,
  frame: number,
  width: number,
): string {
  let bar: string;
  if (fraction === null) {
    const at = frame % BAR_CELLS;
    bar = `[${'-'.repeat(at)}#${'-'.repeat(BAR_CELLS - at - 1)}]      `;
  } else {
    const share = Math.min(1, Math.max(0, fraction));
    const full = Math.round(share * BAR_CELLS);
    bar = `[${'#'.repeat(full)}${'-'.repeat(BAR_CELLS - full)}] ${String(Math.floor(share * 100)).padStart(3)} %`;
  }
  const line = `${bar}  ${label}`;
  return line.length > width ? line.slice(0, Math.max(0, width - 1)) : line;
}

export class ProgressBar {
  private fraction: number | null = null;
  private label = '';
  private shown = 0;
  private frame = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly stream: BarStream) {
    if (stream.isTTY !== true) return;
    this.startTimer = setTimeout(() => {
      this.timer = setInterval(() => this.draw(), REDRAW_MS);
      this.timer.unref();
      this.draw();
    }, BAR_DELAY_MS);
    this.startTimer.unref();
  }

  update(fraction: number | null, label: string): void {
    this.fraction = fraction;
    this.label = label;
  }

  /** Wipes the bar, writes `text`, and lets the bar come back at its next redraw. */
  above(write: () => void): void {
    this.wipe();
    write();
  }

  stop(): void {
    clearTimeout(this.startTimer);
    clearInterval(this.timer);
    this.timer = undefined;
    this.wipe();
  }

  private draw(): void {
    const width = Math.max(20, (this.stream.columns ?? 80) - 1);
    const text = barText(this.fraction, this.label, this.frame++, width);
    this.stream.write(`\r${text.padEnd(this.shown)}`);
    this.shown = text.length;
  }

  private wipe(): void {
    if (this.shown === 0) return;
    this.stream.write(`\r${' '.repeat(this.shown)}\r`);
    this.shown = 0;
  }
}
