/**
 * For tests: a folder of server lists for the host's --server-lists setting, removed when the
 * test (or file, with `onCleanup`) is done. A value is written as JSON, a text as it stands
 * (so a test can write a file that is not JSON); a name left out has no file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResourceFileName } from '@contracts/resource_files.ts';

export type ServerListFiles = Partial<Record<ResourceFileName, unknown>>;

export interface ServerListDir {
  readonly dir: string;
  dispose(): void;
}

export function writeServerLists(files: ServerListFiles): ServerListDir {
  const dir = mkdtempSync(join(tmpdir(), 'velomark-lists-'));
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(
      join(dir, name),
      typeof content === 'string' ? content : JSON.stringify(content, null, 2),
    );
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One service or server entry. */
export const server = (name: string, host: string) => ({ name, key: name.toLowerCase(), host });

/** One category of an app list. */
export const category = (
  type: string,
  name: string,
  apps: ReturnType<typeof server>[],
  description = `${name} services`,
) => ({ type, name, description, apps });
