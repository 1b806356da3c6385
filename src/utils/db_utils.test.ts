/** The speed records on a real NetSpeed.db, through the real host service over the in-process bridge. */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PlatformError } from '@bridge/protocol.ts';
import { currentToast } from '@src/core/toast.ts';
import { startTestApp } from '@test_support/app_host.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { CREATE_SPEED_TABLE, DBManager } from '../app/db/db_manager.ts';
import { SpeedBeanFormatError } from '../bean/speed_bean.ts';
import { bridgeDatabase, type Database } from '../platform/database.ts';
import { ManualLifecycle } from '../platform/lifecycle.ts';
import { bridgePlatform, setPlatform } from '../platform/platform.ts';
import { DbUtils } from './db_utils.ts';
import { speedBean } from '../bean/speed_bean.fixture.ts';

/**
 * Must be called while a test is running, since the cleanup is registered on that test.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velomark-records-'));
  onTestFinished(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Vitest runs these cleanups in reverse order of registration. The directory is made before the
 * bridge, so the bridge is disposed first and the files are deleted after it.
 */
function hostOn(dataDir: string): InProcessBridge {
  const bridge = inProcessBridge({ settings: { dataDir } });
  onTestFinished(() => bridge.dispose());
  return bridge;
}

/**
 * Each call builds its own bridge and manager, so a second call on the same directory behaves like
 * a restart of the app. Through wrap a test can count, fail or alter what opening the database
 * does, while the rest stays real.
 */
function recordsOn(dataDir: string, wrap: (db: Database) => Database = (db) => db) {
  const database = wrap(bridgeDatabase(hostOn(dataDir).app));
  const manager = new DBManager(() => database);
  return { manager, utils: new DbUtils(manager) };
}

const bean = speedBean;

describe('DbUtils', () => {
  it('creates NetSpeed.db with the table statement, and lists nothing from an empty table', async () => {
    const dir = tempDir();
    const { manager, utils } = recordsOn(dir);
    expect(await utils.queryAll()).toEqual([]);
    expect(existsSync(join(dir, 'databases', 'NetSpeed.db'))).toBe(true);
    const db = await manager.getDatabase();
    expect(
      await db.query("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
        'NeedSpeedTable',
      ]),
    ).toEqual([{ sql: CREATE_SPEED_TABLE }]);
  });

  // The id 0 must not reach the table as a value. The expected record differs from the stored one
  // in its id alone, so every other field has to survive both the single query and the full list.
  it('stores a record with id 0 under a fresh identifier and reads it back whole', async () => {
    const { utils } = recordsOn(tempDir());
    const stored = bean({ id: 0, pingTime: 999, inIP: '_._._._', outIP: '-.-.-.-' });
    const id = await utils.insert(stored);
    expect(id).not.toBe(0);
    const expected = bean({ id, pingTime: 999, inIP: '_._._._', outIP: '-.-.-.-' });
    expect(await utils.query(id)).toEqual(expected);
    expect(await utils.queryAll()).toEqual([expected]);
  });

  it('never gives a deleted identifier again, not even after a restart', async () => {
    const dir = tempDir();
    const first = recordsOn(dir).utils;
    const ids = [
      await first.insert(bean()),
      await first.insert(bean()),
      await first.insert(bean()),
    ];
    // The row with the highest id goes on purpose: a plain SQLite rowid table would hand out the
    // highest remaining id plus one, which is this id again. The restore of a deleted record
    // relies on that not happening.
    expect(await first.delete(ids[2]!)).toBe(1);
    const next = await first.insert(bean());
    expect(next).toBeGreaterThan(ids[2]!);
    // With this row gone too, the highest id left in the table is ids[1]. The insert after the
    // restart can exceed next only if the last id given out is kept in the file itself, not worked
    // out from the rows.
    expect(await first.delete(next)).toBe(1);

    const again = recordsOn(dir).utils;
    expect(await again.insert(bean())).toBeGreaterThan(next);
    expect((await again.queryAll()).map((b) => b.id).slice(0, 2)).toEqual(ids.slice(0, 2));
  });

  // 1.5 and NaN are no safe integers, so DbUtils answers before it asks for the database. 123456
  // and -1 pass that check, reach the SQL and match no row.
  it.each([123456, -1, 1.5, Number.NaN])(
    'finds nothing for the id %s and removes 0 rows without an error',
    async (id) => {
      const { utils } = recordsOn(tempDir());
      await utils.insert(bean());
      expect(await utils.query(id)).toBeNull();
      expect(await utils.delete(id)).toBe(0);
      expect(await utils.queryAll()).toHaveLength(1);
    },
  );

  it('fails to convert a row whose field has the wrong type', async () => {
    const { manager, utils } = recordsOn(tempDir());
    const db = await manager.getDatabase();
    // An INTEGER column keeps a text that does not read as a number.
    const id = await db.insert(
      'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [1, 'HomeWifi', 1764806340000, 'fast', 0, 0, 0, '_._._._', '-.-.-.-'],
    );
    // One bad row fails the whole list instead of being left out. The list and the single query
    // convert rows by different routes, listFromColumns and fromJson, so both are tried.
    await expect(utils.queryAll()).rejects.toThrow(SpeedBeanFormatError);
    await expect(utils.query(id)).rejects.toThrow(
      /"pingTime" must be an integer, found the text "fast"/,
    );
  });
});

describe('DBManager', () => {
  it('opens the file once for every caller, also those that ask while it opens', async () => {
    let opens = 0;
    const { manager, utils } = recordsOn(tempDir(), (db) => ({
      // The comma expression counts the call and then hands on the real open, so the counter sees
      // every attempt.
      open: (...a) => (opens++, db.open(...a)),
    }));
    // None of these waits for another, so all four ask before the first open has finished. They
    // have to share that one pending open.
    const handles = await Promise.all([
      manager.getDatabase(),
      manager.getDatabase(),
      utils.insert(bean()),
      utils.queryAll(),
    ]);
    expect(handles[0]).toBe(handles[1]);
    // The insert above was the first into a fresh table, so its row has the id 1.
    expect(await utils.delete(1)).toBe(1);
    expect(opens).toBe(1);
  });

  // The flag is cleared as the first open rejects, so a second open would succeed. A manager that
  // kept the rejected promise would fail on every later call.
  it('tries again after an open that failed', async () => {
    let fail = true;
    const { manager, utils } = recordsOn(tempDir(), (db) => ({
      open: (...a) =>
        fail ? ((fail = false), Promise.reject(new Error('disk busy'))) : db.open(...a),
    }));
    await expect(manager.getDatabase()).rejects.toThrow('disk busy');
    expect(await utils.queryAll()).toEqual([]);
  });

  it('tells the user once, in their language, that a history it could not read was set aside', async () => {
    const dir = tempDir();
    // The directory is made by hand because the unreadable file has to be in place before the app
    // first opens it.
    mkdirSync(join(dir, 'databases'));
    writeFileSync(join(dir, 'databases', 'NetSpeed.db'), 'not a database at all, just text');
    await startTestApp({ settings: { dataDir: dir }, locale: 'de_DE' });
    // The caller gets an empty list from a fresh file, not an error; the toast is the only sign
    // that something was lost.
    expect(await DbUtils.getInstance().queryAll()).toEqual([]);
    // Read through a call: the assignment above would narrow the property to null.
    const shown = () => currentToast().value;
    expect(shown()?.text).toBe(
      'Dein Geschwindigkeitsverlauf konnte nicht gelesen werden und wurde beiseitegelegt',
    );
    expect(readdirSync(join(dir, 'databases'))).toContainEqual(
      expect.stringMatching(/^NetSpeed\.db\.corrupt-\d+$/),
    );
    // New results are kept in the fresh file, and the user is not told again.
    currentToast().value = null;
    // The toast was cleared just before, so a second notice during this insert or query would
    // leave it non-null.
    const id = await DbUtils.getInstance().insert(bean());
    expect(await DbUtils.getInstance().query(id)).toEqual(bean({ id }));
    expect(currentToast().value).toBeNull();
  });

  it('tells the user once when calls find the file damaged while open', async () => {
    const told: string[] = [];
    const real = bridgeDatabase(hostOn(tempDir()).app);
    const damaged = new PlatformError('sqlite_corrupt', 'set aside as NetSpeed.db.corrupt-1');
    const database: Database = {
      // The database opens normally and keeps its other methods; only the two reads fail. The
      // damage is thus met by a call on an open handle, not by the open itself as in the test
      // before.
      open: async (...a) => ({
        ...(await real.open(...a)),
        query: () => Promise.reject(damaged),
        queryColumns: () => Promise.reject(damaged),
      }),
    };
    const utils = new DbUtils(
      new DBManager(
        () => database,
        () => told.push('told'),
      ),
    );
    // The very same error object must reach the caller: telling the user does not replace or
    // swallow the failure. The second call fails alike, yet adds no second notice.
    await expect(utils.queryAll()).rejects.toBe(damaged);
    await expect(utils.queryAll()).rejects.toBe(damaged);
    expect(told).toEqual(['told']);
  });

  it('serves the process-wide instances from the installed platform', async () => {
    const bridge = hostOn(tempDir());
    // The platform is installed before the first getInstance call of this test, so that the shared
    // instances work on this test's directory.
    setPlatform(bridgePlatform(bridge.app, new ManualLifecycle()));
    const id = await DbUtils.getInstance().insert(bean());
    expect(await DbUtils.getInstance().query(id)).toEqual(bean({ id }));
    expect(DBManager.getInstance()).toBe(DBManager.getInstance());
  });
});
