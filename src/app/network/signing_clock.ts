/**
 * Hands out signing moments in distinct whole seconds. The backend refuses a signature it has
 * already seen, and two registrations of one device in the same second sign the same text, so
 * the splash and home flows (and their retries) take their seconds from one clock: a request
 * that would share a second with the previous one waits for the next second.
 */
export class SigningClock {
  private lastSecond = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly delay: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** A moment (ms since the epoch) to sign at, in a second no earlier request got. */
  async next(): Promise<number> {
    const current = Math.floor(this.now() / 1000);
    // Reserved before waiting, so concurrent callers line up one second apart.
    const second = Math.max(current, this.lastSecond + 1);
    this.lastSecond = second;
    if (second > current) await this.delay(second * 1000 - this.now());
    // That second exactly: a late wake-up must not drift into a second reserved by another.
    return second * 1000;
  }
}

/** The clock every guest registration and refresh of the process signs by. */
export const guestSigningClock = new SigningClock();
