/**
 * "velomark/remote_config": where the remote-configuration client keeps what it fetched, so the
 * values and the minimum fetch interval survive a restart.
 *
 *   "load" → {lastFetchMillis, active: {key: text} | null} | null   (null: nothing kept yet)
 *   "save" {lastFetchMillis, active} → null                          (on disk before the answer)
 */
import { argFields, argNumber, method, methodChannel, none, refuse } from './channel.ts';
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

/** The state to keep, checked whole: a finite time, and every active value a text. */
export function decodeStateToKeep(v: unknown, what: string): RemoteConfigState {
  const a = argFields(v, what);
  const lastFetchMillis = argNumber(a, 'lastFetchMillis');
  const raw = a['active'] ?? null;
  if (raw === null) return { lastFetchMillis, active: null };
  if (!isFields(raw)) refuse('"active" must be an object of texts or null');
  const entries = Object.entries(raw);
  const bad = entries.find(([, text]) => typeof text !== 'string');
  if (bad) refuse(`"active.${bad[0]}" must be a text`);
  const active = Object.fromEntries(entries) as Record<string, string>;
  return { lastFetchMillis, active };
}

export const RemoteConfigContract = methodChannel(REMOTE_CONFIG_CHANNEL, {
  load: method(none, decodeRemoteConfigState),
  save: method(decodeStateToKeep, none),
});
