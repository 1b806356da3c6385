/**
 * One suite for both stores: a SQLite file in a temporary folder and a real PostgreSQL server
 * started for this file. What the backend answers must not depend on which one keeps its data.
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestPostgres } from '@test_support/postgres.ts';
import { parseDatabaseUrl } from './database_url.ts';
import {
  POSTGRES_MIGRATIONS,
  PostgresStore,
  PRUNING_LOCK,
  SCHEMA_TABLE,
} from './postgres_store.ts';
import { SchemaTooNewError } from './schema_version.ts';
import { pruneSignatures } from './signature_pruner.ts';
import { DATABASE_FILE, SQLITE_MIGRATIONS, SqliteStore } from './sqlite_store.ts';
import {
  REPLAYED,
  type BackendStore,
  type Guest,
  type Registration,
  type Replayed,
  type SignatureUse,
} from './store.ts';

/**
 * Awaited at module level because `kinds` and `describe.skipIf` read `'skip' in postgres` while
 * the tests are being collected, before a `beforeAll` would have run.
 */
const postgres = await startTestPostgres();
if ('skip' in postgres) console.log(`PostgreSQL tests skipped: ${postgres.skip}`);
afterAll(() => {
  if (!('skip' in postgres)) postgres.dispose();
});

const cleanups: Array<() => unknown> = [];
// Runs the cleanups in reverse, one after another: a store registered after its folder is closed
// before the folder is removed. `splice(0)` empties the list first, so the next test starts with
// none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A place a store keeps its data: opening it twice opens the same data. */
interface Place {
  open(): Promise<BackendStore>;
  /**
   * Writes the version straight into the database, past the store, so a test can imitate data left
   * by a newer backend.
   */
  setSchemaVersion(version: number): Promise<void>;
  countGuests(): Promise<number>;
}

async function sqlitePlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'velomark-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return {
    // `async` turns an exception from the constructor into a rejected promise, so a refused open
    // looks the same for both stores.
    open: async () => new SqliteStore(dir),
    setSchemaVersion: async (version) => {
      const db = new Sqlite(join(dir, DATABASE_FILE));
      db.pragma(`user_version = ${version}`);
      db.close();
    },
    countGuests: async () => {
      const db = new Sqlite(join(dir, DATABASE_FILE), { readonly: true });
      const { n } = db.prepare('SELECT count(*) AS n FROM guests').get() as { n: number };
      db.close();
      return n;
    },
  };
}

async function postgresPlace(): Promise<Place> {
  if ('skip' in postgres) throw new Error(postgres.skip);
  const url = await postgres.createDatabase();
  // Opens a connection of its own for one statement and ends it even when the query fails, so no
  // client outlives the call.
  const sql = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    open: () => PostgresStore.open(parseDatabaseUrl(url), { log: () => {} }),
    setSchemaVersion: async (version) => {
      await sql(`UPDATE ${SCHEMA_TABLE} SET version = $1`, [version]);
    },
    // `count(*)` is a bigint, which pg hands over as a string; without `Number` the comparison
    // with 1 would fail.
    countGuests: async () => Number((await sql('SELECT count(*) AS n FROM guests'))[0].n),
  };
}

/**
 * The number decides the identity: the same `n` gives the same `user_unique` and so the same
 * guest. `extra` is spread last and overrides the defaults.
 */
const device = (n: number, extra: Partial<Registration> = {}): Registration => ({
  user_unique: `device-${n}`,
  user_version: '1.0.0',
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
  source: null,
  ...extra,
});

/**
 * Shared by the whole file and not reset between tests. The default argument is evaluated on each
 * call that omits it, so `use()` twice gives `signature-1`, then `signature-2`.
 */
let signatures = 0;
/** A signature's use; a new signature each call unless one is given. */
const use = (signature = `signature-${++signatures}`, nowSeconds = 100): SignatureUse => ({
  signature,
  nowSeconds,
});
/** The guest of an answer that must not be a replay. */
function guest(answer: Guest | undefined | Replayed): Guest {
  // Throwing, rather than asserting, also narrows the type, so callers can read `user_id`
  // directly.
  if (answer === REPLAYED || answer === undefined) throw new Error(`no guest: ${answer}`);
  return answer;
}

/**
 * `known` is the number of migrations, which is also the schema version a fully migrated database
 * carries; the reopen test relies on that when it sets `known + 1`.
 */
const kinds = [
  { kind: 'SQLite', place: sqlitePlace, known: SQLITE_MIGRATIONS.length, skip: false },
  {
    kind: 'PostgreSQL',
    place: postgresPlace,
    known: POSTGRES_MIGRATIONS.length,
    skip: 'skip' in postgres,
  },
];

describe.each(kinds)('the $kind store', ({ place, known, skip }) => {
  const openFresh = async () => {
    const p = await place();
    const store = await p.open();
    // Pushed after the cleanups of `place()`, so it runs before them. It is also the last entry
    // when `openFresh` returns, which the reopen test counts on.
    cleanups.push(() => store.close());
    return { store, p };
  };

  it.skipIf(skip)(
    'registers a device once as "Guest<id>", keeps that guest for its later registrations, and refreshes it',
    async () => {
      const { store } = await openFresh();
      const first = guest(await store.register(use(), device(1), 1_000));
      expect(first).toEqual({
        user_id: first.user_id,
        user_mobile: '',
        user_nick: `Guest${first.user_id}`,
        area_code: '',
      });
      // A new signature but the same device: the changed version must not produce a second guest
      // or alter the answer.
      expect(await store.register(use(), device(1, { user_version: '2.0.0' }), 2_000)).toEqual(
        first,
      );
      const other = guest(await store.register(use(), device(2), 3_000));
      expect(other.user_id).not.toBe(first.user_id);
      expect(await store.refresh(use(), first.user_id, 4_000)).toEqual(first);
      // The sum lies above both ids as long as ids are positive, so it belongs to no guest: ids 1
      // and 2 give 1003.
      expect(await store.refresh(use(), other.user_id + first.user_id + 1000, 4_000)).toBe(
        undefined,
      );
    },
  );

  it.skipIf(skip)(
    'lets each signature through once, also when many arrive at the same moment, and a replay changes nothing',
    async () => {
      const { store, p } = await openFresh();
      // Built once and passed to all the calls; `use()` inside the loop would give forty different
      // signatures and no replay.
      const once = use();
      // Forty different devices' registrations carrying one signature, all at once.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => store.register(once, device(100 + i), 100)),
      );
      expect(answers.filter((a) => a !== REPLAYED)).toHaveLength(1);
      // The devices differ, so the one-guest-per-device rule cannot hide an extra insert: had a
      // replay written anything, the count would be above 1.
      expect(await p.countGuests()).toBe(1);
      // A signature spent on `register` is spent for `refresh` too, even for a guest that exists.
      expect(
        await store.refresh(once, guest(answers.find((a) => a !== REPLAYED)).user_id, 200),
      ).toBe(REPLAYED);
    },
  );

  it.skipIf(skip)('makes one guest of many registrations of one device at once', async () => {
    const { store } = await openFresh();
    // `i % 2` splits the calls into twenty for device 0 and twenty for device 1. Their signatures
    // differ, so `guest` throws if one is taken for a replay.
    const guests = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store.register(use(), device(i % 2, { user_version: `1.${i}` }), i).then(guest),
      ),
    );
    // The set collapses equal ids, so size 1 means that the twenty answers for that device named
    // one guest.
    const ids = (n: number) => new Set(guests.filter((_, i) => i % 2 === n).map((g) => g.user_id));
    expect([ids(0).size, ids(1).size]).toEqual([1, 1]);
    expect([...ids(0)][0]).not.toBe([...ids(1)][0]);
  });

  it.skipIf(skip)(
    'forgets only signatures older than the cut-off, on the timer of the pruner',
    async () => {
      const { store } = await openFresh();
      // With the cut-off at 200, `old` (100) must go, `edge` (200) sits exactly on it and must
      // stay, and `new` (300) is well inside.
      const seen = { old: use('old', 100), edge: use('edge', 200), new: use('new', 300) };
      for (const u of Object.values(seen)) await store.register(u, device(1), u.nowSeconds);
      // A window of 50 s seen from t = 300 s keeps what was seen from 200 s on.
      const pruning = pruneSignatures(store, {
        windowSeconds: 50,
        // Milliseconds, while signatures are kept in seconds: this is second 300.
        now: () => 300_000,
        everyMillis: 3_600_000,
        log: () => {},
      });
      // The interval is an hour, so no later tick can do the work: the expectations below need the
      // first pass to be finished once `stop` resolves.
      await pruning.stop();
      const again = async (u: SignatureUse) =>
        (await store.register(u, device(1), 400)) === REPLAYED;
      // Asking is not free of effects: the forgotten `old` is accepted and thereby recorded again.
      // That is why the last expectation counts 3 signatures before second 1000 and not 2.
      expect([await again(seen.old), await again(seen.edge), await again(seen.new)]).toEqual([
        false,
        true,
        true,
      ]);
      expect(await store.forgetSignatures(1_000)).toBe(3);
    },
  );

  it.skipIf(skip)(
    'keeps its data across a reopen and refuses a schema newer than it knows',
    async () => {
      const { store, p } = await openFresh();
      const once = use();
      const registered = guest(await store.register(once, device(7), 1));
      await store.close();
      // Drops the close that `openFresh` registered, since the store is closed already; the
      // place's own cleanup stays in the list.
      cleanups.pop();

      const again = await p.open();
      expect(await again.refresh(use(), registered.user_id, 2)).toEqual(registered);
      // The signature was recorded before the close, so a replay here shows that it was read from
      // the database and not from the memory of the first store.
      expect(await again.register(once, device(7), 2)).toBe(REPLAYED);
      await again.close();

      await p.setSchemaVersion(known + 1);
      // Both outcomes are handled: an open that wrongly succeeds is closed again and yields
      // `undefined`, so the test fails on the assertion without leaving a store open.
      const refused = await p.open().then(
        async (s) => {
          await s.close();
          return undefined;
        },
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(SchemaTooNewError);
      expect((refused as Error).message).toMatch(
        new RegExp(`schema version ${known + 1}, newer than the ${known} this backend knows`),
      );
    },
  );
});

describe('the SQLite store and files written before schema versions', () => {
  it('opens such a file as version 1 and keeps its guests and signatures', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velomark-store-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The tables as the backend wrote them before it kept a version (user_version 0).
    const old = new Sqlite(join(dir, DATABASE_FILE));
    old.exec(`
      CREATE TABLE guests (user_id INTEGER PRIMARY KEY AUTOINCREMENT, user_unique TEXT NOT NULL UNIQUE,
        user_mobile TEXT NOT NULL DEFAULT '', user_nick TEXT NOT NULL DEFAULT '', area_code TEXT NOT NULL DEFAULT '',
        user_version TEXT NOT NULL, user_platform TEXT NOT NULL, user_package TEXT NOT NULL,
        user_system TEXT NOT NULL, user_pkg_chn TEXT NOT NULL, source TEXT,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE seen_signatures (signature TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
      INSERT INTO guests VALUES (41, 'device-1', '', 'Guest41', '', '1.0.0', '_vodevuzo', 'app.velomark', '1', 'Velomark', NULL, 1, 1);
      INSERT INTO seen_signatures VALUES ('${'d'.repeat(32)}', 5);`);
    old.close();

    const store = new SqliteStore(dir);
    cleanups.push(() => store.close());
    // The id 41 can only come from the row inserted above; a rebuilt table would have started
    // numbering afresh.
    expect(await store.register(use(), device(1), 10)).toMatchObject({
      user_id: 41,
      user_nick: 'Guest41',
    });
    // The same 32 characters as the row in `seen_signatures`, so the old signature must still
    // count as used.
    expect(await store.register(use('d'.repeat(32), 10), device(1), 10)).toBe(REPLAYED);
    const file = new Sqlite(join(dir, DATABASE_FILE), { readonly: true });
    cleanups.push(() => file.close());
    expect(file.pragma('user_version', { simple: true })).toBe(1);
  });
});

describe.skipIf('skip' in postgres)('the PostgreSQL store under load', () => {
  // A bare connection outside the store. Its end is registered after the stores' closes and so
  // runs first; if a test fails inside a transaction, ending the connection rolls it back and
  // frees its locks.
  const direct = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    cleanups.push(() => client.end());
    return client;
  };
  // Fails instead of hanging when a query waits on a lock. The race does not cancel the work, and
  // a timer that fires after the work has won changes nothing.
  const withinSeconds = <T>(seconds: number, work: Promise<T>) =>
    Promise.race([
      work,
      new Promise<never>((_r, reject) =>
        setTimeout(() => reject(new Error(`still waiting after ${seconds} s`)), seconds * 1000),
      ),
    ]);

  it('answers requests while a prune holds the expired rows, and a second pruner does not wait', async () => {
    if ('skip' in postgres) return;
    const url = await postgres.createDatabase();
    const store = await PostgresStore.open(parseDatabaseUrl(url), { log: () => {} });
    cleanups.push(() => store.close());
    // Fifty signatures at second 10, all below the cut-off of 100 used by both pruning passes.
    for (let i = 0; i < 50; i++) await store.register(use(`old-${i}`, 10), device(1), 1);

    // Another instance's pruning pass, caught half-way: its lock taken, the rows deleted, no commit.
    const other = await direct(url);
    await other.query('BEGIN');
    // A transaction-level lock: it stays held until the COMMIT below, as do the locks on the
    // deleted rows.
    await other.query('SELECT pg_advisory_xact_lock($1)', [PRUNING_LOCK]);
    await other.query('DELETE FROM seen_signatures WHERE seen_at < 100');

    await withinSeconds(2, store.register(use(), device(1), 2)).then(guest);
    await withinSeconds(2, store.register(use(), device(2), 2)).then(guest);
    // 0 rather than 50: with the lock taken elsewhere, the pass leaves the rows to its holder
    // instead of queueing behind it.
    expect(await withinSeconds(2, store.forgetSignatures(100))).toBe(0);
    await other.query('COMMIT');
    // Must follow the COMMIT: inserting a key whose deletion is still uncommitted would wait for
    // that transaction. Now `old-1` is gone and is accepted as new.
    guest(await store.register(use('old-1', 500), device(1), 3));
  });

  it('migrates once when several instances start at the same moment', async () => {
    if ('skip' in postgres) return;
    const url = await postgres.createDatabase();
    // Four opens race on an empty database; one that fails over a table another has just created
    // rejects the whole `Promise.all`.
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PostgresStore.open(parseDatabaseUrl(url), { log: () => {} })),
    );
    for (const s of stores) cleanups.push(() => s.close());
    const ids = await Promise.all(stores.map((s) => s.register(use(), device(3), 1).then(guest)));
    expect(new Set(ids.map((g) => g.user_id)).size).toBe(1);
    const client = await direct(url);
    const { rows } = await client.query(`SELECT version FROM ${SCHEMA_TABLE}`);
    // Compares the complete result, so a second version row left by another instance would fail as
    // well.
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
  });
});
