/**
 * `npm start`: the preflight checks (tools/preflight.mjs: ping, ip, node_modules), then brings
 * the host's build up to date (tools/host_build.mjs: the spawn helper and
 * the bundle, each only when stale), then runs the bundled host in this process with plain
 * node. The bundle builds the app itself when the app is stale, as before.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureHostBuild, HOST_BUNDLE_DIR, ROOT } from './host_build.mjs';
import { preflight } from './preflight.mjs';

preflight('start');
try {
  await ensureHostBuild(ROOT);
} catch (e) {
  console.error(`velomark: the host did not build: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
await import(pathToFileURL(join(ROOT, HOST_BUNDLE_DIR, 'start.js')).href);
