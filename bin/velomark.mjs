#!/usr/bin/env node
/**
 * `velomark`, the command line (cli/main.ts): brings its build up to date as `npm start` does
 * (the spawn helper and the bundle in build/cli, each only when stale), then runs the bundle in
 * this process with plain node. `npm run velomark -- <command> …` from a clone.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CLI_BUNDLE_DIR, ROOT, ensureCliBuild } from '../tools/host_build.mjs';

try {
  await ensureCliBuild(ROOT);
} catch (e) {
  console.error(
    `velomark: the command line did not build: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}
await import(pathToFileURL(join(ROOT, CLI_BUNDLE_DIR, 'velomark.js')).href);
