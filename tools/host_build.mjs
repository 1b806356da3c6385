/**
 * The host's build: the spawn helper (C, compiled with the system's cc) and the host bundle
 * (esbuild: TypeScript with the @folder/ aliases resolved into plain JavaScript that `node`
 * runs). Both land in build/ (git-ignored) and are rebuilt only when missing or older than
 * their sources. Plain JavaScript, because it runs before anything is built.
 *
 *   node tools/host_build.mjs            both, when stale
 *   node tools/host_build.mjs native     the spawn helper only
 *   node tools/host_build.mjs bundle DIR the bundle into DIR, stale or not (tests)
 *
 * More entry points: the bundle is made from HOST_ENTRY_POINTS, each `{ in, out }` becoming
 * build/host/<out>.js (ES modules: the package's "type" is "module"), with the code they share
 * split into chunks beside them, in the same folder. A module that starts another entry at run
 * time (a worker or a helper process) adds it to the list and finds it beside itself: the .ts
 * source under tsx, the .js in the bundle (`hostEntryUrl` in host/host_entry.ts does that).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const HOST_ENTRY_POINTS = [
  { in: 'host/start.ts', out: 'start' },
  // The database helper process, which sqlite_process.ts starts from beside itself.
  { in: 'host/services/sqlite_worker.ts', out: 'sqlite_worker' },
  // The backend on its own (`npm run backend`), for many devices behind a proxy.
  { in: 'backend/main.ts', out: 'backend' },
];
export const HOST_BUNDLE_DIR = 'build/host';
export const HOST_SOURCES = [
  'host',
  'backend',
  'bridge',
  'contracts',
  'plugins',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tools/host_build.mjs',
];

export const SPAWN_HELPER_SOURCE = 'host/native/spawn_helper.c';
export const SPAWN_HELPER = 'build/native/spawn_helper';

/** The newest modification time under path (tests and dot folders left out); 0 when absent. */
function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.') || /\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const isStale = (root, output, sources) => {
  const built = newestMtime(join(root, output));
  return built === 0 || sources.some((p) => newestMtime(join(root, p)) > built);
};

export const spawnHelperIsStale = (root = ROOT) =>
  isStale(root, SPAWN_HELPER, [SPAWN_HELPER_SOURCE, 'tools/host_build.mjs']);

export const hostBundleIsStale = (root = ROOT) =>
  isStale(root, join(HOST_BUNDLE_DIR, 'start.js'), HOST_SOURCES);

/**
 * Compiles the spawn helper when stale. Returns an error text when it could not (no compiler,
 * say): the host then starts children with node's spawn and says so.
 */
export function ensureSpawnHelper(root = ROOT, log = (line) => console.error(line)) {
  if (!spawnHelperIsStale(root)) return undefined;
  const out = join(root, SPAWN_HELPER);
  mkdirSync(dirname(out), { recursive: true });
  // Into a file of its own, then renamed: a process that runs the helper meanwhile keeps the old one.
  const tmp = `${out}.${process.pid}.tmp`;
  const cc = process.env['CC'] || 'cc';
  const r = spawnSync(cc, ['-O2', '-Wall', '-Wextra', '-o', tmp, join(root, SPAWN_HELPER_SOURCE)], {
    encoding: 'utf8',
  });
  if (r.error || r.status !== 0) {
    rmSync(tmp, { force: true });
    const why = r.error ? r.error.message : (r.stderr || `${cc} exited with ${r.status}`).trim();
    log(`velomark: the spawn helper did not build: ${why}`);
    return why;
  }
  renameSync(tmp, out);
  return undefined;
}

/** Bundles the host into outDir (default build/host) with esbuild. */
export async function buildHostBundle(root = ROOT, outDir = join(root, HOST_BUNDLE_DIR)) {
  const esbuild = await import('esbuild');
  const tmp = `${outDir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: HOST_ENTRY_POINTS,
    outdir: tmp,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay in node_modules (better-sqlite3 has a native part); the aliases resolve.
    packages: 'external',
    tsconfig: join(root, 'tsconfig.node.json'),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(tmp, outDir);
}

/** Both parts, each when stale; what `npm start` runs first. */
export async function ensureHostBuild(root = ROOT, log = (line) => console.error(line)) {
  ensureSpawnHelper(root, log);
  if (hostBundleIsStale(root)) {
    log('Building the host…');
    await buildHostBundle(root);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const what = process.argv[2] ?? 'all';
  if (what === 'native') ensureSpawnHelper();
  else if (what === 'bundle') await buildHostBundle(ROOT, process.argv[3]);
  else await ensureHostBuild();
}
