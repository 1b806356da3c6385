/**
 * "velomark/remote_config": where the remote-configuration client keeps what it fetched, so the
 * values and the minimum fetch interval survive a restart (a phone's config SDK keeps its own
 * file the same way, apart from the app's preferences).
 *
 * "load" → {lastFetchMillis, active: {key: text} | null} | null   (null: nothing kept yet)
 * "save" {lastFetchMillis, active} → null                          (on disk before the answer)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import { removeStaleTemporaries, writeFileForCall } from '../atomic_file.ts';
import {
  REMOTE_CONFIG_CHANNEL,
  RemoteConfigContract,
  decodeStateToKeep,
} from '@contracts/remote_config.ts';
import type { HostContext } from '../context.ts';

export { REMOTE_CONFIG_CHANNEL };
export const REMOTE_CONFIG_STATE_FILE = 'remote_config_state.json';
const MAX_STATE_CHARS = 1024 * 1024;

export function registerRemoteConfigService(ctx: HostContext): void {
  const file = join(ctx.settings.dataDir, REMOTE_CONFIG_STATE_FILE);
  let cleaned = false;
  serveMethods(ctx.registry, RemoteConfigContract, {
    load: () => {
      if (!cleaned) {
        cleaned = true;
        removeStaleTemporaries(file);
      }
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return null;
      }
      try {
        // The file holds what "save" was given, so it is read as "save" reads its arguments.
        return decodeStateToKeep(JSON.parse(text), REMOTE_CONFIG_STATE_FILE);
      } catch (e) {
        // A damaged file only costs one early fetch.
        ctx.log.debug(
          `remote config: the kept state could not be read (${e instanceof Error ? e.message : String(e)}); starting afresh`,
        );
        return null;
      }
    },
    save: (state) => {
      const text = JSON.stringify(state);
      if (text.length > MAX_STATE_CHARS)
        throw new PlatformError(BridgeErrorCode.badArgs, 'the configuration is too large to keep');
      writeFileForCall(file, text);
      return null;
    },
  });
}
