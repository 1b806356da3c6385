/**
 * The remote-configuration document: {"entries": {key: text}}. A file "remote_config.json" of
 * that form in the backend's data directory replaces the built-in one; it is read on every
 * request, so an operator (or a test) can change the configuration while the backend runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_IN_AD_CONFIG_JSON } from '@contracts/built_in_ad_config.ts';

export const REMOTE_CONFIG_FILE = 'remote_config.json';

export interface RemoteConfigDocument {
  entries: Record<string, string>;
}

export const DEFAULT_DOCUMENT: RemoteConfigDocument = {
  entries: { ad_config_json: BUILT_IN_AD_CONFIG_JSON },
};

export class DocumentError extends Error {}

export function parseDocument(text: string): RemoteConfigDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DocumentError(`${REMOTE_CONFIG_FILE} is not JSON`);
  }
  const entries = (parsed as { entries?: unknown } | null)?.entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries))
    throw new DocumentError(`${REMOTE_CONFIG_FILE} has no "entries" object`);
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value !== 'string')
      throw new DocumentError(`${REMOTE_CONFIG_FILE}: entry ${key} is not a text`);
  }
  return { entries: entries as Record<string, string> };
}

export function loadDocument(dataDir: string): RemoteConfigDocument {
  let text: string;
  try {
    text = readFileSync(join(dataDir, REMOTE_CONFIG_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_DOCUMENT;
    throw new DocumentError(`${REMOTE_CONFIG_FILE} cannot be read`);
  }
  return parseDocument(text);
}
