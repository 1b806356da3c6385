/**
 * The host as `npm start` runs it: the bundle in build/host (built when stale) under plain
 * node, on a free loopback port with the loopback guard, ping hosts and test file on loopback.
 * Resolves once it has printed its address.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '@e2e/harness.ts';

export interface BundledHost {
  url: string;
  pid: number;
  close(): Promise<void>;
}

export async function startBundledHost(
  dataDir: string,
  extra: string[] = [],
): Promise<BundledHost> {
  const built = spawnSync(process.execPath, [join(ROOT, 'tools', 'host_build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the host did not build');
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'build', 'host', 'start.js'),
      ...['--port', '0', '--data-dir', dataDir, '--targets', 'loopback'],
      ...['--ping-host', '127.0.0.1', '--ping-host-cn', '127.0.0.1'],
      ...['--test-file-url', 'http://127.0.0.1:9/no-test-file'],
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  let url: string | undefined;
  for await (const line of lines) {
    const found = /Velomark running at (\S+)/.exec(line);
    if (found) {
      url = found[1];
      break;
    }
  }
  if (!url) throw new Error('the host ended without printing its address');
  return {
    url,
    pid: child.pid!,
    async close() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
