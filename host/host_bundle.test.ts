/**
 * The host as `npm start` runs it: bundled by tools/host_build.mjs and started with plain node,
 * with the @folder/ aliases resolved, its pings started through the spawn helper.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { startTestPostgres } from '@test_support/postgres.ts';
import { REPOSITORY_ROOT } from './host_entry.ts';
import { wsTransport } from './ws_transport.ts';

/**
 * Builds the bundle once, runs its host as a separate process and checks both from outside.
 * beforeAll leaves the child process in host and its first output line in banner; the tests take
 * the port and token from that line, because the port is picked at start. The backend test starts
 * backend.js from the same bundle with a data folder of its own. afterAll stops the host before it
 * deletes the folders the host runs from and writes to.
 */
const bundle = join(REPOSITORY_ROOT, 'build', `host-test-${process.pid}`);
const scratch = mkdtempSync(join(tmpdir(), 'velomark-bundle-'));
let host: ChildProcess;
let banner: string;
/**
 * Awaited at the top level because it.skipIf below reads the result while the tests are being
 * collected, before beforeAll runs.
 */
const postgres = await startTestPostgres();
if ('skip' in postgres) console.log(`the backend on PostgreSQL skipped: ${postgres.skip}`);

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [join(REPOSITORY_ROOT, 'tools', 'host_build.mjs'), 'bundle', bundle],
    { encoding: 'utf8' },
  );
  // The builder's stderr is passed as the assertion message, so a failed build shows its own
  // error.
  expect(built.status, built.stderr).toBe(0);
  // A copy newer than every source, so the host does not build the app first.
  cpSync(join(import.meta.dirname, 'fixtures', 'dist'), join(scratch, 'dist'), { recursive: true });
  // Port 0 lets the system choose a free port. Stdout is piped because the banner is read from it,
  // while stderr goes straight to the test run's output.
  host = spawn(
    process.execPath,
    [
      join(bundle, 'start.js'),
      ...['--port', '0', '--targets', 'loopback', '--data-dir', join(scratch, 'data')],
      ...['--dist-dir', join(scratch, 'dist')],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // If the host ends without printing a line, nothing rejects here; the hook's 30 second limit
  // ends the wait.
  [banner] = (await once(createInterface({ input: host.stdout! }), 'line')) as [string];
}, 30_000);

afterAll(async () => {
  // exitCode is null while the host runs. Waiting for an exit event that has already fired would
  // hang the hook.
  if (host.exitCode === null) {
    host.kill('SIGTERM');
    await once(host, 'exit');
  }
  rmSync(bundle, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
  if (!('skip' in postgres)) postgres.dispose();
});

describe('the bundled host', () => {
  it('is plain JavaScript whose imports are node, packages and its own chunks', () => {
    const code = readFileSync(join(bundle, 'start.js'), 'utf8');
    // Picks the module name out of single-line static imports: `import { WebSocket } from "ws";`
    // yields `ws`.
    const imports = [...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]!);
    // Packages stay in node_modules (better-sqlite3, loaded on first use, through require).
    expect(imports).toContain('ws');
    expect(code).toContain('("better-sqlite3")');
    for (const name of imports) {
      // Plain node cannot resolve the repository's aliases, so one left in the output would stop
      // the host from loading.
      expect(name).not.toMatch(/^@(src|bridge|contracts|host|backend|plugins|test_support)\//);
      expect(name).not.toMatch(/\.tsx?$/);
    }
  });

  it('prints its address, serves the app, runs ping through the spawn helper and SQLite in its helper', async () => {
    // The groups are the whole address, the port and the token. The anchors demand that the
    // banner's first line holds nothing else.
    const url = /^Velomark running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))$/.exec(banner);
    expect(url, banner).not.toBeNull();
    const [, address, port, token] = url!;
    // Following the redirect would lose the response that carries set-cookie, and fetch keeps no
    // cookies between calls.
    const first = await fetch(address!, { redirect: 'manual' });
    const page = await fetch(`http://127.0.0.1:${port}/`, {
      headers: { cookie: first.headers.get('set-cookie')!.split(';')[0]! },
    });
    expect(await page.text()).toBe(
      readFileSync(join(import.meta.dirname, 'fixtures', 'dist', 'index.html'), 'utf8'),
    );

    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    await once(ws, 'open');
    const app = new BridgeEndpoint();
    app.attach(wsTransport(ws));
    const result = (await app.invokeMethod('velomark/process', 'run', {
      program: 'ping',
      args: ['-c', '1', '-W', '5.0', '127.0.0.1'],
    })) as { exitCode: number };
    // The database helper process is an entry of the bundle of its own.
    const { db } = (await app.invokeMethod('velomark/sqlite', 'open', {
      name: 'NetSpeed.db',
      version: 1,
      onCreate: ['CREATE TABLE t (x)'],
    })) as { db: number };
    await app.invokeMethod('velomark/sqlite', 'insert', {
      db,
      sql: 'INSERT INTO t VALUES (?)',
      args: [7],
    });
    const rows = (await app.invokeMethod('velomark/sqlite', 'query', {
      db,
      sql: 'SELECT x FROM t',
    })) as {
      rows: unknown[][];
    };
    // Rows come back as arrays of column values, so one row with one column is [[7]].
    expect(rows.rows).toEqual([[7]]);
    app.detach();
    ws.close();
    expect(result.exitCode).toBe(0);
    // Linux lists the child process ids here, separated by spaces with one at the end, hence the
    // trim before the split. The host must still be running when this is read.
    const children = readFileSync(`/proc/${host.pid}/task/${host.pid}/children`, 'utf8');
    const names = children
      .trim()
      .split(' ')
      .map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    expect(names).toContain('spawn_helper');
    // Exactly one node child is expected, the database helper. The spawn helper is a program with
    // a name of its own and is not counted here.
    expect(names.filter((n) => n === 'node')).toHaveLength(1);
  });
});

describe('the bundled backend on its own', () => {
  it.skipIf('skip' in postgres)(
    'keeps its data in the PostgreSQL of VELOMARK_DATABASE_URL, prints it without the password, answers its health route and stops on SIGTERM',
    async () => {
      // Has no effect when the test runs; it narrows the type of postgres for the lines below.
      if ('skip' in postgres) return;
      const url = await postgres.createDatabase();
      const backend = spawn(
        process.execPath,
        [join(bundle, 'backend.js'), '--port', '0', '--data-dir', join(scratch, 'backend')],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, VELOMARK_DATABASE_URL: url },
        },
      );
      // Collected for two uses: to explain a start that failed, and to be searched for the
      // password at the end.
      let errors = '';
      backend.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
      // One iterator serves both reads, so a second line that arrives together with the first is
      // kept for the next call.
      const lines = createInterface({ input: backend.stdout! })[Symbol.asyncIterator]();
      const running = (await lines.next()).value as string;
      const keeping = (await lines.next()).value as string;
      const address = /^Backend running at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(running);
      expect(address, `${running}\n${errors}`).not.toBeNull();
      expect(keeping).toMatch(/^Keeping its data in PostgreSQL postgresql:\/\/velomark:\*\*\*@\//);
      const health = await fetch(`${address![1]}health`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      backend.kill('SIGTERM');
      // The code is null when a signal ends the process, so 0 shows that the backend caught
      // SIGTERM and exited by itself.
      const [code] = (await once(backend, 'exit')) as [number | null];
      expect(code).toBe(0);
      expect(`${running}${keeping}${errors}`).not.toContain(postgres.password);
    },
  );
});
