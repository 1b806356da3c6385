/**
 * The latency tools' server lists: which file a device reads, and the checks a file must pass.
 * A device in Chinese reads the "cn" files, every other language the "us" ones.
 */
import type { ResourceFileName } from '@contracts/resource_files.ts';
import { CategoryConfig } from '@src/bean/category_config.ts';
import {
  ServerConfig,
  ServerListFormatError,
  isJsonObject,
  kindOf,
  requiredArray,
} from '@src/bean/server_config.ts';

export type Region = 'cn' | 'us';

/** "cn" for the language code "zh" (whatever the country), "us" otherwise. */
export function regionOf(languageCode: string): Region {
  return languageCode.toLowerCase() === 'zh' ? 'cn' : 'us';
}

export const appServerFile = (region: Region): ResourceFileName => `app_servers_${region}.json`;
export const gameServerFile = (region: Region): ResourceFileName => `game_servers_${region}.json`;

function decode(text: string, name: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new ServerListFormatError(`${name} is not JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(v))
    throw new ServerListFormatError(`${name} must hold an object, found ${kindOf(v)}`);
  return v;
}

/** The categories of an app list; "categories" left out or null is an empty list. */
export function parseAppServerList(text: string, name = 'the app list'): CategoryConfig[] {
  const root = decode(text, name);
  if (root['categories'] === undefined || root['categories'] === null) return [];
  return requiredArray(root, 'categories', name).map((c, i) =>
    CategoryConfig.fromJson(c, `${name}: categories[${i}]`),
  );
}

/** The servers of a game list; "games" must be an array. */
export function parseGameServerList(text: string, name = 'the game list'): ServerConfig[] {
  const root = decode(text, name);
  return requiredArray(root, 'games', name).map((g, i) =>
    ServerConfig.fromJson(g, `${name}: games[${i}]`),
  );
}
