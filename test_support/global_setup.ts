/**
 * Before any test: the spawn helper is built when stale (as `npm test` and `npm start` do), so
 * a test run on its own starts its pings the way the host does.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  const root = join(import.meta.dirname, '..');
  spawnSync(process.execPath, [join(root, 'tools', 'host_build.mjs'), 'native'], {
    stdio: 'inherit',
  });
}
