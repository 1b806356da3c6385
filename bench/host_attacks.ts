/**
 * The attacks of the second hardening round, re-run against a host process: each prints whether
 * the host held, with what it measured. The cheap ones are tests as well; this script keeps the
 * slow ones (half-sent requests, starvation, stalled readers, a soak) and runs them all against
 * this branch, or against another ref side by side (--before main). Everything stays on
 * loopback; the full-disk attack mounts a small tmpfs of its own (root only).
 *
 *   tsx bench/host_attacks.ts [--before REF] [--soak-seconds N] [--only TEXT]
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { mountSmallDisk, type SmallDisk } from '@test_support/small_disk.ts';
import { startTreeHost, treeOf, type Tree, type TreeHost } from './_tree_host.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const BEFORE = arg('--before');
const SOAK_SECONDS = Number(arg('--soak-seconds') ?? 60);
/** Runs only the attacks whose name holds this text. */
const ONLY = arg('--only');
const SQL = 'velomark/sqlite';
const PREFS = 'velomark/preferences';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `held` feeds the final tally; `detail` is only printed, so a measurement put there alone cannot
 * turn a verdict.
 */
type Verdict = { held: boolean; detail: string };
/**
 * The name is both the printed label and what --only is matched against. The function receives the
 * tree and starts its own hosts from it, which lets one entry run against two trees in turn.
 */
type Attack = [string, (tree: Tree) => Promise<Verdict>];

/**
 * Lends a running host to `fn` and stops it however `fn` ends. Passing the same `dataDir` to two
 * calls, one after the other, is how the attacks below restart a host on the data it left.
 */
async function withHost<T>(tree: Tree, fn: (host: TreeHost) => Promise<T>, dataDir?: string) {
  const host = await startTreeHost(tree, dataDir);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and stop the
    // host, while `fn` was still at work.
    return await fn(host);
  } finally {
    // A failed stop is swallowed so that it cannot replace the verdict or the error of `fn`; some
    // attacks have ended or stopped the host themselves by now.
    await host.stop().catch(() => {});
  }
}

/**
 * Folds a call into 'ok', its error code, or 'error' when it has none. The result does not reject,
 * so a refusal can be compared as data, and calls may be left running without an unhandled
 * rejection.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

/**
 * Rejects when the host refuses the name, so attacks that expect a refusal wrap it in `code`. The
 * table `t` made here is the one the inserts and counts below rely on.
 */
async function openDb(app: BridgeEndpoint, name = 'NetSpeed.db') {
  return (await app.invokeMethod(SQL, 'open', {
    name,
    version: 1,
    onCreate: ['CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER)'],
  })) as { db: number };
}

/**
 * Node's plain `request` does not follow redirects, so the caller sees the first status and its
 * Location header as sent.
 */
function status(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; location?: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is not wanted, but it has to be drained or the response would not end and its
      // socket would stay occupied.
      res.resume();
      resolve({
        status: res.statusCode ?? 0,
        ...(res.headers.location ? { location: res.headers.location } : {}),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A statement that runs for about `ms` here. */
async function slowStatement(app: BridgeEndpoint, db: number, ms: number): Promise<string> {
  // The LIMIT inside the recursive part is what ends the recursion, so the running time grows with
  // `n` while the answer stays a single row.
  const sql = (n: number) =>
    `SELECT count(*) FROM (WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT ${n}) SELECT i FROM r)`;
  const start = performance.now();
  await app.invokeMethod(SQL, 'query', { db, sql: sql(1_000_000) });
  // Calibrates on a million rows, then scales. If those take 100 ms, a row costs 0.0001 ms, and a
  // wish for 2000 ms gives 20,000,000 rows. The bridge's round trip is in the measurement too, but
  // is small beside the count.
  const perRow = (performance.now() - start) / 1_000_000;
  return sql(Math.round(ms / perRow));
}

const ATTACKS: Attack[] = [
  [
    'a reset right after a refused bridge upgrade',
    (tree) =>
      withHost(tree, async (host) => {
        for (let i = 0; i < 40 && host.alive(); i++) {
          const s = connect(host.port, '127.0.0.1');
          // Without a listener, a socket error would be thrown as an uncaught exception and end
          // this script rather than the attack.
          s.on('error', () => {});
          await once(s, 'connect');
          // A well-formed WebSocket handshake that carries neither token nor cookie.
          s.write(
            `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
          );
          // Sends a TCP reset instead of an orderly close, so the host may find the connection
          // gone while it is still answering.
          s.resetAndDestroy();
          await sleep(2);
        }
        // A host brought down by the last reset needs a moment to exit before `alive` can tell.
        await sleep(300);
        return { held: host.alive(), detail: host.alive() ? 'host serving' : 'host ended' };
      }),
  ],
  [
    "a page opens the host's ledger and holds it with BEGIN EXCLUSIVE",
    (tree) =>
      withHost(tree, async (host) => {
        const app = await host.connect();
        // `code` drops the handle, so a successful open is repeated below to obtain `db`.
        const opened = await code(openDb(app, 'flow_monitor.db'));
        if (opened !== 'ok') return { held: true, detail: `open refused (${opened})` };
        const { db } = await openDb(app, 'flow_monitor.db');
        const begun = await code(app.invokeMethod(SQL, 'execute', { db, sql: 'BEGIN EXCLUSIVE' }));
        // Being able to open the ledger already counts as broken; what BEGIN EXCLUSIVE answered is
        // reported only.
        return { held: false, detail: `opened; BEGIN EXCLUSIVE: ${begun}` };
      }),
  ],
  [
    'opening NetSpeed.db-wal as a database, after 5 answered rows',
    (tree) =>
      withHost(
        tree,
        async (host) => {
          const app = await host.connect();
          const { db } = await openDb(app);
          for (let i = 0; i < 5; i++)
            await app.invokeMethod(SQL, 'insert', { db, sql: 'INSERT INTO t (n) VALUES (5)' });
          const opened = await code(openDb(app, 'NetSpeed.db-wal'));
          // The page lets go and the host stops before a second host starts on the same folder, so
          // the count comes from what reached the disk and not from a live connection.
          app.detach();
          await host.stop();
          return withHost(
            tree,
            async (again) => {
              const page = await again.connect();
              const reopened = await openDb(page);
              const rows = (await page.invokeMethod(SQL, 'query', {
                db: reopened.db,
                sql: 'SELECT count(*) FROM t WHERE n = 5',
              })) as { rows: [number][] };
              const kept = rows.rows[0]![0];
              // The rows decide. An accepted open of the WAL still counts as held if all five
              // answered inserts survive the restart.
              return {
                held: kept === 5,
                detail: `open of the WAL: ${opened}; rows kept ${kept}/5`,
              };
            },
            host.dataDir,
          );
        },
        mkdtempSync(join(tmpdir(), 'velomark-attack-')),
      ),
  ],
  [
    'a leading ";" before the protected pragmas',
    (tree) =>
      withHost(tree, async (host) => {
        const app = await host.connect();
        const { db } = await openDb(app);
        const answers = [];
        for (const sql of [
          '; PRAGMA main.synchronous=OFF',
          ';PRAGMA journal_mode=DELETE',
          "; PRAGMA temp_store_directory='/tmp'",
        ])
          answers.push(await code(app.invokeMethod(SQL, 'execute', { db, sql })));
        const sync = (await app.invokeMethod(SQL, 'query', { db, sql: 'PRAGMA synchronous' })) as {
          rows: [number][];
        };
        const mode = (await app.invokeMethod(SQL, 'query', { db, sql: 'PRAGMA journal_mode' })) as {
          rows: [string][];
        };
        // Refusal alone is not enough: the settings are read back to show that none took effect
        // despite the error. In SQLite, synchronous 2 is FULL.
        const held =
          answers.every((a) => a === 'sqlite_refused') &&
          sync.rows[0]![0] === 2 &&
          mode.rows[0]![0] === 'wal';
        return {
          held,
          detail: `${answers.join(', ')}; synchronous ${sync.rows[0]![0]}, journal ${mode.rows[0]![0]}`,
        };
      }),
  ],
  [
    "one page's BEGIN, another page's insert, the helper killed",
    (tree) =>
      withHost(tree, async (host) => {
        const a = await host.connect();
        const b = await host.connect();
        const da = await openDb(a);
        const begun = await code(a.invokeMethod(SQL, 'execute', { db: da.db, sql: 'BEGIN' }));
        const db = await openDb(b);
        // The id is kept because the insert was answered. Were both pages on one connection, this
        // row would sit inside the first page's open transaction and be rolled back when the
        // helper dies.
        const id = await b.invokeMethod(SQL, 'insert', {
          db: db.db,
          sql: 'INSERT INTO t (n) VALUES (4)',
        });
        // `-P` limits the match to children of this host, so the helpers of other hosts on the
        // machine are left alone; `-f` matches the whole command line.
        const helpers = spawn('pgrep', ['-f', '-P', String(host.child.pid), 'sqlite_worker']);
        let out = '';
        helpers.stdout.on('data', (c: Buffer) => (out += c.toString()));
        await once(helpers, 'exit');
        for (const pid of out.split(/\s+/).filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
        await sleep(500);
        const rows = (await b.invokeMethod(SQL, 'query', {
          db: db.db,
          sql: 'SELECT id FROM t',
        })) as { rows: [number][] };
        const kept = rows.rows.some(([x]) => x === id);
        return {
          held: kept,
          detail: `BEGIN: ${begun}; the other page's row ${kept ? 'kept' : 'lost'}`,
        };
      }),
  ],
  [
    'a junk token cookie tossed in front of the real one',
    (tree) =>
      withHost(tree, async (host) => {
        // The same cookie name twice, junk first: a parser that keeps just the first value would
        // turn away the rightful page.
        const cookie = `velomark_token_${host.port}=junk; velomark_token_${host.port}=${host.token}`;
        const { status: s } = await status(host.port, '/', { cookie });
        return { held: s !== 403, detail: `page answered ${s}` };
      }),
  ],
  [
    'forty preference values of 1 MB',
    (tree) =>
      withHost(tree, async (host) => {
        const app = await host.connect();
        let refused = 0;
        let slowest = 0;
        for (let i = 0; i < 40; i++) {
          const start = performance.now();
          const c = await code(
            app.invokeMethod(PREFS, 'set', {
              key: `k${i}`,
              type: 'string',
              value: 'x'.repeat(1024 * 1024 - 64),
            }),
          );
          // Each value is 1,048,512 characters, 64 short of 1 MiB. Refused writes are tolerated
          // and counted; the verdict rests on whether `getAll` can still answer afterwards.
          slowest = Math.max(slowest, performance.now() - start);
          if (c !== 'ok') refused++;
        }
        const all = await code(app.invokeMethod(PREFS, 'getAll'));
        return {
          held: all === 'ok',
          detail: `${refused} refused; getAll ${all}; slowest write ${slowest.toFixed(0)} ms`,
        };
      }),
  ],
  [
    'a second host on the same data directory',
    (tree) => {
      const dir = mkdtempSync(join(tmpdir(), 'velomark-attack-'));
      return withHost(
        tree,
        async () => {
          // A failed start becomes a value here, since failing is the wanted outcome. The first
          // host is still running, as `withHost` stops it only after this callback returns.
          const second = await startTreeHost(tree, dir).catch((e: Error) => e);
          if (second instanceof Error) return { held: true, detail: 'the second host exited' };
          await second.stop();
          return { held: false, detail: 'both hosts served the folder' };
        },
        dir,
      ).finally(() => rmSync(dir, { recursive: true, force: true }));
    },
  ],
  [
    "six 2 s statements of one page before another page's insert",
    (tree) =>
      withHost(tree, async (host) => {
        const a = await host.connect();
        const b = await host.connect();
        const { db } = await openDb(a);
        const slow = await slowStatement(a, db, 2000);
        const other = await openDb(b);
        const running = Array.from({ length: 6 }, () =>
          code(a.invokeMethod(SQL, 'query', { db, sql: slow })),
        );
        // Gives the six statements time to reach the host before the insert, whose database was
        // opened beforehand so that only the insert is timed.
        await sleep(50);
        const start = performance.now();
        await b.invokeMethod(SQL, 'insert', { db: other.db, sql: 'INSERT INTO t (n) VALUES (1)' });
        const waited = (performance.now() - start) / 1000;
        await Promise.all(running);
        // Six statements of 2 s run back to back would hold the insert for about 12 s; 4.5 s
        // leaves room for two of them and some slack.
        return { held: waited < 4.5, detail: `the insert waited ${waited.toFixed(1)} s` };
      }),
  ],
  [
    '16 sockets that ask for 48 MB each and stop reading',
    (tree) =>
      withHost(tree, async (host) => {
        const app = await host.connect();
        // About 2 MB of preferences: every "getAll" answers that much.
        for (const key of ['a', 'b'])
          await app.invokeMethod(PREFS, 'set', {
            key,
            type: 'string',
            value: 'x'.repeat(960 * 1024),
          });
        await sleep(500);
        const before = host.rssMb();
        const sockets: WebSocket[] = [];
        for (let i = 0; i < 16; i++) {
          const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
          await once(ws, 'open');
          // Pausing before the calls go out leaves the answers unread: 24 calls of about 2 MB make
          // 48 MB per socket, some 768 MB over all 16.
          ws.pause();
          sockets.push(ws);
          for (let id = 1; id <= 24; id++)
            ws.send(JSON.stringify({ t: 'call', id, channel: PREFS, method: 'getAll' }));
        }
        let peak = before;
        // Forty samples 250 ms apart cover the 10 s that the printed text speaks of.
        for (let t = 0; t < 40; t++) {
          await sleep(250);
          peak = Math.max(peak, host.rssMb());
        }
        const settled = host.rssMb();
        // Those the host let go end once they read again; the others are still served.
        const closed = sockets.map(
          (ws) =>
            new Promise<boolean>((r) => {
              ws.once('close', () => r(true));
              setTimeout(() => r(false), 3000);
            }),
        );
        for (const ws of sockets) ws.resume();
        // Counted before `terminate`, which would close the remaining sockets too and make them
        // look cut off by the host.
        const cut = (await Promise.all(closed)).filter(Boolean).length;
        for (const ws of sockets) ws.terminate();
        const serving = await code(app.invokeMethod('velomark/package_info', 'get'));
        return {
          held: cut >= 12 && serving === 'ok',
          detail: `${cut} of 16 cut off; RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)}, 10 s later ${settled.toFixed(0)}`,
        };
      }),
  ],
  [
    '2,000 half-sent requests',
    (tree) =>
      withHost(tree, async (host) => {
        const sockets: Socket[] = [];
        let closed = 0;
        for (let i = 0; i < 2000; i++) {
          const s = connect(host.port, '127.0.0.1');
          s.on('error', () => {});
          s.on('close', () => closed++);
          s.resume(); // reads what the host answers, so its close is seen
          // The blank line that ends the headers is left out, so the host keeps waiting for the
          // rest of the request.
          s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
          sockets.push(s);
        }
        await sleep(13_000);
        const open = sockets.length - closed;
        for (const s of sockets) s.destroy();
        return { held: open === 0, detail: `${open} still open after 13 s` };
      }),
  ],
  [
    'the token redirect to /.//evil.example/',
    (tree) =>
      withHost(tree, async (host) => {
        const { location } = await status(host.port, `/.//evil.example/?token=${host.token}`);
        // Resolving the `.` segment turns `/.//evil.example/` into `//evil.example/`, which a
        // browser reads as another host. An answer without a Location header also counts as held.
        return { held: !location?.startsWith('//'), detail: `Location: ${location}` };
      }),
  ],
  [
    'preference writes on a full 3 MB disk, then a restart',
    async (tree) => {
      const disk = mountSmallDisk(3 * 1024 * 1024);
      // Where the disk cannot be mounted the attack counts as held, with the reason in its detail,
      // so the tally does not rise for a test that did not run.
      if ('skip' in disk) return { held: true, detail: `not run: ${disk.skip}` };
      const dataDir = join((disk as SmallDisk).dir, 'data');
      try {
        const answered = new Map<string, string>();
        await withHost(
          tree,
          async (host) => {
            const app = await host.connect();
            for (let i = 0; i < 30; i++) {
              if (i === 10) (disk as SmallDisk).fill(200_000);
              // Keys a few steps apart get different digits, k13 a run of 3s, so a value stored
              // under the wrong key can show up as a mismatch.
              const value = String(i % 10).repeat(100_000);
              if (
                (await code(
                  app.invokeMethod(PREFS, 'set', { key: `k${i}`, type: 'string', value }),
                )) === 'ok'
              )
                answered.set(`k${i}`, value);
            }
          },
          dataDir,
        );
        (disk as SmallDisk).empty();
        return await withHost(
          tree,
          async (host) => {
            const all = (await (await host.connect()).invokeMethod(PREFS, 'getAll')) as Record<
              string,
              { value: string }
            >;
            // Only writes answered 'ok' are in the map. A refusal on the full disk is acceptable;
            // an acknowledged value that is missing or altered after the restart is not.
            const lost = [...answered].filter(([k, v]) => all[k]?.value !== v).length;
            return {
              held: lost === 0,
              detail: `${answered.size} writes answered ok, ${lost} of them lost`,
            };
          },
          dataDir,
        );
      } finally {
        (disk as SmallDisk).dispose();
      }
    },
  ],
  [
    `a soak of ${SOAK_SECONDS} s: eight pages calling without pause`,
    (tree) =>
      withHost(tree, async (host) => {
        const pages = await Promise.all(Array.from({ length: 8 }, () => host.connect()));
        const dbs = await Promise.all(pages.map((p) => openDb(p)));
        // Lets the connections and opened databases settle, so their cost is in the starting RSS
        // and not in the growth.
        await sleep(1000);
        const start = host.rssMb();
        const end = Date.now() + SOAK_SECONDS * 1000;
        let calls = 0;
        let errors = 0;
        const count = (p: Promise<unknown>) =>
          p.then(
            () => calls++,
            () => (calls++, errors++),
          );
        await Promise.all(
          pages.map(async (app, i) => {
            const db = dbs[i]!.db;
            // The clock is looked at between rounds of five calls, so a page finishes its current
            // round after the time is up.
            for (let k = 0; Date.now() < end; k++) {
              await Promise.all([
                count(app.invokeMethod('velomark/package_info', 'get')),
                count(app.invokeMethod(PREFS, 'set', { key: `p${i}`, type: 'int', value: k })),
                count(app.invokeMethod(PREFS, 'getAll')),
                count(
                  app.invokeMethod(SQL, 'insert', {
                    db,
                    sql: 'INSERT INTO t (n) VALUES (?)',
                    args: [k],
                  }),
                ),
                count(
                  app.invokeMethod(SQL, 'query', {
                    db,
                    sql: 'SELECT id, n FROM t ORDER BY id DESC LIMIT 20',
                  }),
                ),
              ]);
            }
          }),
        );
        const last = host.rssMb();
        // One failed call breaks the soak, as does RSS growth of 100 MB or more between the two
        // readings.
        return {
          held: errors === 0 && last - start < 100,
          detail: `${calls} calls, ${errors} errors; RSS ${start.toFixed(0)} → ${last.toFixed(0)} MB`,
        };
      }),
  ],
];

/**
 * This branch has to stay last: the tally below recognises it by `trees.at(-1)`. Without --before
 * it is the only entry.
 */
const trees = [...(BEFORE ? [treeOf(BEFORE)] : []), treeOf(undefined)];
let broke = 0;
for (const [index, [name, attack]] of ATTACKS.filter(
  ([n]) => ONLY === undefined || n.includes(ONLY),
).entries()) {
  // Verdicts are collected first and printed afterwards in the order of `trees`, so the columns
  // stay put although the running order alternates.
  const verdicts = new Map<Tree, Verdict>();
  // Every other attack goes to the other tree first, so neither always meets a busier machine.
  for (const tree of index % 2 === 0 ? trees : [...trees].reverse())
    verdicts.set(
      tree,
      await attack(tree).catch((e: Error) => ({ held: false, detail: `failed: ${e.message}` })),
    );
  const line = [name.padEnd(66)];
  for (const tree of trees) {
    const verdict = verdicts.get(tree)!;
    // Failures of the other tree are printed but not counted; the closing line speaks for this
    // branch alone.
    if (tree === trees.at(-1) && !verdict.held) broke++;
    line.push(`${tree.label}: ${verdict.held ? 'held' : 'BROKE'} (${verdict.detail})`);
  }
  console.log(line.join('  '));
}
for (const tree of trees) tree.dispose();
console.log(broke === 0 ? 'every attack held' : `${broke} attack(s) broke`);
