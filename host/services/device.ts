/**
 * "velomark/package_info": "get" → {appName, packageName, version, buildNumber}
 * "velomark/device_id": "get" → a random identifier made once and kept in the data directory
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { methodTable } from '@bridge/channels.ts';
import { writeFileForCall } from '../atomic_file.ts';
import { DEVICE_ID_CHANNEL, PACKAGE_INFO_CHANNEL } from '@contracts/app.ts';
import type { HostContext } from '../context.ts';

export function readDeviceId(dataDir: string): string {
  const file = join(dataDir, 'device_id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(id)) return id;
  } catch {
    // first start
  }
  const id = randomUUID();
  writeFileForCall(file, id);
  return id;
}

export function registerDeviceServices(ctx: HostContext, version: string): void {
  ctx.registry.handleMethods(
    PACKAGE_INFO_CHANNEL,
    methodTable(PACKAGE_INFO_CHANNEL, {
      get: () => ({ appName: 'Velomark', packageName: 'app.velomark', version, buildNumber: '1' }),
    }),
  );
  let id: string | undefined;
  ctx.registry.handleMethods(
    DEVICE_ID_CHANNEL,
    methodTable(DEVICE_ID_CHANNEL, { get: () => (id ??= readDeviceId(ctx.settings.dataDir)) }),
  );
}
