/**
 * One host per data directory. Each host rewrites whole files from what it holds in memory
 * (preferences), so a second host on the same folder would undo the first one's changes.
 *
 * The lock is an exclusive SQLite lock on "<dataDir>/host/host.lock": an fcntl lock, which the
 * kernel drops when the process ends however it ends (kill -9 included), so a lock is never left
 * stale. Beside it, "host.lock.json" says who holds it, for the message the next host prints.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type Sqlite from 'better-sqlite3';
import { writeFileAtomic } from './atomic_file.ts';
import { makePrivateFile } from './private_files.ts';

export const HOST_FOLDER = 'host';

// Loaded on first use: what only needs the folder's name does not load the native module.
let sqliteModule: typeof Sqlite | undefined;
const sqlite = (): typeof Sqlite =>
  (sqliteModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite);
const LOCK_FILE = 'host.lock';
const HOLDER_FILE = 'host.lock.json';

export class DataDirLockedError extends Error {}

interface Holder {
  pid: number;
  origin?: string;
  since: string;
}

function describeHolder(path: string): string {
  try {
    const holder = JSON.parse(readFileSync(path, 'utf8')) as Partial<Holder>;
    const parts = [
      typeof holder.pid === 'number' ? `process ${holder.pid}` : undefined,
      typeof holder.origin === 'string' ? `at ${holder.origin}` : undefined,
      typeof holder.since === 'string' ? `since ${holder.since}` : undefined,
    ].filter(Boolean);
    return parts.length > 0
      ? `another Velomark host (${parts.join(', ')})`
      : 'another Velomark host';
  } catch {
    return 'another Velomark host (still starting)';
  }
}

export class DataDirLock {
  private released = false;

  private constructor(
    private readonly db: Sqlite.Database,
    private readonly holderPath: string,
    private readonly holder: Holder,
  ) {}

  /** Takes the lock of dataDir, or throws DataDirLockedError naming who holds it. */
  static acquire(dataDir: string): DataDirLock {
    const folder = join(dataDir, HOST_FOLDER);
    const lockPath = join(folder, LOCK_FILE);
    const holderPath = join(folder, HOLDER_FILE);
    makePrivateFile(lockPath);
    const db = new (sqlite())(lockPath, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      db.close();
      if (e instanceof sqlite().SqliteError && e.code.startsWith('SQLITE_BUSY'))
        throw new DataDirLockedError(
          `${describeHolder(holderPath)} is using the data directory ${dataDir}; stop it first, or start this one with another --data-dir`,
        );
      throw e;
    }
    const lock = new DataDirLock(db, holderPath, {
      pid: process.pid,
      since: new Date().toISOString(),
    });
    lock.write();
    return lock;
  }

  /** Adds the address the host serves at to what the next host is told. */
  describe(origin: string): void {
    this.holder.origin = origin;
    this.write();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    rmSync(this.holderPath, { force: true });
    this.db.close();
  }

  private write(): void {
    writeFileAtomic(this.holderPath, JSON.stringify(this.holder));
  }
}
