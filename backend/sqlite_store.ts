/**
 * The backend's SQLite file, the default store of one process: guests, one per device
 * identifier, and the signatures seen inside the timestamp window (so a replayed request is
 * refused even after a restart). The schema version is the file's `user_version`; files written
 * before it was kept have version 0 and the same two tables, which the first migration leaves
 * as they are.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrationsToRun } from './schema_version.ts';
import {
  REPLAYED,
  type BackendStore,
  type Guest,
  type Registration,
  type Replayed,
  type SignatureUse,
} from './store.ts';

/**
 * Stores guests and used signatures in one SQLite file through better-sqlite3, whose calls are
 * synchronous. Opening migrates the schema before any statement is prepared, because preparing
 * needs the tables to exist. Registering and refreshing each record the signature and change the
 * guest in a single transaction, so neither is kept without the other if a step throws. Results
 * and errors reach callers as promises, as BackendStore asks.
 */
export const DATABASE_FILE = 'backend.db';

/** Migration i takes the file from version i to i + 1. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS guests (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_unique TEXT NOT NULL UNIQUE,
  user_mobile TEXT NOT NULL DEFAULT '',
  user_nick TEXT NOT NULL DEFAULT '',
  area_code TEXT NOT NULL DEFAULT '',
  user_version TEXT NOT NULL,
  user_platform TEXT NOT NULL,
  user_package TEXT NOT NULL,
  user_system TEXT NOT NULL,
  user_pkg_chn TEXT NOT NULL,
  source TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS seen_signatures (
  signature TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS seen_signatures_seen_at ON seen_signatures (seen_at);
`,
];

export class SqliteStore implements BackendStore {
  readonly description: string;
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[Registration & { now: number }], Guest>;
  private readonly nick: Database.Statement<[number], Guest>;
  /**
   * Bound as time first, then user id; both are numbers, so the types do not catch a swap.
   */
  private readonly touch: Database.Statement<[number, number], Guest>;
  private readonly forget: Database.Statement<[number], unknown>;
  /**
   * Takes seconds for seen_at, whereas the guests' created_at and updated_at are in milliseconds.
   */
  private readonly remember: Database.Statement<[string, number], unknown>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, DATABASE_FILE);
    this.description = `SQLite ${file}`;
    this.db = new Database(file);
    // A failed migration would otherwise leave the file open with no object for the caller to
    // close.
    try {
      // SQLite cannot switch to WAL inside a transaction, so this comes before migrate opens one.
      this.db.pragma('journal_mode = WAL');
      this.migrate(file);
    } catch (e) {
      this.db.close();
      throw e;
    }
    // A known device keeps its user_id, created_at, mobile number, nickname and area code; only
    // the reported fields change. COALESCE keeps the earlier source when the new registration
    // brings none.
    this.upsert = this.db.prepare(`
      INSERT INTO guests (user_unique, user_version, user_platform, user_package, user_system, user_pkg_chn, source, created_at, updated_at)
      VALUES (@user_unique, @user_version, @user_platform, @user_package, @user_system, @user_pkg_chn, @source, @now, @now)
      ON CONFLICT (user_unique) DO UPDATE SET
        user_version = excluded.user_version, user_platform = excluded.user_platform, user_package = excluded.user_package,
        user_system = excluded.user_system, user_pkg_chn = excluded.user_pkg_chn,
        source = COALESCE(excluded.source, guests.source), updated_at = excluded.updated_at
      RETURNING user_id, user_mobile, user_nick, area_code`);
    // The id exists only after the insert, so the nickname needs a second statement: id 7 gives
    // Guest7.
    this.nick = this.db.prepare(
      `UPDATE guests SET user_nick = 'Guest' || user_id WHERE user_id = ?
       RETURNING user_id, user_mobile, user_nick, area_code`,
    );
    this.touch = this.db.prepare(
      'UPDATE guests SET updated_at = ? WHERE user_id = ? RETURNING user_id, user_mobile, user_nick, area_code',
    );
    // The comparison is strict. With now at 10000 and a window of 300 the pruner passes 9400, and
    // a row seen at exactly 9400 stays.
    this.forget = this.db.prepare('DELETE FROM seen_signatures WHERE seen_at < ?');
    this.remember = this.db.prepare(
      'INSERT OR IGNORE INTO seen_signatures (signature, seen_at) VALUES (?, ?)',
    );
  }

  /**
   * The steps and the new version commit together, so a failing step rolls back and the next start
   * tries again from the old version.
   */
  private migrate(file: string): void {
    this.db.transaction(() => {
      const found = this.db.pragma('user_version', { simple: true }) as number;
      const steps = migrationsToRun(found, SQLITE_MIGRATIONS, file);
      for (const step of steps) this.db.exec(SQLITE_MIGRATIONS[step]!);
      if (steps.length > 0) this.db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
    })();
  }

  register(
    use: SignatureUse,
    registration: Registration,
    nowMillis: number,
  ): Promise<Guest | Replayed> {
    return this.run(() =>
      this.db.transaction(() => {
        // Must come before the guest is touched, so that a replay changes nothing.
        if (!this.firstUse(use)) return REPLAYED;
        const guest = this.upsert.get({ ...registration, now: nowMillis })!;
        return guest.user_nick === '' ? this.nick.get(guest.user_id)! : guest;
      })(),
    );
  }

  /**
   * An unknown user gives undefined, yet the signature is still recorded; sending the same request
   * again gives REPLAYED.
   */
  refresh(
    use: SignatureUse,
    userId: number,
    nowMillis: number,
  ): Promise<Guest | undefined | Replayed> {
    return this.run(() =>
      this.db.transaction(() =>
        this.firstUse(use) ? this.touch.get(nowMillis, userId) : REPLAYED,
      )(),
    );
  }

  /**
   * A signature already present is ignored by the insert and counts zero changes. Call it inside
   * the transaction that makes the guest's change, or a later failure would leave the signature
   * used up.
   */
  private firstUse(use: SignatureUse): boolean {
    return this.remember.run(use.signature, use.nowSeconds).changes === 1;
  }

  forgetSignatures(beforeSeconds: number): Promise<number> {
    return this.run(() => this.forget.run(beforeSeconds).changes);
  }

  check(): Promise<void> {
    return this.run(() => {
      this.db.prepare('SELECT 1').get();
    });
  }

  close(): Promise<void> {
    return this.run(() => {
      this.db.close();
    });
  }

  /** The statements are synchronous; a throw becomes the promise's rejection. */
  private run<T>(work: () => T): Promise<T> {
    // Without the catch, an error would be thrown straight at the caller and bypass rejection
    // handlers such as the pruner's.
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}
