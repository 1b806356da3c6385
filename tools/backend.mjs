/**
 * `npm run backend -- …`: the reference backend on its own, as a deployment runs it behind a
 * reverse proxy. Checks node_modules (tools/preflight.mjs), brings the bundle up to date
 * (tools/host_build.mjs) and runs build/host/backend.js in this process with plain node.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildHostBundle, HOST_BUNDLE_DIR, hostBundleIsStale, ROOT } from './host_build.mjs';
import { preflight } from './preflight.mjs';

const entry = join(ROOT, HOST_BUNDLE_DIR, 'backend.js');
preflight('backend');
try {
  if (hostBundleIsStale(ROOT) || !existsSync(entry)) {
    console.error('Building the backend…');
    await buildHostBundle(ROOT);
  }
} catch (e) {
  console.error(`backend: did not build: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
