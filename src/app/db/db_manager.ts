/**
 * The owner of the speed-record database: opened on first use, kept open for the process. When
 * the host finds the file unreadable it sets it aside and starts a fresh one (at the open, or
 * during a call, which then fails with "sqlite_corrupt"); the user is told once.
 *
 * Beside the records' table the file holds the latency figures of each record
 * (src/bean/latency_bean.ts) in a table of their own, which a trigger empties of a record's row
 * when the record is deleted, by this app or by anything else that opens the file. A file made
 * before that table existed gets it when it is opened; the schema version stays 1.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode, type AppDatabaseName } from '@contracts/sqlite.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { showToast } from '@src/core/toast.ts';
import type { Database, DatabaseHandle } from '@src/platform/database.ts';
import { platform } from '@src/platform/platform.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';

export const SPEED_TABLE = 'NeedSpeedTable';

export const CREATE_SPEED_TABLE = `CREATE TABLE NeedSpeedTable(
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER,
    title TEXT,
    timestamp INTEGER,
    pingTime INTEGER,
    upSpeed INTEGER,
    downSpeed INTEGER,
    linkSpeed INTEGER,
    inIP TEXT,
    outIP TEXT
  )`;

export const LATENCY_TABLE = 'LatencyTable';

export const CREATE_LATENCY_TABLE = `CREATE TABLE IF NOT EXISTS LatencyTable(
    speedId INTEGER PRIMARY KEY,
    grade TEXT,
    addedMs REAL,
    idle TEXT NOT NULL,
    loaded TEXT NOT NULL
  )`;

export const CREATE_LATENCY_TRIGGER = `CREATE TRIGGER IF NOT EXISTS LatencyFollowsRecord
    AFTER DELETE ON NeedSpeedTable
    BEGIN
      DELETE FROM LatencyTable WHERE speedId = old.id;
    END`;

const LATENCY_SCHEMA = [CREATE_LATENCY_TABLE, CREATE_LATENCY_TRIGGER];

export class DBManager {
  static readonly dbVersion = 1;
  /** One of the names the host opens for the app (contracts/sqlite.ts). */
  static readonly dbName: AppDatabaseName = 'NetSpeed.db';

  static getInstance(): DBManager {
    return dbManager.get();
  }

  private opening: Promise<DatabaseHandle> | undefined;
  private told = false;

  /**
   * `database` is asked for on first use, so the instance may exist before the platform does;
   * `tellSetAside` tells the user that the stored history was set aside.
   */
  constructor(
    private readonly database: () => Database,
    private readonly tellSetAside: () => void = () => {},
  ) {}

  /**
   * The open database. Calls made while it opens share the one open; a failed open is not kept,
   * so the next call tries again.
   */
  getDatabase(): Promise<DatabaseHandle> {
    if (!this.opening) {
      const opening = (async () => {
        const db = await this.database().open(DBManager.dbName, DBManager.dbVersion, [
          CREATE_SPEED_TABLE,
          ...LATENCY_SCHEMA,
        ]);
        if (db.setAside !== undefined) this.setAside();
        await this.addLatencySchema(db);
        return this.watched(db);
      })();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  /** The latency table in a file made before it; without it the records still work. */
  private async addLatencySchema(db: DatabaseHandle): Promise<void> {
    try {
      for (const sql of LATENCY_SCHEMA) await db.execute(sql);
    } catch (e) {
      console.warn('speed records: the latency table could not be made', e);
    }
  }

  private setAside(): void {
    if (this.told) return;
    this.told = true;
    this.tellSetAside();
  }

  /** The handle, with the calls that find the file damaged telling the user. */
  private watched(db: DatabaseHandle): DatabaseHandle {
    const watch =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await call(...args);
        } catch (e) {
          if (e instanceof PlatformError && e.code === SqliteErrorCode.corrupt) this.setAside();
          throw e;
        }
      };
    return {
      setAside: db.setAside,
      execute: watch(db.execute),
      insert: watch(db.insert),
      query: watch(db.query),
      queryColumns: watch(db.queryColumns),
      update: watch(db.update),
      delete: watch(db.delete),
      close: () => db.close(),
    };
  }
}

const dbManager = singleInstance(
  'DBManager',
  () =>
    new DBManager(
      () => platform().database,
      () => void showToast(t('history_db_set_aside'), { durationMs: 4000 }),
    ),
);
