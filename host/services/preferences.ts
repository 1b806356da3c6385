/**
 * "velomark/preferences": the phone's key-value preference store.
 *
 * "getAll" → {key: {type, value}}      (type: "int" | "double" | "bool" | "string")
 * "set" {key, type, value} → null      (written to disk before the answer)
 * "remove" {key} → null; "clear" → null
 */
import { join } from 'node:path';
import { argsObject, argString, methodTable } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError, type Value } from '@bridge/protocol.ts';
import type { HostContext } from '../context.ts';
import { PreferencesStore, type PrefValue } from './preferences_store.ts';

export const PREFERENCES_CHANNEL = 'velomark/preferences';

export function registerPreferencesService(ctx: HostContext): void {
  let store: PreferencesStore | undefined;
  const open = () =>
    (store ??= PreferencesStore.open(
      join(ctx.settings.dataDir, 'preferences.json'),
      (aside, why) => {
        ctx.log.debug(
          `preferences: the stored file could not be read (${why}); moved to ${aside}, starting empty`,
        );
      },
    ));
  ctx.registry.handleMethods(
    PREFERENCES_CHANNEL,
    methodTable(PREFERENCES_CHANNEL, {
      getAll: () => open().all() as unknown as Value,
      set: (raw) => {
        const a = argsObject(raw, 'set');
        const key = argString(a, 'key');
        const value = { type: a['type'], value: a['value'] } as PrefValue;
        try {
          open().set(key, value);
        } catch (e) {
          throw new PlatformError(
            BridgeErrorCode.badArgs,
            e instanceof Error ? e.message : String(e),
          );
        }
        return null;
      },
      remove: (raw) => {
        open().remove(argString(argsObject(raw, 'remove'), 'key'));
        return null;
      },
      clear: () => {
        open().clear();
        return null;
      },
    }),
  );
}
