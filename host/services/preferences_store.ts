/**
 * The typed key-value store behind "velomark/preferences": one JSON file in the data directory,
 * read once, rewritten atomically on every change.
 *
 * Sizes: a key or a text value is at most 1 MB, and the store as a whole (its file) at most
 * 2 MB, so that "getAll" always fits in one answer and a change rewrites little; a change that
 * would pass either is refused and changes nothing. A change answers once it is on disk; when the
 * write fails (a full disk) it is refused, the store keeps what it had and the file its old
 * content.
 *
 * Reading forgives what does not change the content (a UTF-8 byte-order mark, NUL bytes or
 * blanks after the end) and loses nothing that reads cleanly: a value of the wrong type is
 * dropped alone, the file it came from is set aside as "preferences.json.corrupt-<time>", and
 * the other values are written back; a file over the budget loses its largest values first, the
 * same way. Only a file that is not the store at all (not JSON, another shape) leaves the store
 * empty, and is set aside the same way. A key is any text, "__proto__" included.
 */
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { PlatformError } from '@bridge/protocol.ts';
import {
  PreferenceErrorCode,
  isPrefEntry,
  shownKey,
  type PrefEntry,
} from '@contracts/preferences.ts';
import { removeStaleTemporaries, writeFileForCall } from '../atomic_file.ts';

const FORMAT = 1;
/** The largest key or text value, in UTF-8 bytes. */
export const MAX_PREFERENCE_BYTES = 1024 * 1024;
/** The largest store, as the UTF-8 bytes of its file. */
export const MAX_STORE_BYTES = 2 * 1024 * 1024;
export const PREFERENCE_TOO_LARGE = PreferenceErrorCode.tooLarge;
export const PREFERENCES_FULL = PreferenceErrorCode.full;

const tooLarge = (text: string) => Buffer.byteLength(text) > MAX_PREFERENCE_BYTES;
const fileText = (values: ReadonlyMap<string, PrefEntry>) =>
  JSON.stringify({ format: FORMAT, values: Object.fromEntries(values) });
/** What one entry adds to the file: its key, its value and the punctuation around them. */
const entryBytes = (key: string, v: PrefEntry) =>
  Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(v)) + 2;

/** What opening found that is worth a warning. */
export interface OpenReport {
  /** Where the file was moved, when it was. */
  setAside?: string;
  /** Why the whole file could not be read (the store then starts empty). */
  unreadable?: string;
  /** The keys whose values were dropped. */
  dropped: string[];
  kept: number;
  /** Leftovers of interrupted writes that were removed. */
  removedTemporaries: string[];
}

/** The file's text with what does not belong to the JSON around it taken off. */
function cleanText(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/[\0\s]+$/, '');
}

export class PreferencesStore {
  private values = new Map<string, PrefEntry>();

  private constructor(private readonly path: string) {}

  /** Opens the file; the report says what had to be done to read it. */
  static open(path: string): { store: PreferencesStore; report: OpenReport } {
    const store = new PreferencesStore(path);
    const report: OpenReport = {
      dropped: [],
      kept: 0,
      removedTemporaries: removeStaleTemporaries(path),
    };
    if (!existsSync(path)) return { store, report };
    const setAside = () => {
      const aside = `${path}.corrupt-${Date.now()}`;
      renameSync(path, aside);
      report.setAside = aside;
    };
    let values: Record<string, unknown>;
    try {
      if (!statSync(path).isFile()) throw new Error('it is not a file');
      const parsed = JSON.parse(cleanText(readFileSync(path))) as unknown;
      const { format, values: raw } = (parsed ?? {}) as { format?: unknown; values?: unknown };
      if (format !== FORMAT || typeof raw !== 'object' || raw === null || Array.isArray(raw))
        throw new Error('it is not a preference file');
      values = raw as Record<string, unknown>;
    } catch (e) {
      report.unreadable = e instanceof Error ? e.message : String(e);
      setAside();
      return { store, report };
    }
    for (const [key, v] of Object.entries(values)) {
      // A value over the cap counts as unreadable: it would make every later write slow.
      if (isPrefEntry(v) && !tooLarge(key) && !(v.type === 'string' && tooLarge(v.value)))
        store.values.set(key, v);
      else report.dropped.push(shownKey(key));
    }
    report.dropped.push(...store.fitBudget());
    report.kept = store.values.size;
    if (report.dropped.length > 0) {
      setAside();
      try {
        store.write(store.values);
      } catch (e) {
        // Nothing is lost when the disk is full: the file goes back, to be read again next time.
        renameSync(report.setAside!, path);
        throw e;
      }
    }
    return { store, report };
  }

  all(): Record<string, PrefEntry> {
    return Object.fromEntries(this.values);
  }

  /**
   * Throws an Error for a value of no preference type, "preference_too_large" for a big one,
   * "preferences_full" when the store would pass its budget, and the write's error when the
   * disk did not take it.
   */
  set(key: string, value: PrefEntry): void {
    if (tooLarge(key)) throw new PlatformError(PREFERENCE_TOO_LARGE, 'the key is larger than 1 MB');
    if (!isPrefEntry(value)) throw new Error(`not a preference value for "${shownKey(key)}"`);
    if (value.type === 'string' && tooLarge(value.value))
      throw new PlatformError(
        PREFERENCE_TOO_LARGE,
        `the value of "${shownKey(key)}" is larger than 1 MB; it was not stored`,
      );
    this.change((next) => next.set(key, value), key);
  }

  remove(key: string): void {
    if (this.values.has(key)) this.change((next) => next.delete(key));
  }

  clear(): void {
    this.change((next) => next.clear());
  }

  /** Writes the changed copy and only then keeps it, so a refused change leaves no trace. */
  private change(apply: (next: Map<string, PrefEntry>) => void, setting?: string): void {
    const next = new Map(this.values);
    apply(next);
    const text = fileText(next);
    const bytes = Buffer.byteLength(text);
    if (setting !== undefined && bytes > MAX_STORE_BYTES)
      throw new PlatformError(
        PREFERENCES_FULL,
        `the preferences would take ${bytes} bytes, more than their ${MAX_STORE_BYTES} bytes; "${shownKey(setting)}" was not stored`,
      );
    writeFileForCall(this.path, text);
    this.values = next;
  }

  private write(values: ReadonlyMap<string, PrefEntry>): void {
    writeFileForCall(this.path, fileText(values));
  }

  /** Drops the largest values until the store fits its budget; returns their keys. */
  private fitBudget(): string[] {
    let bytes = Buffer.byteLength(fileText(this.values));
    if (bytes <= MAX_STORE_BYTES) return [];
    const largestFirst = [...this.values].sort(
      ([ka, a], [kb, b]) => entryBytes(kb, b) - entryBytes(ka, a),
    );
    const dropped: string[] = [];
    for (const [key, v] of largestFirst) {
      if (bytes <= MAX_STORE_BYTES) break;
      this.values.delete(key);
      bytes -= entryBytes(key, v);
      dropped.push(shownKey(key));
    }
    return dropped;
  }
}
