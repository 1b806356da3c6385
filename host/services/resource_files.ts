/**
 * "velomark/resource_files" (see contracts/resource_files.ts): the server lists of the latency
 * tools, read from the --server-lists folder (the built-in lists by default). Only the four
 * names of the contract are served, so a name never reaches outside that folder.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import {
  MAX_RESOURCE_BYTES,
  ResourceFileErrorCode,
  ResourceFilesContract,
  type ResourceFileName,
} from '@contracts/resource_files.ts';
import type { HostContext } from '../context.ts';

export async function readResourceFile(dir: string, name: ResourceFileName): Promise<string> {
  const path = join(dir, name);
  let file;
  try {
    file = await open(path, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new PlatformError(ResourceFileErrorCode.notFound, `${path}: no such file`);
    throw new PlatformError(ResourceFileErrorCode.readFailed, `${path}: ${(e as Error).message}`);
  }
  try {
    const { size } = await file.stat();
    if (size > MAX_RESOURCE_BYTES)
      throw new PlatformError(
        ResourceFileErrorCode.tooLarge,
        `${path}: ${size} bytes, more than a resource file holds`,
      );
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}

export function registerResourceFilesService(ctx: HostContext): void {
  serveMethods(ctx.registry, ResourceFilesContract, {
    read: ({ name }) => readResourceFile(ctx.settings.serverLists, name),
  });
}
