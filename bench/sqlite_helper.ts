/**
 * What the database helper process costs in memory, and what a lighter one would save: the
 * bundled helper (build/host/sqlite_worker.js, as `npm start` runs it) started with a few sets
 * of Node options, each given a NetSpeed.db of 100,000 records. Printed per set: resident and
 * proportional memory (VmRSS, Pss from /proc) once it is ready, after opening the file, and
 * after answering the history five times (the column-wise answer SQLite writes, 8 MB), beside
 * the median time of that answer. The sets run one after another on the same file.
 *
 *   npx tsx bench/sqlite_helper.ts      (prints, never asserts)
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '@e2e/harness.ts';
import { CREATE_SPEED_TABLE } from '@src/app/db/db_manager.ts';
import { writeSpeedRecords } from '@test_support/speed_records.ts';

const RECORDS = 100_000;
const QUERIES = 5;
const SETS: Array<[string, string[], Record<string, string>?]> = [
  ['as the host starts it', []],
  ['--single-threaded (no V8 helper threads)', ['--single-threaded']],
  ['--max-semi-space-size=1 (a small young generation)', ['--max-semi-space-size=1']],
  ['--jitless (no compiled code)', ['--jitless']],
  ['--lite-mode', ['--lite-mode']],
  [
    '--single-threaded --max-semi-space-size=1 --lite-mode',
    ['--single-threaded', '--max-semi-space-size=1', '--lite-mode'],
  ],
  ['--max-old-space-size=48 (a heap that collects sooner)', ['--max-old-space-size=48']],
  // glibc's malloc raises its mmap threshold after a large block is freed, and later large
  // blocks then come from a heap it seldom gives back; a fixed threshold returns them at once.
  [
    'MALLOC_MMAP_THRESHOLD_=131072 (large blocks given back)',
    [],
    { MALLOC_MMAP_THRESHOLD_: '131072' },
  ],
  ['--jitless, MALLOC_MMAP_THRESHOLD_=131072', ['--jitless'], { MALLOC_MMAP_THRESHOLD_: '131072' }],
  // Not a setting to ship: shows how much of what it holds after answering is garbage.
  [
    'probe: a full collection every 100 ms',
    ['--expose-gc', '--import', 'data:text/javascript,setInterval(() => gc(), 100).unref()'],
  ],
];

function memory(pid: number): { rss: number; pss: number } {
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) / 1024;
  return {
    rss: field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS'),
    pss: field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss'),
  };
}

function helper(
  flags: string[],
  env: Record<string, string> = {},
): { child: ChildProcess; ask(request: object): Promise<unknown> } {
  const child = fork(join(ROOT, 'build', 'host', 'sqlite_worker.js'), [], {
    execArgv: flags,
    env: { ...process.env, ...env },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  child.on('message', (m: { id?: number; ok?: boolean; value?: unknown; message?: string }) => {
    if (typeof m !== 'object' || m.id === undefined) return;
    const resolve = waiting.get(m.id);
    waiting.delete(m.id);
    resolve?.(m.ok ? m.value : new Error(m.message));
  });
  return {
    child,
    ask: (request) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.send({ id, request });
      }),
  };
}

const mb = (x: number) => `${x.toFixed(1).padStart(6)} MB`;

const built = spawnSync(process.execPath, [join(ROOT, 'tools', 'host_build.mjs')], {
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the host did not build');
const dir = mkdtempSync(join(tmpdir(), 'velomark-bench-helper-'));
const file = writeSpeedRecords(dir, RECORDS);
console.log(
  `database helper (bundled), NetSpeed.db of ${RECORDS} records; memory as VmRSS / Pss; the history answer's median of ${QUERIES}`,
);
try {
  for (const [name, flags, env] of SETS) {
    const { child, ask } = helper(flags, env);
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    await new Promise((r) => setTimeout(r, 200));
    const ready = memory(child.pid!);
    await ask({ op: 'open', path: file, version: 1, onCreate: [CREATE_SPEED_TABLE] });
    const opened = memory(child.pid!);
    const times: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const start = performance.now();
      const answer = await ask({
        op: 'columns',
        path: file,
        sql: 'SELECT * FROM NeedSpeedTable',
        args: [],
      });
      times.push(performance.now() - start);
      if (typeof answer !== 'string') throw new Error(`the helper answered ${String(answer)}`);
    }
    const answered = memory(child.pid!);
    const median = [...times].sort((a, b) => a - b)[QUERIES >> 1]!;
    console.log(
      `  ${name.padEnd(56)} ready ${mb(ready.rss)} / ${mb(ready.pss)}   open ${mb(opened.rss)} / ${mb(opened.pss)}   after the history ${mb(answered.rss)} / ${mb(answered.pss)}   history ${median.toFixed(0).padStart(4)} ms`,
    );
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
