/**
 * The remote-configuration service: settings, defaults, fetch-and-activate and typed reads, as a
 * cloud config SDK offers them. The document comes over HTTP from one address (a host setting;
 * the embedded backend serves one); what was fetched and when is kept by the host, so the
 * activated values and the minimum fetch interval survive a restart.
 */
import { RemoteConfigContract, type RemoteConfigState } from '@contracts/remote_config.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient } from '@bridge/typed_channels.ts';

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export type { RemoteConfigState };

export interface RemoteConfigStateStore {
  load(): Promise<RemoteConfigState | null>;
  save(state: RemoteConfigState): Promise<void>;
}

/** Fetches the current document's entries; rejects on any failure, or when the time-out passes. */
export type RemoteConfigSource = (timeoutMillis: number) => Promise<Record<string, string>>;

export class RemoteConfigError extends Error {}

/** Reads {"entries": {key: text}}. */
export function parseRemoteDocument(body: unknown): Record<string, string> {
  const entries = (body as { entries?: unknown } | null)?.entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries))
    throw new RemoteConfigError('the configuration document has no "entries" object');
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function httpRemoteConfigSource(
  url: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): RemoteConfigSource {
  return async (timeoutMillis) => {
    if (url === '') throw new RemoteConfigError('no remote configuration address is set');
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new RemoteConfigError(`no answer within ${timeoutMillis} ms`)),
      timeoutMillis,
    );
    try {
      const res = await fetchFn(url, { signal: abort.signal, cache: 'no-store' });
      if (!res.ok) throw new RemoteConfigError(`the configuration source answered ${res.status}`);
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new RemoteConfigError('the configuration document is not JSON');
      }
      return parseRemoteDocument(body);
    } catch (e) {
      if (abort.signal.aborted && abort.signal.reason instanceof RemoteConfigError)
        throw abort.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
}

export function bridgeRemoteConfigStore(endpoint: BridgeEndpoint): RemoteConfigStateStore {
  const host = channelClient(endpoint, RemoteConfigContract);
  return {
    load: () => host.load(),
    async save(state) {
      await host.save({ lastFetchMillis: state.lastFetchMillis, active: state.active });
    },
  };
}

const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 3600_000,
};

export class RemoteConfig {
  private settings = DEFAULT_SETTINGS;
  private defaults: Record<string, string> = {};
  private state: RemoteConfigState = { lastFetchMillis: 0, active: null };
  private loading: Promise<void> | undefined;

  constructor(
    private readonly source: RemoteConfigSource,
    private readonly store: RemoteConfigStateStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reads what an earlier run kept; a store that cannot be read leaves a fresh state. */
  ensureInitialized(): Promise<void> {
    return (this.loading ??= this.store.load().then(
      (kept) => {
        if (kept) this.state = kept;
      },
      () => {},
    ));
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    await this.ensureInitialized();
  }

  async setDefaults(defaults: Readonly<Record<string, string>>): Promise<void> {
    this.defaults = { ...defaults };
    await this.ensureInitialized();
  }

  /**
   * Fetches unless the last fetch is younger than the minimum interval, and activates what was
   * fetched. Yields true when new values were activated; rejects when the fetch fails.
   */
  async fetchAndActivate(): Promise<boolean> {
    await this.ensureInitialized();
    const now = this.now();
    const age = now - this.state.lastFetchMillis;
    if (this.state.active !== null && age >= 0 && age < this.settings.minimumFetchIntervalMillis)
      return false;
    const entries = await this.source(this.settings.fetchTimeoutMillis);
    this.state = { lastFetchMillis: this.now(), active: entries };
    // The values are active either way; a store that cannot keep them only costs an early fetch next run.
    await this.store.save(this.state).catch(() => {});
    return true;
  }

  /** The activated value, else the default, else empty text. */
  getString(key: string): string {
    return this.state.active?.[key] ?? this.defaults[key] ?? '';
  }
}
