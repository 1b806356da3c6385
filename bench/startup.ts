/**
 * From `npm start` to the printed address, and what the running host holds when idle, side by
 * side in one run: the bundled host run by plain node (`npm start`), the same without npm in
 * front, and the host run from its sources by tsx (`npm run dev`, which is what `npm start`
 * was). Warm: everything is built before the first measured start. Memory: the resident size
 * of the host process and of the whole process tree, 3 s after the address appeared.
 *
 *   npx tsx bench/startup.ts [rounds]      (prints, never asserts)
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 5);
const IDLE_MS = 3000;

const FLAGS = ['--port', '0', '--targets', 'loopback'];
const WAYS: Array<[string, string, string[]]> = [
  ['npm start (bundle, node)', 'npm', ['start', '--silent', '--', ...FLAGS]],
  ['node tools/start.mjs', process.execPath, ['tools/start.mjs', ...FLAGS]],
  ['npm run dev (tsx, before)', 'npm', ['run', 'dev', '--silent', '--', ...FLAGS]],
];

/** pid → [parent, resident KiB, command] for every live process. */
function processes(): Map<number, { ppid: number; rssKb: number; comm: string }> {
  const all = new Map<number, { ppid: number; rssKb: number; comm: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const field = (k: string) => new RegExp(`^${k}:\\s*(\\S+)`, 'm').exec(status)?.[1] ?? '';
      all.set(Number(name), {
        ppid: Number(field('PPid')),
        rssKb: Number(field('VmRSS') || 0),
        comm: field('Name'),
      });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function tree(root: number) {
  const all = processes();
  const found = [{ pid: root, ...all.get(root)! }];
  for (let i = 0; i < found.length; i++)
    for (const [pid, p] of all) if (p.ppid === found[i]!.pid) found.push({ pid, ...p });
  return found.filter((p) => p.comm !== undefined);
}

async function once(program: string, args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-start-'));
  const t0 = performance.now();
  const child = spawn(program, [...args, '--data-dir', dataDir], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${program} exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('Velomark running at')) resolve();
    });
  });
  const toAddress = performance.now() - t0;
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const procs = tree(child.pid!);
  // The host: the node process that serves (the deepest one; npm, sh and tsx's launcher sit above it).
  const nodes = procs.filter((p) => p.comm === 'node');
  const host = nodes.at(-1)!;
  const total = procs.reduce((a, p) => a + p.rssKb, 0);
  process.kill(-child.pid!, 'SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  return { toAddress, hostMb: host.rssKb / 1024, treeMb: total / 1024, count: procs.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

// Built first (the app, the helper, the bundle), so every measured start is warm.
const built = spawnSync('node', ['tools/host_build.mjs'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the host did not build');
for (const [, program, args] of WAYS) await once(program, args);

const results = new Map(WAYS.map(([name]) => [name, [] as Awaited<ReturnType<typeof once>>[]]));
for (let i = 0; i < rounds; i++)
  for (const [name, program, args] of WAYS) results.get(name)!.push(await once(program, args));

console.log(
  `start to the printed address (warm) and idle memory, median of ${rounds} interleaved rounds`,
);
console.log('  way                          to address   host RSS   tree RSS (processes)');
for (const [name, runs] of results) {
  console.log(
    `  ${name.padEnd(28)} ${median(runs.map((r) => r.toAddress))
      .toFixed(0)
      .padStart(7)} ms  ${median(runs.map((r) => r.hostMb))
      .toFixed(1)
      .padStart(6)} MB  ${median(runs.map((r) => r.treeMb))
      .toFixed(1)
      .padStart(6)} MB (${runs[0]!.count})`,
  );
}
console.log('  goals: npm start to the address ≤ 500 ms, host RSS idle ≤ 70 MB');
