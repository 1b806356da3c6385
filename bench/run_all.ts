/** `npm run bench`: runs every benchmark in this folder one after the other; each prints its figures.
 * Files starting with "_" are their helpers, not benchmarks. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter(
    (f) => f.endsWith('.ts') && f !== 'run_all.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'),
  )
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The host's spawn helper, as npm start builds it, so the benchmarks start children its way.
spawnSync(process.execPath, [join(dir, '..', 'tools', 'host_build.mjs'), 'native'], {
  stdio: 'inherit',
});

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) did not finish`);
  process.exit(1);
}
