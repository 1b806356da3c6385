/**
 * "velomark/package_info": "get" → {appName, packageName, version, buildNumber}
 * "velomark/device_id": "get" → a random identifier made once and kept in the data directory
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveMethods } from '@bridge/typed_channels.ts';
import { writeFileForCall } from '../atomic_file.ts';
import { DeviceIdContract, PackageInfoContract } from '@contracts/app.ts';
import type { HostContext } from '../context.ts';

/**
 * Returns the stored identifier if it is well formed; otherwise makes a new one and writes it
 * before returning it.
 */
export function readDeviceId(dataDir: string): string {
  const file = join(dataDir, 'device_id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    // Checks only length and characters, not where the dashes stand. An empty or cut-off file
    // fails and is replaced like a missing one.
    if (/^[0-9a-f-]{36}$/.test(id)) return id;
  } catch {
    // first start
  }
  const id = randomUUID();
  writeFileForCall(file, id);
  return id;
}

export function registerDeviceServices(ctx: HostContext, version: string): void {
  serveMethods(ctx.registry, PackageInfoContract, {
    get: () => ({ appName: 'Velomark', packageName: 'app.velomark', version, buildNumber: '1' }),
  });
  // Filled by the first call, so later calls skip the file. If reading throws, it stays undefined
  // and the next call tries again.
  let id: string | undefined;
  serveMethods(ctx.registry, DeviceIdContract, {
    get: () => (id ??= readDeviceId(ctx.settings.dataDir)),
  });
}
