/**
 * "velomark/preferences": the phone's key-value preference store.
 *
 * "getAll" → {key: {type, value}}      (type: "int" | "double" | "bool" | "string")
 * "set" {key, type, value} → null      (written to disk before the answer; a key or text over
 *                                      1 MB is refused with "preference_too_large", a value that
 *                                      would take the store past 2 MB with "preferences_full",
 *                                      one the disk does not take with "storage_full" or
 *                                      "write_failed", the store unchanged)
 * "remove" {key} → null; "clear" → null
 */
import { PREFERENCES_CHANNEL, PreferencesContract } from '@contracts/preferences.ts';
import { join } from 'node:path';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import { PreferencesStore } from './preferences_store.ts';

export { PREFERENCES_CHANNEL };

export function registerPreferencesService(ctx: HostContext): void {
  let store: PreferencesStore | undefined;
  const open = () => {
    if (store) return store;
    const opened = PreferencesStore.open(join(ctx.settings.dataDir, 'preferences.json'));
    const { report } = opened;
    if (report.removedTemporaries.length > 0)
      ctx.log.debug(`preferences: removed ${report.removedTemporaries.join(', ')}`);
    if (report.unreadable !== undefined)
      ctx.log.warn(
        `preferences: the stored file could not be read (${report.unreadable}); it was set aside as ${report.setAside}, starting empty`,
      );
    else if (report.dropped.length > 0)
      ctx.log.warn(
        `preferences: ${report.dropped.length} stored value(s) could not be read (${report.dropped.join(', ')}) and were dropped; the other ${report.kept} were kept; the file as it was is set aside as ${report.setAside}`,
      );
    return (store = opened.store);
  };
  serveMethods(ctx.registry, PreferencesContract, {
    getAll: () => open().all(),
    set: ({ key, ...entry }) => {
      try {
        open().set(key, entry);
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError(
          BridgeErrorCode.badArgs,
          e instanceof Error ? e.message : String(e),
        );
      }
      return null;
    },
    remove: ({ key }) => {
      open().remove(key);
      return null;
    },
    clear: () => {
      open().clear();
      return null;
    },
  });
}
