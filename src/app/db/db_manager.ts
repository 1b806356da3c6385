/** The owner of the speed-record database: opened on first use, kept open for the process. */
import type { Database, DatabaseHandle } from '@src/platform/database.ts';
import { platform } from '@src/platform/platform.ts';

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

export class DBManager {
  static readonly dbVersion = 1;
  static readonly dbName = 'NetSpeed.db';

  private static instance: DBManager | undefined;

  /** Forgets the instance, so the next `getInstance` makes a new one (tests start afresh). */
  static resetInstance(): void {
    DBManager.instance = undefined;
  }

  static getInstance(): DBManager {
    return (DBManager.instance ??= new DBManager(() => platform().database));
  }

  private opening: Promise<DatabaseHandle> | undefined;

  /** `database` is asked for on first use, so the instance may exist before the platform does. */
  constructor(private readonly database: () => Database) {}

  /**
   * The open database. Calls made while it opens share the one open; a failed open is not kept,
   * so the next call tries again.
   */
  getDatabase(): Promise<DatabaseHandle> {
    if (!this.opening) {
      const opening = (async () =>
        this.database().open(DBManager.dbName, DBManager.dbVersion, [CREATE_SPEED_TABLE]))();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }
}
