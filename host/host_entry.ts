/**
 * Where the host's files are, whether it runs from its TypeScript sources (tsx) or from the
 * bundle in build/host (plain node; see tools/host_build.mjs).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** True when this code runs from the bundle (JavaScript, not the .ts sources). */
export const BUNDLED = !here.endsWith('.ts');

/** The nearest folder up from here that holds a package.json: the repository. */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

export const REPOSITORY_ROOT = findRoot(dirname(here));

/**
 * Another entry point of the host, for a worker or helper process: `source` under tsx, or the
 * bundle's `out`.js (listed with it in HOST_ENTRY_POINTS of tools/host_build.mjs).
 *
 *   new Worker(hostEntryUrl('host/services/x_worker.ts', 'x_worker'))
 */
export function hostEntryUrl(source: string, out: string): URL {
  return pathToFileURL(BUNDLED ? join(dirname(here), `${out}.js`) : join(REPOSITORY_ROOT, source));
}
