/**
 * Hands out signing moments in distinct whole seconds. The backend refuses a signature it has
 * already seen, and two registrations of one device in the same second sign the same text, so
 * the splash and home flows (and their retries) take their seconds from one clock: a request
 * that would share a second with the previous one waits for the next second. The last second is
 * also kept in the page's storage, so a reload within that second does not sign it again.
 */

/** Where the last second handed out is kept beyond this page's life. */
export interface SecondStore {
  load(): number | undefined;
  save(second: number): void;
}

/** A second further ahead than this is a clock that went back: it is not waited for. */
const MAX_AHEAD_SECONDS = 60;

export class SigningClock {
  private lastSecond = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly delay: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly store?: SecondStore,
  ) {}

  /** A moment (ms since the epoch) to sign at, in a second no earlier request got. */
  async next(): Promise<number> {
    const current = Math.floor(this.now() / 1000);
    const kept = this.store?.load();
    let last = Math.max(this.lastSecond, kept ?? Number.NEGATIVE_INFINITY);
    if (last > current + MAX_AHEAD_SECONDS) last = Number.NEGATIVE_INFINITY;
    // Reserved before waiting, so concurrent callers line up one second apart.
    const second = Math.max(current, last + 1);
    this.lastSecond = second;
    this.store?.save(second);
    if (second > current) await this.delay(second * 1000 - this.now());
    // That second exactly: a late wake-up must not drift into a second reserved by another.
    return second * 1000;
  }
}

const STORAGE_KEY = 'velomark.lastSigningSecond';

/** The page's local storage, where there is one (a browser); nothing is kept otherwise. */
export function pageSecondStore(): SecondStore | undefined {
  let storage: Storage;
  try {
    if (typeof localStorage === 'undefined') return undefined;
    storage = localStorage;
  } catch {
    return undefined; // storage switched off
  }
  return {
    load() {
      try {
        const second = Number(storage.getItem(STORAGE_KEY));
        return Number.isSafeInteger(second) && second > 0 ? second : undefined;
      } catch {
        return undefined;
      }
    },
    save(second) {
      try {
        storage.setItem(STORAGE_KEY, String(second));
      } catch {
        // full or switched off: only a reload within this second could collide
      }
    },
  };
}

/** The clock every guest registration and refresh of the process signs by. */
export const guestSigningClock = new SigningClock(undefined, undefined, pageSecondStore());
