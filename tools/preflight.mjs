#!/usr/bin/env node
/**
 * What `npm start` and `npm test` check first, so that a fresh clone needs nothing else:
 *
 *   node tools/preflight.mjs start   ping and ip
 *   node tools/preflight.mjs test    the same, plus python3 (the labs' pretend network), Chromium
 *                                    and the fonts the browser tests draw
 *   (`npm run backend` imports it for `backend`: node_modules only)
 *
 * It runs `npm ci` when node_modules is missing or older than package-lock.json, and installs the
 * missing Debian packages with apt-get when run as root; otherwise it stops with the exact
 * `sudo apt-get install …` line. Plain JavaScript: it runs before any dependency is installed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What each command needs: a program on PATH, or a Debian package for files (fonts). */
const NEEDS = {
  backend: [],
  start: [
    { program: 'ping', pkg: 'iputils-ping' },
    { program: 'ip', pkg: 'iproute2' },
  ],
  test: [
    { program: 'ping', pkg: 'iputils-ping' },
    { program: 'ip', pkg: 'iproute2' },
    // The pretend network the lab tests run in their namespaces.
    { program: 'python3', pkg: 'python3' },
    {
      program: 'chromium',
      pkg: 'chromium',
      unless: () => existsSync(process.env.CHROMIUM_PATH ?? ''),
    },
    // The host's spawn helper is C; without a compiler the host would use node's spawn instead.
    { program: 'cc', pkg: 'gcc' },
    { pkg: 'libc6-dev' },
    // CJK and the Indic, Thai and Arabic scripts, so the 25 locales render with real glyphs.
    { pkg: 'fonts-noto-cjk' },
    { pkg: 'fonts-noto-core' },
  ],
};

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // ping and ip live in sbin, which a non-root PATH may lack.
  for (const dir of [...dirs, '/usr/sbin', '/sbin'])
    if (existsSync(join(dir, program))) return true;
  return false;
}

function packageInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  if (r.error) return true; // not a Debian system: nothing to check against
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function missingPackages(kind) {
  const missing = [];
  for (const need of NEEDS[kind]) {
    if (need.unless?.()) continue;
    const present = need.program ? onPath(need.program) : packageInstalled(need.pkg);
    if (!present) missing.push(need.pkg);
  }
  return missing;
}

function run(command, args, env = process.env) {
  console.error(`preflight: ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (r.status !== 0) {
    console.error(`preflight: \`${command} ${args.join(' ')}\` failed`);
    process.exit(r.status ?? 1);
  }
}

function installSystemPackages(kind) {
  const missing = missingPackages(kind);
  if (missing.length === 0) return;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Velomark needs ${missing.join(', ')} for \`npm ${kind}\`. Install with:\n`);
    console.error(`  sudo apt-get update && sudo ${line}\n`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], env);
}

/**
 * Why node_modules does not match package-lock.json, or null when it does. npm keeps a copy of
 * what it installed in node_modules/.package-lock.json; it is compared by content, since a git
 * checkout gives every file a new time.
 */
function dependenciesStale() {
  const readPackages = (file) => JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'node_modules is missing';
  let wanted;
  let installed;
  try {
    wanted = readPackages(join(root, 'package-lock.json'));
    installed = readPackages(installedFile);
  } catch (e) {
    return `the lock files cannot be read (${e.message})`;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    // The root, and optional packages of other platforms, are not installed.
    if (path === '' || entry.optional) continue;
    if (installed[path]?.version !== entry.version) return `${path} is not at ${entry.version}`;
  }
  return null;
}

/** The checks and installs for `npm start` or `npm test`; exits the process when it cannot go on. */
export function preflight(kind) {
  installSystemPackages(kind);
  const stale = dependenciesStale();
  if (stale !== null) {
    const modules = join(root, 'node_modules');
    // A linked node_modules is shared with another checkout: reinstalling here would change it.
    if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
      console.error(
        `preflight: ${stale}, but node_modules is a link; run \`npm ci\` where it points.`,
      );
      process.exit(1);
    }
    console.error(`preflight: ${stale}`);
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

// Run as a program (`npm test`); tools/start.mjs imports it, which spares `npm start` a process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const kind = process.argv[2];
  if (kind !== 'start' && kind !== 'test') {
    console.error('usage: node tools/preflight.mjs start|test');
    process.exit(2);
  }
  preflight(kind);
}
