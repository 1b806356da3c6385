/**
 * "velomark/remote_config": where the remote-configuration client keeps what it fetched, so the
 * values and the minimum fetch interval survive a restart.
 *
 *   "load" → {lastFetchMillis, active: {key: text} | null} | null   (null: nothing kept yet)
 *   "save" {lastFetchMillis, active} → null                          (on disk before the answer)
 */
import { isFields } from './wire.ts';

export const REMOTE_CONFIG_CHANNEL = 'velomark/remote_config';

export interface RemoteConfigState {
  readonly lastFetchMillis: number;
  /** The activated values, or null before the first activation. */
  readonly active: Readonly<Record<string, string>> | null;
}

/** The kept state, or null when nothing usable is kept; values that are not texts are dropped. */
export function decodeRemoteConfigState(v: unknown): RemoteConfigState | null {
  if (!isFields(v) || typeof v['lastFetchMillis'] !== 'number') return null;
  const raw = v['active'];
  // fromEntries defines own keys, so a "__proto__" entry stays an ordinary value.
  const active = isFields(raw)
    ? (Object.fromEntries(
        Object.entries(raw).filter(([, value]) => typeof value === 'string'),
      ) as Record<string, string>)
    : null;
  return { lastFetchMillis: v['lastFetchMillis'], active };
}
