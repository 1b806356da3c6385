/**
 * The host's build: the spawn helper (C, compiled with the system's cc) and the host bundle
 * (esbuild: TypeScript with the @folder/ aliases resolved into plain JavaScript that `node`
 * runs). Both land in build/ (git-ignored) and are rebuilt only when missing or older than
 * their sources. Plain JavaScript, because it runs before anything is built.
 *
 *   node tools/host_build.mjs            both, when stale
 *   node tools/host_build.mjs native     the spawn helper only
 *   node tools/host_build.mjs bundle DIR the bundle into DIR, stale or not (tests)
 *   node tools/host_build.mjs cli DIR    the command line's bundle into DIR, stale or not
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

/**
 * The `velomark` command line (cli/main.ts) is a bundle of its own, since it carries the app's
 * controllers too; beside it the helpers it starts from beside itself, as the host's do.
 */
export const CLI_ENTRY_POINTS = [
  { in: 'cli/main.ts', out: 'velomark' },
  { in: 'host/services/sqlite_worker.ts', out: 'sqlite_worker' },
  { in: 'cli/ping_worker_thread.ts', out: 'ping_worker' },
];
export const CLI_BUNDLE_DIR = 'build/cli';
export const CLI_SOURCES = [...HOST_SOURCES, 'src', 'cli', 'tsconfig.cli.json'];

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

export const cliBundleIsStale = (root = ROOT) =>
  isStale(root, join(CLI_BUNDLE_DIR, 'velomark.js'), CLI_SOURCES);

/** Bundles the host into outDir (default build/host) with esbuild. */
export function buildHostBundle(root = ROOT, outDir = join(root, HOST_BUNDLE_DIR)) {
  return bundle(root, outDir, HOST_ENTRY_POINTS, 'tsconfig.node.json');
}

/** Bundles the command line into outDir (default build/cli) with esbuild. */
export function buildCliBundle(root = ROOT, outDir = join(root, CLI_BUNDLE_DIR)) {
  return bundle(root, outDir, CLI_ENTRY_POINTS, 'tsconfig.cli.json');
}

async function bundle(root, outDir, entryPoints, tsconfig) {
  const esbuild = await import('esbuild');
  const tmp = `${outDir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints,
    outdir: tmp,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay in node_modules (better-sqlite3 has a native part); the aliases resolve.
    packages: 'external',
    tsconfig: join(root, tsconfig),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(tmp, outDir);
}

/** The spawn helper and the command line's bundle, each when stale; what bin/velomark.mjs runs first. */
export async function ensureCliBuild(root = ROOT, log = (line) => console.error(line)) {
  ensureSpawnHelper(root, log);
  if (cliBundleIsStale(root)) {
    log('Building the command line…');
    await buildCliBundle(root);
  }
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
  else if (what === 'cli') await buildCliBundle(ROOT, process.argv[3]);
  else {
    await ensureHostBuild();
    if (cliBundleIsStale()) await buildCliBundle();
  }
}
