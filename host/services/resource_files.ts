/**
 * "velomark/resource_files" (see contracts/resource_files.ts): the server lists of the latency
 * tools, read from the --server-lists folder (the built-in lists by default). Only the four
 * names of the contract are served, so a name never reaches outside that folder.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { argsObject, methodTable } from '@bridge/channels.ts';
import { PlatformError } from '@bridge/protocol.ts';
import {
  MAX_RESOURCE_BYTES,
  RESOURCE_FILES_CHANNEL,
  isResourceFileName,
} from '@contracts/resource_files.ts';
import type { HostContext } from '../context.ts';

export async function readResourceFile(dir: string, name: unknown): Promise<string> {
  if (!isResourceFileName(name))
    throw new PlatformError('refused', `not a resource file: ${String(name)}`);
  const path = join(dir, name);
  let file;
  try {
    file = await open(path, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PlatformError('not_found', `${path}: no such file`);
    throw new PlatformError('read_failed', `${path}: ${(e as Error).message}`);
  }
  try {
    const { size } = await file.stat();
    if (size > MAX_RESOURCE_BYTES)
      throw new PlatformError(
        'too_large',
        `${path}: ${size} bytes, more than a resource file holds`,
      );
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}

export function registerResourceFilesService(ctx: HostContext): void {
  ctx.registry.handleMethods(
    RESOURCE_FILES_CHANNEL,
    methodTable(RESOURCE_FILES_CHANNEL, {
      read: (raw) => readResourceFile(ctx.settings.serverLists, argsObject(raw, 'read')['name']),
    }),
  );
}
