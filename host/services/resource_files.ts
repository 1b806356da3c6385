/**
 * "velomark/resource_files" (see contracts/resource_files.ts): the server lists of the latency
 * tools, read from the --server-lists folder (the built-in lists by default). Only the four
 * names of the contract are served, so a name never reaches outside that folder. Only regular
 * files are read (a FIFO, a device or a folder named so is refused with "refused"), and at most
 * MAX_RESOURCE_BYTES of them, counted while reading: a file that grows past it is "too_large".
 */
import { constants } from 'node:fs';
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
    // Non-blocking, so that opening a FIFO does not wait for a writer; reads of a regular file
    // are not affected.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new PlatformError(ResourceFileErrorCode.notFound, `${path}: no such file`);
    throw new PlatformError(ResourceFileErrorCode.readFailed, `${path}: ${(e as Error).message}`);
  }
  try {
    if (!(await file.stat()).isFile())
      throw new PlatformError(ResourceFileErrorCode.refused, `${path}: not a regular file`);
    const buffer = Buffer.alloc(MAX_RESOURCE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_RESOURCE_BYTES)
        throw new PlatformError(
          ResourceFileErrorCode.tooLarge,
          `${path}: more than the ${MAX_RESOURCE_BYTES} bytes a resource file holds`,
        );
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await file.close();
  }
}

export function registerResourceFilesService(ctx: HostContext): void {
  serveMethods(ctx.registry, ResourceFilesContract, {
    read: ({ name }) => readResourceFile(ctx.settings.serverLists, name),
  });
}
