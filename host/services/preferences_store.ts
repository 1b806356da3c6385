/**
 * The typed key-value store behind "velomark/preferences": one JSON file in the data directory,
 * read once, rewritten atomically on every change. A file that cannot be read as the store is
 * moved aside and the store starts empty.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeFileAtomic } from '../atomic_file.ts';

export type PrefType = 'int' | 'double' | 'bool' | 'string';
export type PrefValue =
  | { type: 'int' | 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string };

const FORMAT = 1;

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    default:
      return false;
  }
}

export class PreferencesStore {
  private values = new Map<string, PrefValue>();

  private constructor(private readonly path: string) {}

  /** Opens the file; `onCorrupt` hears where an unreadable file was moved. */
  static open(path: string, onCorrupt: (movedTo: string, why: string) => void): PreferencesStore {
    const store = new PreferencesStore(path);
    if (!existsSync(path)) return store;
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      const { format, values } = parsed as { format?: unknown; values?: unknown };
      if (format !== FORMAT || typeof values !== 'object' || values === null)
        throw new Error('unknown format');
      for (const [key, v] of Object.entries(values)) {
        if (!isPrefValue(v)) throw new Error(`bad value under "${key}"`);
        store.values.set(key, v);
      }
    } catch (e) {
      const aside = `${path}.corrupt-${Date.now()}`;
      renameSync(path, aside);
      store.values.clear();
      onCorrupt(aside, e instanceof Error ? e.message : String(e));
    }
    return store;
  }

  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PrefValue): void {
    if (!isPrefValue(value)) throw new Error(`not a preference value for "${key}"`);
    this.values.set(key, value);
    this.flush();
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.flush();
  }

  clear(): void {
    this.values.clear();
    this.flush();
  }

  private flush(): void {
    writeFileAtomic(
      this.path,
      JSON.stringify({ format: FORMAT, values: Object.fromEntries(this.values) }),
    );
  }
}
