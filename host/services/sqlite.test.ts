/** velomark/sqlite on real database files in a temporary data directory, over the in-process bridge. */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  closeSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Value } from '@bridge/protocol.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { descendantProcesses } from '@test_support/leaks.ts';
import { createHostLog } from '../log.ts';
import { registerSqliteService } from './sqlite.ts';
import { answerBySqlite } from './sqlite_answer_text.ts';

const CHANNEL = 'velomark/sqlite';
/**
 * The default creation list, which several tests lean on for its details. The TEXT column turns a
 * bound 5 into '5', the UNIQUE column gives INSERT OR IGNORE something to ignore, and
 * AUTOINCREMENT keeps an id from being handed out twice. Column b is the one declared BLOB.
 */
const CREATE = [
  'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, r REAL, s TEXT, b BLOB, u UNIQUE)',
];

const dirs: string[] = [];
const bridges: InProcessBridge[] = [];
// Bridges go first, so the hosts are shut down before their folders are deleted. `splice(0)`
// empties each list as it hands over its items, so the next test starts with none. A test that
// ends a host itself pops it from `bridges`, which keeps it from being disposed a second time
// here.
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velomark-sqlite-'));
  dirs.push(d);
  return d;
}

/**
 * `lines` is the caller's own array: the host's log is pushed into it while the test runs, so a
 * test keeps a reference and looks at it afterwards.
 */
interface HostOptions {
  statementTimeoutMs?: number;
  lines?: string[];
}

/**
 * Starts a new host on `dataDir`. Calling it twice with one folder stands for a restart, or for
 * two hosts on the same files if the first was not disposed. Without a `statementTimeoutMs` the
 * `registerServices` key is left out altogether, so the bridge registers its services in its
 * default way.
 */
function hostOn(dataDir: string, options: HostOptions = {}) {
  const lines = options.lines ?? [];
  const statementTimeoutMs = options.statementTimeoutMs;
  const bridge = inProcessBridge({
    settings: { dataDir },
    log: createHostLog(false, (l) => lines.push(l)),
    ...(statementTimeoutMs
      ? { registerServices: (ctx) => registerSqliteService(ctx, { statementTimeoutMs }) }
      : {}),
  });
  bridges.push(bridge);
  // Calls go out over `bridge.app`, one particular connection. A test that needs a second page
  // takes another one from `bridge.connect()` and opens its own handle there.
  const call = (method: string, args: Value) => bridge.app.invokeMethod(CHANNEL, method, args);
  // Opens a database and returns the service's answer together with one function per method, each
  // already bound to the handle number in that answer. If the open is refused, the rejection
  // passes straight through and no functions are made.
  const open = async (name = 'NetSpeed.db', version = 1, onCreate: string[] = CREATE) => {
    const r = (await call('open', { name, version, onCreate })) as {
      db: number;
      created: boolean;
      setAside?: string;
    };
    // Builds the caller for one method. The handle is read from `r`, so these functions keep
    // sending the same number after a close or a helper restart, which is what the tests of closed
    // and surviving handles need.
    const on =
      (method: string) =>
      (sql: string, args: Value[] = []) =>
        call(method, { db: r.db, sql, args });
    return {
      ...r,
      execute: on('execute'),
      insert: on('insert'),
      query: on('query'),
      queryColumns: on('queryColumns'),
      update: on('update'),
      delete: on('delete'),
    };
  };
  return { bridge, call, open, lines };
}

describe('velomark/sqlite', () => {
  it('creates the file in the databases folder once, and keeps its rows across a restart', async () => {
    const dir = tempDir();
    const first = hostOn(dir);
    const db = await first.open();
    expect(db.created).toBe(true);
    expect(await db.insert('INSERT INTO t (n) VALUES (?)', [7])).toBe(1);
    // Ends the first host by hand and takes it off the list, so that the second open below works
    // on a file nobody holds.
    await bridges.pop()!.dispose();
    expect(readdirSync(join(dir, 'databases'))).toEqual(['NetSpeed.db']); // the WAL is folded in on close

    // Were the statements run again, CREATE TABLE would fail on the existing table.
    const again = await hostOn(dir).open();
    expect(again.created).toBe(false);
    expect(await again.query('SELECT n FROM t')).toEqual({ columns: ['n'], rows: [[7]] });
  });

  it('binds every kind of value and reads it back with its type', async () => {
    const db = await hostOn(tempDir()).open();
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await db.insert('INSERT INTO t (n, r, s, b) VALUES (?, ?, ?, ?)', [42, 2.5, 5, bytes]);
    // The null in r and the null in b check that a missing value stays null in a REAL and in a
    // BLOB column alike.
    await db.insert('INSERT INTO t (n, r, s, b) VALUES (?, ?, ?, ?)', [true, null, 'héllo', null]);
    const result = (await db.query(
      'SELECT n, typeof(n) AS tn, r, s, typeof(s) AS ts, b FROM t ORDER BY id',
    )) as { rows: Value[][] };
    // An integer bound into a TEXT column reads "5", not "5.0"; a boolean is stored as 1.
    expect(result.rows).toEqual([
      [42, 'integer', 2.5, '5', 'text', bytes],
      [1, 'integer', null, 'héllo', 'text', null],
    ]);
  });

  it('keeps a text that looks like SQL as a plain value', async () => {
    const db = await hostOn(tempDir()).open();
    const evil = "x'); DROP TABLE t; --";
    await db.insert('INSERT INTO t (s) VALUES (?)', [evil]);
    expect(await db.query('SELECT s FROM t WHERE s = ?', [evil])).toEqual({
      columns: ['s'],
      rows: [[evil]],
    });
  });

  it('answers inserts with the new id or 0, and changes with their row counts', async () => {
    const db = await hostOn(tempDir()).open();
    expect(await db.insert('INSERT INTO t (u) VALUES (?)', ['a'])).toBe(1);
    expect(await db.insert('INSERT OR IGNORE INTO t (u) VALUES (?)', ['a'])).toBe(0);
    // AUTOINCREMENT spends a number on the ignored row too.
    expect(await db.insert('INSERT INTO t (u) VALUES (?)', ['b'])).toBeGreaterThan(1);
    // Two rows exist at this point, 'a' and 'b': the ignored insert added none. An UPDATE without
    // WHERE therefore counts 2.
    expect(await db.update('UPDATE t SET n = ?', [3])).toBe(2);
    expect(await db.delete('DELETE FROM t WHERE id = ?', [99])).toBe(0);
    expect(await db.delete('DELETE FROM t WHERE id = ?', [1])).toBe(1);
    // A result without rows still names its columns, in the order of the table's declaration.
    expect(await db.query('SELECT * FROM t WHERE id = ?', [1])).toEqual({
      columns: ['id', 'n', 'r', 's', 'b', 'u'],
      rows: [],
    });
  });

  it.each<[string, string, Value[], string, RegExp]>([
    ['a syntax error', 'SELEC * FROM t', [], 'sqlite_error', /SQLITE_ERROR/],
    ['a missing table', 'SELECT * FROM nowhere', [], 'sqlite_error', /no such table/],
    [
      'a broken constraint',
      'INSERT INTO t (id) VALUES (1), (1)',
      [],
      'sqlite_error',
      /SQLITE_CONSTRAINT/,
    ],
    [
      'two statements in one text',
      'SELECT 1; DROP TABLE t',
      [],
      'sqlite_error',
      /more than one statement/,
    ],
    [
      'too few parameters',
      'SELECT * FROM t WHERE id = ? AND n = ?',
      [1],
      'sqlite_error',
      /parameter/i,
    ],
  ])('reports %s as an error', async (_case, sql, args, code, message) => {
    const db = await hostOn(tempDir()).open();
    // `toMatchObject` looks at the code and message alone, so the error may carry more fields.
    await expect(db.execute(sql, args)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
    // Shows that a failed call changed nothing. For `VALUES (1), (1)` the second row breaks the
    // primary key, and the first must be undone with it to give 0. For the two statements in one
    // text, the count can be read only if t was not dropped.
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual({ columns: ['c'], rows: [[0]] });
  });

  // The statements are functions of the folder because the path they try to write to is known only
  // once the test has made its temporary directory.
  it.each([
    [
      'attaching another file',
      (dir: string) => `ATTACH DATABASE '${join(dir, 'outside.db')}' AS x`,
    ],
    ['vacuuming into another file', (dir: string) => `VACUUM INTO '${join(dir, 'copy.db')}'`],
    [
      'attaching behind an empty statement',
      (dir: string) => `; ATTACH '${join(dir, 'outside.db')}' AS x`,
    ],
    ['attaching a name of an expression', (dir: string) => `ATTACH '${dir}' || '/outside.db' AS x`],
  ])('refuses %s, and nothing appears outside the databases folder', async (_case, sql) => {
    const dir = tempDir();
    const db = await hostOn(dir).open();
    await expect(db.execute(sql(dir))).rejects.toMatchObject({ code: 'sqlite_refused' });
    // The data directory is the parent of the databases folder and the target of every statement
    // above, so a file that got out would be listed beside 'databases'.
    expect(readdirSync(dir)).toEqual(['databases']);
    // The words inside a value are only a value.
    expect(
      await db.insert("INSERT INTO t (s) VALUES ('ATTACH DATABASE x'), (?)", ['VACUUM INTO y']),
    ).toBe(2);
  });

  it('refuses a query of a statement that returns no rows', async () => {
    const db = await hostOn(tempDir()).open();
    await expect(db.query('DELETE FROM t')).rejects.toMatchObject({ code: 'sqlite_error' });
  });

  it.each<[string, Value]>([
    ['args that are not a list', { sql: 'SELECT 1', args: 'x' }],
    ['a map among the args', { sql: 'SELECT ?', args: [{ a: 1 }] }],
    ['no sql', { args: [] }],
  ])('refuses %s', async (_case, args) => {
    const { call, open } = hostOn(tempDir());
    // A real handle is opened first, so that the refusal can come from the malformed arguments and
    // not from an unknown `db`.
    const { db } = await open();
    await expect(call('query', { db, ...(args as object) })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });

  it.each([
    '../escape.db',
    '../../escape.db',
    'sub/escape.db',
    '/tmp/escape.db',
    'nul\0.db',
    'back\\slash.db',
    '',
    '.',
    '..',
    'n'.repeat(226),
    // Only the app's own databases: not the host's, not what SQLite keeps beside one, not a
    // copy set aside, not another spelling.
    'flow_monitor.db',
    'test.db',
    'NetSpeed.db-wal',
    'NetSpeed.db-shm',
    'NetSpeed.db-journal',
    'NetSpeed.db.corrupt-1767225600000',
    'netspeed.db',
    'NetSpeed.db ',
    './NetSpeed.db',
  ])('refuses the name %j and creates nothing', async (name) => {
    // Each name gets a folder of its own, so a file left by one case cannot be taken for the work
    // of another.
    const dir = tempDir();
    const { call } = hostOn(dir);
    await expect(call('open', { name, version: 1, onCreate: CREATE })).rejects.toMatchObject({
      code: 'sqlite_bad_name',
    });
    // The places the path-like names would resolve to. Seen from the databases folder,
    // '../escape.db' lands in `dir` and '../../escape.db' in the parent of `dir`, which is the
    // system's temporary folder.
    expect(
      existsSync(join(dir, 'databases', 'escape.db')) ||
        existsSync(join(dir, 'escape.db')) ||
        existsSync(join(dirname(dir), 'escape.db')),
    ).toBe(false);
    // The databases folder may or may not have been made by the refused call; either is fine as
    // long as nothing is in it. This also covers names such as 'sub/escape.db', whose folder would
    // show up here.
    expect(existsSync(join(dir, 'databases')) ? readdirSync(join(dir, 'databases')) : []).toEqual(
      [],
    );
  });

  it('refuses a file of another version, and versions that are not whole and positive', async () => {
    const dir = tempDir();
    // Leaves a file of version 1 behind for the second host, which then asks for version 2.
    await (await hostOn(dir).open('NetSpeed.db', 1)).insert('INSERT INTO t (n) VALUES (1)');
    const { call } = hostOn(dir);
    await expect(
      call('open', { name: 'NetSpeed.db', version: 2, onCreate: CREATE }),
    ).rejects.toMatchObject({ code: 'sqlite_version_mismatch' });
    // An empty directory, so no existing file can cause a version mismatch: 0, -1 and 1.5 have to
    // be refused as arguments.
    const fresh = hostOn(tempDir());
    for (const version of [0, -1, 1.5]) {
      await expect(
        fresh.call('open', { name: 'NetSpeed.db', version, onCreate: CREATE }),
      ).rejects.toMatchObject({ code: 'bad_args' });
    }
  });

  it('leaves a file new when one of its creation statements fails', async () => {
    const { open } = hostOn(tempDir());
    // The first statement is valid and the second is cut short, so table a would already exist
    // when the failure comes.
    await expect(
      open('NetSpeed.db', 1, ['CREATE TABLE a(x)', 'CREATE TABLE oops(']),
    ).rejects.toMatchObject({ code: 'sqlite_error' });
    // The same name opens as new, and `CREATE TABLE a(x)` runs again without meeting an old table
    // a. Both hold only if the first statement was undone along with the failed one.
    const db = await open('NetSpeed.db', 1, ['CREATE TABLE a(x)']);
    expect(db.created).toBe(true);
    expect(await db.query('SELECT count(*) AS c FROM a')).toEqual({ columns: ['c'], rows: [[0]] });
  });

  it('shares one file between handles, and refuses a closed handle', async () => {
    const { call, open } = hostOn(tempDir());
    const a = await open();
    const b = await open();
    await a.insert('INSERT INTO t (n) VALUES (1)');
    // Closing one handle must not close the file for the other: b goes on reading the row that a
    // wrote.
    await call('close', { db: a.db });
    await expect(a.query('SELECT * FROM t')).rejects.toMatchObject({ code: 'sqlite_not_open' });
    expect(await b.query('SELECT n FROM t')).toEqual({ columns: ['n'], rows: [[1]] });
    // A number that was never handed out gets the same code as a closed handle.
    await expect(call('query', { db: 12345, sql: 'SELECT 1' })).rejects.toMatchObject({
      code: 'sqlite_not_open',
    });
  });
});

/**
 * The recursion has no LIMIT, so the count is never finished and not a single row is returned. The
 * deadline has to stop work inside one step of the statement, not between rows.
 */
const RUNAWAY_READ =
  'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r) SELECT count(*) FROM r';
const RUNAWAY_WRITE =
  'INSERT INTO t (n) WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r) SELECT i FROM r';

describe('a statement that never ends', () => {
  it.each([
    ['a read', 'query', RUNAWAY_READ],
    ['a write', 'insert', RUNAWAY_WRITE],
  ] as const)(
    '(%s) fails at its deadline while the host answers on, and the handle works after',
    async (_case, method, sql) => {
      const lines: string[] = [];
      const { bridge, open } = hostOn(tempDir(), { statementTimeoutMs: 1000, lines });
      const db = await open();
      await db.insert('INSERT INTO t (n) VALUES (?)', [1]);
      const order: string[] = [];
      // The rejection is handled at once and turned into its code, so it does not go unhandled
      // while the test awaits the other service. The push into `order` records when the failure
      // arrived.
      const runaway = db[method](sql).catch((e: { code: string }) => {
        order.push('runaway');
        return e.code;
      });
      // Sent while the runaway statement holds the database, and awaited only after the timeout,
      // to see what becomes of a call already in line.
      const waiting = db.query('SELECT count(*) AS c FROM t');
      await bridge.app.invokeMethod('velomark/package_info', 'get');
      order.push('other service');
      expect(await runaway).toBe('sqlite_timeout');
      // The other service has to answer within the 1000 ms before the deadline. If the statement
      // blocked the host, 'runaway' would come first.
      expect(order).toEqual(['other service', 'runaway']);
      // The call queued behind it, and new ones, reach the reopened file; the stopped write
      // left nothing behind and holds no lock.
      expect(await waiting).toEqual({ columns: ['c'], rows: [[1]] });
      // The id is 2 although the runaway write had been inserting rows of its own: its rows and
      // the ids they used were rolled back together.
      expect(await db.insert('INSERT INTO t (n) VALUES (?)', [2])).toBe(2);
      // The limit of 1000 ms appears in the warning as seconds, hence "1 s".
      expect(lines.some((l) => l.startsWith('[warning]') && l.includes('longer than 1 s'))).toBe(
        true,
      );
    },
  );

  it('answers on after its helper process dies, with the same handle', async () => {
    const { open } = hostOn(tempDir());
    const db = await open();
    await db.insert('INSERT INTO t (n) VALUES (?)', [5]);
    // The helper is recognised by its command line among the descendants of the test process.
    // Reading it from /proc ties this test to Linux.
    const helper = descendantProcesses().find((p) =>
      readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes('sqlite_worker'),
    );
    expect(helper).toBeDefined();
    // SIGKILL cannot be caught, so the helper gets no chance to close its files. The row inserted
    // above must already be committed to be read afterwards.
    process.kill(helper!.pid, 'SIGKILL');
    // A call that meets the dying helper fails; the restarted helper (a new process, slow to
    // load on a busy machine) answers the next.
    await vi.waitFor(
      async () =>
        expect(await db.query('SELECT n FROM t')).toEqual({ columns: ['n'], rows: [[5]] }),
      { timeout: 10_000, interval: 50 },
    );
  });
});

describe('what the service keeps to itself', () => {
  it.each([
    'PRAGMA synchronous = OFF',
    'PRAGMA main.journal_mode = DELETE',
    'PRAGMA "synchronous"=0',
    '/* quietly */ PRAGMA synchronous=NORMAL',
    'EXPLAIN PRAGMA synchronous = OFF',
    "PRAGMA temp_store_directory = '/tmp'",
    "PRAGMA data_store_directory('/tmp')",
    // A leading empty statement once took these past a check of the text.
    '; PRAGMA main.synchronous=OFF',
    ';PRAGMA journal_mode=DELETE',
    "; PRAGMA temp_store_directory = '/tmp'",
    ' ;; /* x */ ; PRAGMA synchronous = 0',
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = TRUNCATE',
    'PRAGMA "main"."journal_mode" = memory',
  ])('refuses %j, and every commit is still synced', async (sql) => {
    const db = await hostOn(tempDir()).open();
    await expect(db.execute(sql)).rejects.toMatchObject({ code: 'sqlite_refused' });
    await expect(db.query(sql)).rejects.toMatchObject({ code: 'sqlite_refused' });
    expect(await db.query('PRAGMA synchronous')).toEqual({ columns: ['synchronous'], rows: [[2]] });
    expect(await db.query('PRAGMA journal_mode')).toEqual({
      columns: ['journal_mode'],
      rows: [['wal']],
    });
  });

  // Two ways to grow too large: a single value of 100,000,000 bytes in one row, and 3,000,000 rows
  // that are each tiny. A limit checked per value alone would miss the second.
  it.each([
    ['one huge value', 'SELECT randomblob(100000000) AS b'],
    [
      'many rows',
      "WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT 3000000) SELECT i, 'some text' FROM r",
    ],
  ])('refuses an answer too large for one frame: %s', async (_case, sql) => {
    const db = await hostOn(tempDir()).open();
    await expect(db.query(sql)).rejects.toMatchObject({ code: 'sqlite_result_too_large' });
    // The refusal costs that one answer only; the same handle goes on working.
    expect(await db.query('SELECT 1 AS one')).toEqual({ columns: ['one'], rows: [[1]] });
  });
});

/**
 * SQLite's default page size. `zeroPage` computes its offsets from it, so the databases damaged
 * here must be made with that default.
 */
const PAGE = 4096;

/** A database as the app makes it, with rows over several pages. */
function writeDatabase(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.exec(CREATE[0]!);
  const insert = db.prepare('INSERT INTO t (s) VALUES (?)');
  // 300 rows of 200 characters are 60,000 bytes, which needs at least 15 pages of 4096. Zeroing
  // one of them thus leaves most rows readable.
  for (let i = 0; i < 300; i++) insert.run('x'.repeat(200));
  // Matches the version 1 with which the tests open this file.
  db.pragma('user_version = 1');
  // Closing the last connection moves the WAL into the main file. Without that, the log could
  // still hold good copies of the pages that the tests damage.
  db.close();
}

function zeroPage(file: string, page: number): void {
  // 'r+' overwrites in place; 'w' would empty the file first.
  const fd = openSync(file, 'r+');
  // SQLite counts pages from 1, so page 6 starts at byte 5 × 4096 = 20480.
  writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (page - 1) * PAGE);
  closeSync(fd);
}

describe('a database file that cannot be read', () => {
  // The damage functions get the path of the database. Those with a comma first write a sound
  // database and then spoil it: the truncated one keeps 1000 bytes, less than its first page. The
  // folder has another folder inside, so it is not even an empty one.
  it.each<[string, (file: string) => void]>([
    ['a garbage header', (f) => writeFileSync(f, Buffer.alloc(3 * PAGE, 0x5a))],
    [
      'a truncated file',
      (f) => (writeDatabase(f), writeFileSync(f, readFileSync(f).subarray(0, 1000))),
    ],
    ['a zeroed page', (f) => (writeDatabase(f), zeroPage(f, 6))],
    ['a folder in its place', (f) => mkdirSync(join(f, 'inside'), { recursive: true })],
  ])('(%s) is set aside with a warning, and a fresh one takes its place', async (_case, damage) => {
    const dir = tempDir();
    const file = join(dir, 'databases', 'NetSpeed.db');
    // The folder has to exist before the damage, because `writeFileSync` does not create parents.
    mkdirSync(dirname(file), { recursive: true });
    damage(file);
    const lines: string[] = [];
    const db = await hostOn(dir, { lines }).open('NetSpeed.db');
    expect(db).toMatchObject({
      created: true,
      setAside: expect.stringMatching(/^NetSpeed\.db\.corrupt-\d+$/),
    });
    expect(readdirSync(join(dir, 'databases'))).toContain(db.setAside);
    // Exactly one warning names the copy, so a damaged file is neither passed over in silence nor
    // reported twice.
    expect(lines.filter((l) => l.startsWith('[warning]') && l.includes(db.setAside!))).toHaveLength(
      1,
    );
    // What could still be read came along (a zeroed page costs its own rows only).
    const salvaged = await idsOf(db);
    // Nothing can be saved from the garbage or the folder, so an empty list is accepted. Otherwise
    // the ids must be 1 to 300 with a single gap.
    expect(salvaged.length === 0 || oneHoleIn(salvaged, 300)).toBe(true);
    // The new id follows the highest one carried over: 1 when nothing was saved, 301 when the rows
    // up to 300 were.
    expect(await db.insert('INSERT INTO t (n) VALUES (?)', [1])).toBe((salvaged.at(-1) ?? 0) + 1);
    await bridges.pop()!.dispose();
    // Only once: the fresh file reads cleanly from then on.
    const again = await hostOn(dir).open('NetSpeed.db');
    expect(again).toMatchObject({ created: false });
    expect(again.setAside).toBeUndefined();
    // `writeDatabase` fills only s, so the carried rows have a null n and the filter leaves just
    // the row inserted before the restart.
    expect(await again.query('SELECT n FROM t WHERE n IS NOT NULL')).toEqual({
      columns: ['n'],
      rows: [[1]],
    });
  });

  it('found damaged while open, fails that call, is set aside and remade under the same handle', async () => {
    const dir = tempDir();
    const file = join(dir, 'databases', 'NetSpeed.db');
    writeDatabase(file);
    const lines: string[] = [];
    const db = await hostOn(dir, { lines }).open('NetSpeed.db');
    // Proves that the file was sound when opened, so the damage is met later by a connection that
    // is already open.
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual({
      columns: ['c'],
      rows: [[300]],
    });
    zeroPage(file, 6);
    // Another writer's commit makes the open connection read the pages again.
    const other = new Sqlite(file);
    // Any committed change would do; the table itself is not used again.
    other.exec('CREATE TABLE touch(x)');
    other.close();
    // `sum(length(s))` needs the text of every row, so it cannot avoid the zeroed page. A plain
    // count might be answered from an index.
    await expect(db.query('SELECT sum(length(s)) AS l FROM t')).rejects.toMatchObject({
      code: 'sqlite_corrupt',
      message: expect.stringMatching(/set aside as NetSpeed\.db\.corrupt-\d+/),
    });
    expect(lines.some((l) => l.startsWith('[warning]') && l.includes('set aside'))).toBe(true);
    // The rows of the other pages are in the fresh file, and no identifier is given twice.
    const salvaged = await idsOf(db);
    expect(oneHoleIn(salvaged, 300)).toBe(true);
    // 301 and not a lower number, even though some ids below 300 are now free: a lost row's id
    // must not come back as a different row.
    expect(await db.insert('INSERT INTO t (n) VALUES (?)', [1])).toBe(301);
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual({
      columns: ['c'],
      rows: [[salvaged.length + 1]],
    });
  });

  it('damaged under a running host, keeps at the next start every row answered after the damage', async () => {
    const dir = tempDir();
    const file = join(dir, 'databases', 'NetSpeed.db');
    writeDatabase(file);
    const db = await hostOn(dir).open('NetSpeed.db');
    zeroPage(file, 6);
    const answered: number[] = [];
    // New rows go to the end of the table, away from the damaged page, so all 40 inserts are
    // expected to answer. An insert that failed would reject here and end the test.
    for (let i = 0; i < 40; i++)
      answered.push((await db.insert('INSERT INTO t (s) VALUES (?)', ['y'.repeat(200)])) as number);
    await bridges.pop()!.dispose();

    const lines: string[] = [];
    const again = await hostOn(dir, { lines }).open('NetSpeed.db');
    expect(again.setAside).toMatch(/^NetSpeed\.db\.corrupt-\d+$/);
    const ids = await idsOf(again);
    // Every id the host had confirmed must be in the rebuilt table. Restoring an older state of
    // the file would lose them.
    expect(ids).toEqual(expect.arrayContaining(answered));
    // The last id is 340: 300 original rows plus the 40 added, with the gap left by the zeroed
    // page as the only loss.
    expect(oneHoleIn(ids, 340)).toBe(true);
    expect(lines).toContainEqual(
      expect.stringContaining(`${ids.length} row(s) that could still be read were carried`),
    );
  });
});

/** The ids in table t, in order. */
async function idsOf(db: { query(sql: string): Promise<Value> }): Promise<number[]> {
  const { rows } = (await db.query('SELECT id FROM t ORDER BY id')) as { rows: [number][] };
  return rows.map(([id]) => id);
}

/** The ids are 1 to last but for one run of at most a page's worth of rows (and not none). */
function oneHoleIn(ids: number[], last: number): boolean {
  // The gap is one run if its span equals its length. With 96 to 114 missing, 114 - 96 + 1 = 19
  // matches the 19 missing ids. With 5 and 9 missing, the span is 5 but the count 2, so the answer
  // is false. No missing id at all is false too.
  const missing = Array.from({ length: last }, (_, i) => i + 1).filter((id) => !ids.includes(id));
  const run = missing.length > 0 && missing.at(-1)! - missing[0]! + 1 === missing.length;
  // At most 20 texts of 200 characters fit into a page of 4096 bytes, so 30 leaves some room yet
  // still rejects the loss of two full pages.
  return ids.every((id) => id >= 1 && id <= last) && run && missing.length <= 30;
}

/** A write that takes a while (about half a second here): one row with n = 7. */
const SLOW_INSERT =
  'INSERT INTO t (n) SELECT 7 FROM (WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT 2000000) SELECT count(*) FROM r)';

/**
 * Fails the test when no helper runs, so callers never signal or inspect an undefined process.
 */
function helperPid(): number {
  const helper = descendantProcesses().find((p) =>
    readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes('sqlite_worker'),
  );
  expect(helper).toBeDefined();
  return helper!.pid;
}

/** How many descriptors the helper holds on the database file itself. */
function openCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      // Each entry in the fd folder is a link to the open file. The match on the end of the path
      // leaves out the '-wal' and '-shm' files beside the database.
      return readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith('/NetSpeed.db');
    } catch {
      // A descriptor can be closed between the listing and this read; it then counts as not open.
      return false;
    }
  }).length;
}

describe('between pages', () => {
  it.each([
    'BEGIN',
    'BEGIN EXCLUSIVE',
    'BEGIN IMMEDIATE',
    'SAVEPOINT s',
    'COMMIT',
    'END',
    'ROLLBACK',
  ])('refuses %j: every call commits on its own', async (sql) => {
    const db = await hostOn(tempDir()).open();
    await expect(db.execute(sql)).rejects.toMatchObject({
      code: 'sqlite_refused',
      message: expect.stringContaining('every call commits on its own'),
    });
  });

  it("keeps another page's answered insert when one page tried to hold a transaction open", async () => {
    const dir = tempDir();
    const { bridge, open } = hostOn(dir);
    const a = await open();
    await expect(a.execute('BEGIN')).rejects.toMatchObject({ code: 'sqlite_refused' });
    // A second connection to the same host, which acts as another page sharing the helper and the
    // file.
    const other = bridge.connect();
    const b = (await other.invokeMethod(CHANNEL, 'open', {
      name: 'NetSpeed.db',
      version: 1,
      onCreate: CREATE,
    })) as { db: number };
    // The id is kept as answered, because an answered insert is the promise under test: the row
    // with this id must outlive the helper.
    const id = await other.invokeMethod(CHANNEL, 'insert', {
      db: b.db,
      sql: 'INSERT INTO t (n) VALUES (?)',
      args: [42],
    });
    // Were the insert inside a's transaction, the helper's death would take it along.
    process.kill(helperPid(), 'SIGKILL');
    // Retried because calls can fail while the helper restarts. The read uses a's handle, so it
    // also shows that the row reached the shared file.
    await vi.waitFor(async () =>
      expect(await a.query('SELECT id, n FROM t')).toEqual({
        columns: ['id', 'n'],
        rows: [[id, 42]],
      }),
    );
  });

  it('gives a handle to the connection that opened it only, and closes it with that connection', async () => {
    const { bridge, open } = hostOn(tempDir());
    const other = bridge.connect();
    const mine = await open();
    // Another connection's handle number looks the same as one that does not exist, for queries
    // and for closing.
    await expect(
      other.invokeMethod(CHANNEL, 'query', { db: mine.db, sql: 'SELECT 1' }),
    ).rejects.toMatchObject({ code: 'sqlite_not_open' });
    await expect(other.invokeMethod(CHANNEL, 'close', { db: mine.db })).rejects.toMatchObject({
      code: 'sqlite_not_open',
    });
    const pid = helperPid();
    // Guards the check after the detach: a count of 0 there means something only if the file was
    // open before.
    expect(openCount(pid)).toBeGreaterThan(0);
    bridge.app.detach();
    // The detach is not awaited, so the closing of the file is polled for. The same pid is used
    // throughout, so the helper itself must let go of the file.
    await vi.waitFor(() => expect(openCount(pid)).toBe(0));
    expect(await other.invokeMethod('velomark/package_info', 'get')).toBeTruthy();
  });

  it("takes one page's statements in turn with another's, and drops them when it goes", async () => {
    const { bridge, open } = hostOn(tempDir());
    const busy = await open();
    const otherApp = bridge.connect();
    const { db } = (await otherApp.invokeMethod(CHANNEL, 'open', {
      name: 'NetSpeed.db',
      version: 1,
      onCreate: CREATE,
    })) as { db: number };
    const other = (method: string, sql: string) =>
      otherApp.invokeMethod(CHANNEL, method, { db, sql });
    // Times one slow write on this machine, so that the wait further down fits its speed. This
    // write also leaves the first row with n = 7.
    const started = Date.now();
    await busy.insert(SLOW_INSERT);
    const slowMs = Date.now() - started;

    const order: string[] = [];
    // Six writes are sent without waiting for any. Those dropped by the detach reject, and the
    // empty handler lets `Promise.all` finish regardless.
    const slow = Array.from({ length: 6 }, (_, i) =>
      busy.insert(SLOW_INSERT).then(
        () => order.push(`slow ${i}`),
        () => {},
      ),
    );
    await other('insert', 'INSERT INTO t (n) VALUES (1)').then(() => order.push('insert'));
    // Six slow writes were queued first; the insert waited for the one running only.
    expect(order).toEqual(order.includes('slow 0') ? ['slow 0', 'insert'] : ['insert']);
    bridge.app.detach();
    await Promise.all(slow);
    // Time for all six had they stayed queued; only the one or two that were running are in.
    await new Promise((r) => setTimeout(r, 5 * slowMs));
    const { rows } = (await other('query', 'SELECT count(*) FROM t WHERE n = 7')) as {
      rows: [number][];
    };
    // One row comes from the timed write and one from 'slow 0', which makes 2. A third is there if
    // the next write had begun when the page went. Had all six run, the count would be 7.
    expect(rows[0]![0]).toBeGreaterThanOrEqual(2);
    expect(rows[0]![0]).toBeLessThanOrEqual(3);
  });
});

describe('answers SQLite writes itself', () => {
  /**
   * What better-sqlite3 reads directly, as the bridge carries it (a non-finite real is null),
   * and whether SQLite could write the answer itself.
   */
  function direct(file: string, sql: string, args: Value[]) {
    // A separate read-only connection on the file that the host still has open, so the expected
    // answer does not pass through the service.
    const db = new Sqlite(file, { readonly: true });
    try {
      const stmt = db.prepare(sql);
      // `raw(true)` gives rows as arrays. As objects, two columns that share a name, such as a.n
      // and b.n, would collapse into one.
      const rows = (stmt.raw(true).all(...args) as Value[][]).map((row) =>
        row.map((v) =>
          typeof v === 'number' && !Number.isFinite(v)
            ? null
            : v instanceof Buffer
              ? new Uint8Array(v)
              : v,
        ),
      );
      // The callback returns null for a wrapped statement that SQLite will not prepare. An
      // undefined text means that the answer has to be built from the rows instead.
      const text = answerBySqlite(stmt, 'columns', args, (wrapped) => {
        try {
          return db.prepare(wrapped);
        } catch {
          return null;
        }
      });
      return { columns: stmt.columns().map((c) => c.name), rows, bySqlite: text !== undefined };
    } finally {
      db.close();
    }
  }

  // Values that are easily bent on the way through text: the lowest safe integer of JavaScript,
  // reals such as 0.1, 1/3 and 1e300, quotes and backslashes, control characters, a NUL inside a
  // string, and characters beyond ASCII.
  const FILL = [
    "INSERT INTO t (n, r, s) VALUES (1, 0.1, 'plain'), (-9007199254740991, 1.0, 'quote \" and \\\\ back')",
    "INSERT INTO t (n, r, s) VALUES (2, 1e300, 'tab\tline\nnul' || char(0) || 'end'), (3, -0.0, 'héllo ✓ 😀')",
    'INSERT INTO t (n, r, s) VALUES (4, 1.0 / 3, NULL), (NULL, NULL, char(1, 31, 127))',
  ];

  // Byte arrays, infinite reals and statements that cannot be wrapped are read row by row.
  it.each<[string, boolean, string, Value[]?]>([
    ['every kind of text and number', true, 'SELECT id, n, r, s, u FROM t ORDER BY id'],
    ['a bound argument', true, 'SELECT s, n FROM t WHERE n > ? ORDER BY n DESC', [1]],
    ['no row at all', true, 'SELECT id, s FROM t WHERE 0'],
    [
      'repeated and computed column names',
      true,
      'SELECT a.n, b.n, a.n * 2, count(*) OVER () FROM t a JOIN t b ON b.id = a.id + 1',
    ],
    ['a statement ending in a comment', true, 'SELECT n FROM t ORDER BY n -- smallest first'],
    ['a statement ending in ";"', false, 'SELECT n FROM t ORDER BY id;'],
    [
      'a common table expression of its own',
      true,
      'WITH x(v) AS (SELECT n + 1 FROM t) SELECT v FROM x ORDER BY v',
    ],
    ['byte arrays', false, "SELECT n, x'00ff' AS raw, zeroblob(3) AS z FROM t ORDER BY id"],
    ['a declared BLOB column', false, 'SELECT id, b FROM t ORDER BY id'],
    ['infinite reals', false, 'SELECT 1e999 AS up, -1e999 AS down, n FROM t ORDER BY id'],
    ['a pragma', false, 'PRAGMA table_info(t)'],
    [
      'many rows in their order',
      true,
      'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT 5000) SELECT i, i % 7 FROM r ORDER BY i % 7, i DESC',
    ],
  ])(
    'answers %s as reading the rows would, in rows and in columns',
    async (_case, bySqlite, sql, args = []) => {
      const dir = tempDir();
      const db = await hostOn(dir).open();
      for (const fill of FILL) await db.execute(fill);
      // Adds the only bytes in column b. They are what keeps 'a declared BLOB column' from being
      // answered by SQLite's own text.
      await db.insert('INSERT INTO t (n, b) VALUES (?, ?)', [9, new Uint8Array([0, 255])]);
      // The rest pattern leaves `made` with just `bySqlite`, apart from the data to be compared.
      const { columns, rows, ...made } = direct(join(dir, 'databases', 'NetSpeed.db'), sql, args);
      // Pins which of the two ways a case takes. Without it, a change that sent every statement
      // down the row-by-row way would still pass the comparisons below.
      expect(made.bySqlite).toBe(bySqlite);
      expect(await db.query(sql, args)).toEqual({ columns, rows });
      // The same cells turned on their side: rows [[1, 'a'], [2, 'b']] become values [[1, 2],
      // ['a', 'b']] with count 2. Without rows, each column keeps an empty list and the count is
      // 0.
      expect(await db.queryColumns(sql, args)).toEqual({
        columns,
        count: rows.length,
        values: columns.map((_, i) => rows.map((row) => row[i])),
      });
    },
  );
});
