/**
 * The SQLite files behind "velomark/sqlite": one connection per file, shared by every handle the
 * app opened on it, with a small cache of prepared statements. Every value reaches SQLite as a
 * bound parameter; every failure leaves as a PlatformError.
 *
 * Durability: WAL with synchronous=FULL. A commit is in the write-ahead log and synced to disk
 * before the call returns, so an answered insert survives the host being killed (or the machine
 * losing power). WAL needs one sync per commit where the rollback journal needs several, and a
 * reader never waits for a writer.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from './sqlite_names.ts';
import { checkStatement } from './sqlite_statements.ts';

/** What a column holds when read back. Integers beyond ±2^53 lose precision (JSON numbers). */
export type SqlValue = null | number | string | Uint8Array;
/** What may be bound: booleans are stored as 1 and 0. */
export type SqlArg = SqlValue | boolean;

export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

const STATEMENT_CACHE_SIZE = 64;
const MAX_VERSION = 0x7fffffff; // user_version is a signed 32-bit integer

interface Connection {
  readonly path: string;
  readonly db: Sqlite.Database;
  readonly statements: Map<string, Sqlite.Statement>;
  handles: number;
}

/** Turns anything better-sqlite3 throws into the bridge's error. */
function sqliteFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof Sqlite.SqliteError)
    return new PlatformError(SqliteErrorCode.sqlite, `${e.code}: ${e.message}`);
  return new PlatformError(SqliteErrorCode.sqlite, e instanceof Error ? e.message : String(e));
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw sqliteFailure(e);
  }
}

/**
 * Integers go in as 64-bit integers (a plain JS number would be bound as a REAL, and a TEXT
 * column would then keep "5.0" for 5).
 */
function bindable(arg: SqlArg): null | number | bigint | string | Buffer {
  if (typeof arg === 'boolean') return arg ? 1n : 0n;
  if (typeof arg === 'number') return Number.isSafeInteger(arg) ? BigInt(arg) : arg;
  if (arg instanceof Uint8Array) return Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength);
  return arg;
}

export class SqliteStore {
  private readonly connections = new Map<string, Connection>();
  private readonly handles = new Map<number, Connection>();
  private nextHandle = 1;

  /**
   * Opens (or joins) the file at path. A file whose user_version is 0 is new: the onCreate
   * statements run and the version is set in one transaction, so a failing statement leaves it
   * new. A file of another version is refused: no upgrade step exists.
   */
  open(
    path: string,
    version: number,
    onCreate: readonly string[],
  ): { handle: number; created: boolean } {
    if (!Number.isSafeInteger(version) || version < 1 || version > MAX_VERSION) {
      throw new PlatformError(
        BridgeErrorCode.badArgs,
        `the version must be an integer from 1 to ${MAX_VERSION}`,
      );
    }
    return guarded(() => {
      const existing = this.connections.get(path);
      const conn = existing ?? this.connect(path);
      try {
        const created = this.prepareSchema(conn, version, onCreate);
        conn.handles++;
        const handle = this.nextHandle++;
        this.handles.set(handle, conn);
        return { handle, created };
      } catch (e) {
        if (!existing) this.disconnect(conn);
        throw e;
      }
    });
  }

  /** Runs any one statement; what it returns is dropped. */
  execute(handle: number, sql: string, args: readonly SqlArg[]): void {
    const conn = this.connection(handle);
    guarded(() => {
      const stmt = this.statement(conn, sql);
      if (stmt.reader) stmt.all(args.map(bindable));
      else stmt.run(args.map(bindable));
    });
  }

  /** The new row's identifier, or 0 when no row was inserted. */
  insert(handle: number, sql: string, args: readonly SqlArg[]): number {
    const conn = this.connection(handle);
    return guarded(() => {
      const info = this.statement(conn, sql).run(args.map(bindable));
      return info.changes > 0 ? Number(info.lastInsertRowid) : 0;
    });
  }

  /** The number of rows an UPDATE or DELETE changed. */
  change(handle: number, sql: string, args: readonly SqlArg[]): number {
    const conn = this.connection(handle);
    return guarded(() => this.statement(conn, sql).run(args.map(bindable)).changes);
  }

  /** Rows as arrays in column order: half the size of maps on the wire, and faster to read. */
  query(handle: number, sql: string, args: readonly SqlArg[]): QueryResult {
    const conn = this.connection(handle);
    return guarded(() => {
      const stmt = this.statement(conn, sql);
      if (!stmt.reader)
        throw new PlatformError(
          SqliteErrorCode.sqlite,
          'the statement returns no rows; use execute, insert, update or delete',
        );
      const rows = stmt.raw(true).all(args.map(bindable)) as SqlValue[][];
      return { columns: stmt.columns().map((c) => c.name), rows };
    });
  }

  close(handle: number): void {
    const conn = this.connection(handle);
    this.handles.delete(handle);
    if (--conn.handles === 0) this.disconnect(conn);
  }

  /** Closes every file (a WAL file is checkpointed and removed on close). */
  closeAll(): void {
    this.handles.clear();
    for (const conn of [...this.connections.values()]) this.disconnect(conn);
  }

  private connect(path: string): Connection {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const db = new Sqlite(path, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    } catch (e) {
      db.close();
      throw e;
    }
    const conn: Connection = { path, db, statements: new Map(), handles: 0 };
    this.connections.set(path, conn);
    return conn;
  }

  private disconnect(conn: Connection): void {
    this.connections.delete(conn.path);
    conn.statements.clear();
    if (conn.db.open) conn.db.close();
  }

  private prepareSchema(conn: Connection, version: number, onCreate: readonly string[]): boolean {
    const current = conn.db.pragma('user_version', { simple: true }) as number;
    if (current === version) return false;
    if (current !== 0) {
      throw new PlatformError(
        SqliteErrorCode.version,
        `the database has version ${current}, not ${version}, and no upgrade step exists`,
      );
    }
    conn.db.transaction(() => {
      for (const sql of onCreate) {
        checkStatement(sql);
        const stmt = conn.db.prepare(sql);
        if (stmt.reader) stmt.all();
        else stmt.run();
      }
      // A checked integer: PRAGMA takes no bound parameters.
      conn.db.pragma(`user_version = ${version}`);
    })();
    return true;
  }

  private connection(handle: number): Connection {
    const conn = this.handles.get(handle);
    if (!conn || !conn.db.open)
      throw new PlatformError(SqliteErrorCode.notOpen, `no open database has handle ${handle}`);
    return conn;
  }

  private statement(conn: Connection, sql: string): Sqlite.Statement {
    let stmt = conn.statements.get(sql);
    if (stmt) {
      conn.statements.delete(sql); // re-inserted below: the cache keeps the most recently used
    } else {
      checkStatement(sql);
      stmt = conn.db.prepare(sql);
      if (conn.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = conn.statements.keys().next().value;
        if (oldest !== undefined) conn.statements.delete(oldest);
      }
    }
    conn.statements.set(sql, stmt);
    return stmt;
  }
}
