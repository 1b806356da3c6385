/**
 * The backend's SQLite file: guests, one per device identifier, and the signatures seen inside
 * the timestamp window (so a replayed request is refused even after a restart).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'backend.db';

export interface Guest {
  user_id: number;
  user_mobile: string;
  user_nick: string;
  area_code: string;
}

export interface Registration {
  user_unique: string;
  user_version: string;
  user_platform: string;
  user_package: string;
  user_system: string;
  user_pkg_chn: string;
  source: string | null;
}

const SCHEMA = `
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
`;

export class GuestStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[Registration & { now: number }], Guest>;
  private readonly nick: Database.Statement<[number], unknown>;
  private readonly byId: Database.Statement<[number], Guest>;
  private readonly touch: Database.Statement<[number, number], unknown>;
  private readonly forget: Database.Statement<[number], unknown>;
  private readonly remember: Database.Statement<[string, number], unknown>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.upsert = this.db.prepare(`
      INSERT INTO guests (user_unique, user_version, user_platform, user_package, user_system, user_pkg_chn, source, created_at, updated_at)
      VALUES (@user_unique, @user_version, @user_platform, @user_package, @user_system, @user_pkg_chn, @source, @now, @now)
      ON CONFLICT (user_unique) DO UPDATE SET
        user_version = excluded.user_version, user_platform = excluded.user_platform, user_package = excluded.user_package,
        user_system = excluded.user_system, user_pkg_chn = excluded.user_pkg_chn,
        source = COALESCE(excluded.source, guests.source), updated_at = excluded.updated_at
      RETURNING user_id, user_mobile, user_nick, area_code`);
    this.nick = this.db.prepare(
      `UPDATE guests SET user_nick = 'Guest' || user_id WHERE user_id = ? AND user_nick = ''`,
    );
    this.byId = this.db.prepare(
      'SELECT user_id, user_mobile, user_nick, area_code FROM guests WHERE user_id = ?',
    );
    this.touch = this.db.prepare('UPDATE guests SET updated_at = ? WHERE user_id = ?');
    this.forget = this.db.prepare('DELETE FROM seen_signatures WHERE seen_at < ?');
    this.remember = this.db.prepare(
      'INSERT OR IGNORE INTO seen_signatures (signature, seen_at) VALUES (?, ?)',
    );
  }

  /** Registers a device, or refreshes the guest it already has. */
  register(registration: Registration, nowMillis: number): Guest {
    return this.db.transaction(() => {
      const guest = this.upsert.get({ ...registration, now: nowMillis })!;
      if (guest.user_nick === '') {
        this.nick.run(guest.user_id);
        return this.byId.get(guest.user_id)!;
      }
      return guest;
    })();
  }

  refresh(userId: number, nowMillis: number): Guest | undefined {
    if (this.touch.run(nowMillis, userId).changes === 0) return undefined;
    return this.byId.get(userId);
  }

  /** False when the signature was already used; forgets signatures older than `forgetBefore` (seconds). */
  firstUse(signature: string, nowSeconds: number, forgetBefore: number): boolean {
    return this.db.transaction(() => {
      this.forget.run(forgetBefore);
      return this.remember.run(signature, nowSeconds).changes === 1;
    })();
  }

  close(): void {
    this.db.close();
  }
}
