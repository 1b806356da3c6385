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
import { argNumber, argsObject, methodTable } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError, type Value } from '@bridge/protocol.ts';
import { removeStaleTemporaries, writeFileForCall } from '../atomic_file.ts';
import { REMOTE_CONFIG_CHANNEL } from '@contracts/remote_config.ts';
import type { HostContext } from '../context.ts';

export { REMOTE_CONFIG_CHANNEL };
export const REMOTE_CONFIG_STATE_FILE = 'remote_config_state.json';
const MAX_STATE_CHARS = 1024 * 1024;

interface State {
  lastFetchMillis: number;
  active: Record<string, string> | null;
}

function readEntries(v: unknown): Record<string, string> | null {
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new Error('"active" must be an object of texts or null');
  const out: Record<string, string> = {};
  for (const [k, text] of Object.entries(v as Record<string, unknown>)) {
    if (typeof text !== 'string') throw new Error(`"active.${k}" must be a text`);
    out[k] = text;
  }
  return out;
}

function readState(v: unknown): State {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
  const { lastFetchMillis, active } = v as { lastFetchMillis?: unknown; active?: unknown };
  if (typeof lastFetchMillis !== 'number' || !Number.isFinite(lastFetchMillis))
    throw new Error('"lastFetchMillis" must be a number');
  return { lastFetchMillis, active: readEntries(active ?? null) };
}

export function registerRemoteConfigService(ctx: HostContext): void {
  const file = join(ctx.settings.dataDir, REMOTE_CONFIG_STATE_FILE);
  let cleaned = false;
  ctx.registry.handleMethods(
    REMOTE_CONFIG_CHANNEL,
    methodTable(REMOTE_CONFIG_CHANNEL, {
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
          return readState(JSON.parse(text)) as unknown as Value;
        } catch (e) {
          // A damaged file only costs one early fetch.
          ctx.log.debug(
            `remote config: the kept state could not be read (${e instanceof Error ? e.message : String(e)}); starting afresh`,
          );
          return null;
        }
      },
      save: (raw) => {
        const args = argsObject(raw, 'save');
        let state: State;
        try {
          state = {
            lastFetchMillis: argNumber(args, 'lastFetchMillis'),
            active: readEntries(args['active'] ?? null),
          };
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          throw new PlatformError(
            BridgeErrorCode.badArgs,
            e instanceof Error ? e.message : String(e),
          );
        }
        const text = JSON.stringify(state);
        if (text.length > MAX_STATE_CHARS)
          throw new PlatformError(
            BridgeErrorCode.badArgs,
            'the configuration is too large to keep',
          );
        writeFileForCall(file, text);
        return null;
      },
    }),
  );
}
