/**
 * The pull-down gesture of the web page, apart from any element: a drag that starts while the
 * document is scrolled to its top and moves down is a pull (the page must not scroll); let go
 * far enough and the page reloads. The distance is half the finger's travel, up to a limit.
 */

export const PULL_TRIGGER_PX = 64;
/** Where the indicator rests while the reload runs. */
export const PULL_HOLD_PX = 52;
export const PULL_MAX_PX = 120;

export class PullGesture {
  private startY: number | null = null;
  private pulled = 0;

  /** The distance pulled so far. */
  get distance(): number {
    return this.pulled;
  }

  /** A drag begins; it can become a pull only from the top and while no reload runs. */
  begin(y: number, atTop: boolean, busy: boolean): void {
    this.startY = atTop && !busy ? y : null;
    this.pulled = 0;
  }

  /** The pull distance after a move to `y`; 0 when the move is no pull (the page scrolls). */
  move(y: number, atTop: boolean): number {
    if (this.startY === null) return 0;
    const travel = y - this.startY;
    this.pulled = travel > 0 && atTop ? Math.min(PULL_MAX_PX, travel * 0.5) : 0;
    return this.pulled;
  }

  /** The drag ends; true when it was pulled far enough to reload. */
  end(): boolean {
    const refresh = this.startY !== null && this.pulled >= PULL_TRIGGER_PX;
    this.startY = null;
    this.pulled = 0;
    return refresh;
  }
}
