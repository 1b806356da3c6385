/** Whether the built app is older than its sources, so `npm start` knows to build it first. */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A path that stat fails on counts as 0, the oldest time. A folder gives the newest time among its
 * entries, found recursively, not its own.
 */
function newestMtime(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export const APP_SOURCES = [
  'src',
  'bridge',
  'plugins',
  'public',
  'index.html',
  'vite.config.ts',
  'tools/vite_precompress.ts',
  'package.json',
];

export function buildIsStale(root: string, distDir: string): boolean {
  const built = newestMtime(join(distDir, 'index.html'));
  // Without a built page there is nothing to compare: stale, even if no source is found either.
  if (built === 0) return true;
  return APP_SOURCES.some((p) => newestMtime(join(root, p)) > built);
}
