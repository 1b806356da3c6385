/**
 * The typed key-value preference store. It sits on the platform's preference service: every
 * entry is read once when the store opens, reads are then answered from memory, and a write
 * updates memory at once and goes to the platform without anyone waiting for it. Until the store
 * is open, reads give their defaults and writes are dropped. A write the platform refuses (a
 * full disk) keeps its value in memory for this run, and the person is told it was not saved.
 */
import { isPrefEntry } from '@contracts/preferences.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { showToast } from '@src/core/toast.ts';
import { platform } from '../platform/platform.ts';
import type { PrefEntry, PreferencesBackend } from '../platform/services.ts';
import { t } from './res/my_intl/my_intl.ts';

/** Every preference key of the app. */
export const PrefKeys = {
  /** boolean, false: the user has passed the first-run guide. */
  agree: 'SP_AGREE_KEY',
  /** text, "": JSON of the guest user record. */
  userInfo: 'USER_INFO_KEY',
  /** text, "": JSON of the install referrer, captured once. */
  installReferrerInfo: 'sp_install_referrer_info',
  /** text, the built-in configuration JSON (the reader passes it as its default). */
  adConfig: 'sp_ad_config',
  /** integer, 0: when the app went to the background, ms since the epoch. */
  intoBackgroundTime: 'sp_into_background_time',
  /** text, "Mbps": display unit of speeds ("Mbps", "Kb/s", "Mb/s"). */
  netSpeedUnit: 'SP_SETUP_NET_SPEED_UNIT',
  /** boolean, false: a speed test measures the upload after the download. */
  measureUpload: 'SP_MEASURE_UPLOAD_KEY',
  /** boolean, true: the speed test pings the line while it downloads (latency under load). */
  loadedLatency: 'SP_LOADED_LATENCY_KEY',
  /** real, 0: data-plan allowance in GB. */
  flowLimit: 'flow_limit',
  /** integer, 1: day of the month the plan period starts. */
  flowStartDate: 'flow_start_date',
  /** real, 0: last known use of today in MB. */
  todayUsed: 'today_used',
  /** real, 0: last known use of the plan period in MB. */
  monthUsed: 'month_used',
  /** integer, 0. */
  lastResetTime: 'last_reset_time',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

export type PrefValue = number | boolean | string;

/** The typed entry a value is stored as; null for a value of no storable kind. */
export function entryFor(value: unknown): PrefEntry | null {
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'number' && Number.isFinite(value))
    return { type: Number.isInteger(value) ? 'int' : 'double', value };
  return null;
}

export class PreferenceStore {
  private backend: PreferencesBackend | undefined;
  private readonly cache = new Map<string, PrefEntry>();

  constructor(
    private readonly report: (line: string) => void = () => {},
    /** Told of each write the platform refused, by key. */
    private readonly writeFailed: (key: string) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return this.backend !== undefined;
  }

  /** Opens the store: reads every entry once. Yields whether the store is open. */
  async open(backend: PreferencesBackend): Promise<boolean> {
    try {
      const all = await backend.getAll();
      this.cache.clear();
      for (const [key, entry] of Object.entries(all))
        if (isPrefEntry(entry)) this.cache.set(key, entry);
      this.backend = backend;
      return true;
    } catch (e) {
      this.report(`preferences could not be opened: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Stores a value by its kind; resolves once written (or dropped). Never rejects. */
  async saveData(key: string, value: unknown): Promise<void> {
    const backend = this.backend;
    const entry = entryFor(value);
    if (!backend || !entry) return;
    this.cache.set(key, entry);
    try {
      await backend.set(key, entry);
    } catch (e) {
      this.report(
        `preference ${key} was not written: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.writeFailed(key);
    }
  }

  queryStringData(key: string, def = ''): string {
    const e = this.entry(key);
    return e?.type === 'string' ? e.value : def;
  }

  queryIntData(key: string, def = 0): number {
    const e = this.entry(key);
    if (e?.type === 'int') return e.value;
    if (e?.type === 'double') return Math.trunc(e.value);
    return def;
  }

  queryDoubleData(key: string): number {
    const e = this.entry(key);
    return e?.type === 'int' || e?.type === 'double' ? e.value : 0;
  }

  queryBoolData(key: string): boolean {
    const e = this.entry(key);
    return e?.type === 'bool' ? e.value : false;
  }

  contains(key: string): boolean {
    return this.backend !== undefined && this.cache.has(key);
  }

  private entry(key: string): PrefEntry | undefined {
    return this.backend ? this.cache.get(key) : undefined;
  }
}

const store = singleInstance(
  'AppData',
  () =>
    new PreferenceStore(
      (line) => console.warn(line),
      () => showToast(t('preference_not_saved'), { position: 'center' }),
    ),
);

/** The process-wide preference store. */
export const AppData = {
  /** Opens the platform's store (once, at start-up). */
  initData: (backend: PreferencesBackend = platform().preferences): Promise<boolean> =>
    store.get().open(backend),
  saveData: (key: string, value: unknown): Promise<void> => store.get().saveData(key, value),
  queryStringData: (key: string, def = ''): string => store.get().queryStringData(key, def),
  queryIntData: (key: string, def = 0): number => store.get().queryIntData(key, def),
  queryDoubleData: (key: string): number => store.get().queryDoubleData(key),
  queryBoolData: (key: string): boolean => store.get().queryBoolData(key),
  contains: (key: string): boolean => store.get().contains(key),
};
