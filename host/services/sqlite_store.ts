/**
 * The SQLite files behind "velomark/sqlite", as the database helper process keeps them: one
 * connection per file, with a small cache of prepared statements. Every value reaches SQLite as
 * a bound parameter; every failure leaves as a PlatformError.
 *
 * Durability: WAL with synchronous=FULL. A commit is in the write-ahead log and synced to disk
 * before the call returns, so an answered insert survives the host being killed (or the machine
 * losing power). WAL needs one sync per commit where the rollback journal needs several, and a
 * reader never waits for a writer.
 *
 * Every call commits on its own: statements that would open a transaction are refused before
 * they run (sqlite_statements.ts), and a call that still leaves one open is rolled back and
 * refused, so no page's transaction can hold back another page's answered writes.
 *
 * A damaged file (not a database, a broken page, a folder in its place) is moved aside as
 * "<name>.corrupt-<time>" and a fresh database takes its place, whether the damage shows when
 * it opens or during a later statement; every row that can still be read is carried into the
 * fresh one first (sqlite_salvage.ts), and the caller is told which file was set aside.
 */
import { existsSync, lstatSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { encodeValue } from '@bridge/codec.ts';
import { BridgeErrorCode, PlatformError, type Value } from '@bridge/protocol.ts';
import type { SqlArg, SqlValue } from '@contracts/sqlite.ts';
import { makePrivateFile } from '../private_files.ts';
import { SqliteErrorCode } from './sqlite_names.ts';
import { answerBySqlite, MAX_RESULT_CHARS, tooLarge } from './sqlite_answer_text.ts';
import { salvageRows } from './sqlite_salvage.ts';
import { judgeStatement } from './sqlite_statements.ts';

// Integers read back beyond ±2^53 lose precision (JSON numbers).
export type { SqlArg, SqlValue };
/** query: rows, as "query" answers; columns: column by column, as "queryColumns" answers. */
export type StatementKind = 'execute' | 'insert' | 'change' | 'query' | 'columns';

/** A file that could not be read and was moved aside. */
export interface SetAside {
  /** The new name of the damaged file, in the same folder. */
  name: string;
  why: string;
  /** The rows read out of it into the fresh file. */
  salvaged: number;
}

export interface Opened {
  created: boolean;
  setAside?: SetAside;
}

const STATEMENT_CACHE_SIZE = 64;
const MAX_VERSION = 0x7fffffff; // user_version is a signed 32-bit integer
/** Files SQLite keeps beside a database; they go aside with it. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

interface Connection {
  readonly path: string;
  readonly db: Sqlite.Database;
  /** A read-only connection on the same file that only compiles statements, to judge them. */
  inspector: Sqlite.Database | undefined;
  readonly statements: Map<string, Sqlite.Statement>;
  /** The statements that make a query's answer text (see answerText); null: SQLite cannot. */
  readonly answers: Map<string, Sqlite.Statement | null>;
  /** What the file is made with, should it have to be made again. */
  version: number;
  onCreate: readonly string[];
}

/** The damage a file shows: SQLite's own codes, or a failed integrity check. */
class DamagedFile extends Error {}

function isDamage(e: unknown): boolean {
  if (e instanceof DamagedFile) return true;
  return (
    e instanceof Sqlite.SqliteError &&
    (e.code.startsWith('SQLITE_CORRUPT') || e.code.startsWith('SQLITE_NOTADB'))
  );
}

/** Turns anything better-sqlite3 throws into the bridge's error. */
function sqliteFailure(e: unknown, path?: string): PlatformError {
  if (e instanceof PlatformError) return e;
  // SQLite's messages name no file ("unable to open database file"): an open says which.
  const where = path === undefined ? '' : `${path}: `;
  if (e instanceof Sqlite.SqliteError)
    return new PlatformError(SqliteErrorCode.sqlite, `${e.code}: ${where}${e.message}`);
  return new PlatformError(
    SqliteErrorCode.sqlite,
    `${where}${e instanceof Error ? e.message : String(e)}`,
  );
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

/** About how many characters a column value takes in the JSON answer (its comma included). */
function jsonSize(v: unknown): number {
  if (typeof v === 'string') return v.length + 3;
  if (typeof v === 'number') {
    const whole = Number.isInteger(v) ? Math.abs(v) : Infinity;
    return whole < 1e4 ? 6 : whole < 1e9 ? 11 : whole < 1e16 ? 18 : 25;
  }
  if (v instanceof Uint8Array) return Math.ceil(v.length / 3) * 4 + 14;
  return 5;
}

/** Why a file was set aside, in one short line (an integrity check can list many pages). */
function reason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const line = text.split('\n').find((l) => l.trim() !== '' && !l.startsWith('***')) ?? text;
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/** Moves a file (or whatever is there) and its companions aside; returns the new name. */
function moveAside(path: string): string {
  let aside = `${path}.corrupt-${Date.now()}`;
  for (let n = 1; existsSync(aside); n++) aside = `${path}.corrupt-${Date.now()}-${n}`;
  renameSync(path, aside);
  for (const suffix of COMPANIONS)
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  return basename(aside);
}

export class SqliteStore {
  private readonly connections = new Map<string, Connection>();

  /**
   * Opens (or joins) the file at path. A file whose user_version is 0 is new: the onCreate
   * statements run and the version is set in one transaction, so a failing statement leaves it
   * new. A file of another version is refused: no upgrade step exists.
   */
  open(path: string, version: number, onCreate: readonly string[]): Opened {
    if (!Number.isSafeInteger(version) || version < 1 || version > MAX_VERSION) {
      throw new PlatformError(
        BridgeErrorCode.badArgs,
        `the version must be an integer from 1 to ${MAX_VERSION}`,
      );
    }
    try {
      const existing = this.connections.get(path);
      if (existing) return { created: this.prepareSchema(existing, version, onCreate) };
      const { conn, setAside } = this.connect(path, version, onCreate);
      try {
        const created = this.prepareSchema(conn, version, onCreate);
        if (setAside) setAside.salvaged = this.salvage(conn, setAside.name);
        return { created, ...(setAside ? { setAside } : {}) };
      } catch (e) {
        this.disconnect(conn);
        throw e;
      }
    } catch (e) {
      throw sqliteFailure(e, path);
    }
  }

  /**
   * Runs one statement. execute: null (rows are dropped); insert: the new row's id, or 0 when
   * no row was inserted; change: the rows changed; query: {columns, rows} as JSON text, rows as
   * arrays in column order (half the size of maps, and made here rather than in the host);
   * columns: {columns, count, values} as JSON text, one list of values per column.
   */
  run(path: string, kind: StatementKind, sql: string, args: readonly SqlArg[]): Value {
    const conn = this.connection(path);
    try {
      const value = this.runOn(conn, kind, sql, args.map(bindable));
      this.backToAutocommit(conn);
      return value;
    } catch (e) {
      if (conn.db.open) this.backToAutocommit(conn, false);
      if (!isDamage(e)) throw sqliteFailure(e);
      const setAside = this.remake(conn, e);
      throw Object.assign(
        new PlatformError(
          SqliteErrorCode.corrupt,
          `the database file was damaged; it was set aside as ${setAside.name} and a fresh one was made`,
        ),
        { setAside },
      );
    }
  }

  close(path: string): void {
    const conn = this.connections.get(path);
    if (conn) this.disconnect(conn);
  }

  /** Closes every file (a WAL file is checkpointed and removed on close). */
  closeAll(): void {
    for (const conn of [...this.connections.values()]) this.disconnect(conn);
  }

  /**
   * Every call ends in autocommit: one that left a transaction open is rolled back and refused
   * (refuse false: only rolled back, the call failing already).
   */
  private backToAutocommit(conn: Connection, refuse = true): void {
    if (!conn.db.inTransaction) return;
    conn.db.exec('ROLLBACK');
    if (refuse)
      throw new PlatformError(
        SqliteErrorCode.refused,
        'the statement left a transaction open; it was rolled back: every call commits on its own',
      );
  }

  private runOn(
    conn: Connection,
    kind: StatementKind,
    sql: string,
    args: ReturnType<typeof bindable>[],
  ): Value {
    const stmt = this.statement(conn, sql, args);
    switch (kind) {
      case 'execute':
        if (stmt.reader) {
          const rows = stmt.iterate(args);
          while (!rows.next().done) {
            // the rows are dropped one by one, never held together
          }
        } else stmt.run(args);
        return null;
      case 'insert': {
        const info = stmt.run(args);
        return info.changes > 0 ? Number(info.lastInsertRowid) : 0;
      }
      case 'change':
        return stmt.run(args).changes;
      case 'query':
      case 'columns':
        if (!stmt.reader)
          throw new PlatformError(
            SqliteErrorCode.sqlite,
            'the statement returns no rows; use execute, insert, update or delete',
          );
        return (
          answerBySqlite(stmt, kind === 'query' ? 'rows' : 'columns', args, (wrapped) =>
            cached(conn.answers, wrapped, () => {
              try {
                return conn.db.prepare(wrapped);
              } catch {
                return null; // not a statement that can be wrapped: its rows are read here
              }
            }),
          ) ?? (kind === 'query' ? this.query(stmt, args) : this.queryColumns(stmt, args))
        );
    }
  }

  private query(stmt: Sqlite.Statement, args: ReturnType<typeof bindable>[]): string {
    const { rows, bytes } = this.readRows(stmt, args);
    const result = { columns: stmt.columns().map((c) => c.name), rows };
    // Only byte arrays need converting; without them the rows are JSON as they stand.
    const text = JSON.stringify(bytes ? encodeValue(result as Value) : result);
    if (text.length > MAX_RESULT_CHARS) throw tooLarge();
    return text;
  }

  private queryColumns(stmt: Sqlite.Statement, args: ReturnType<typeof bindable>[]): string {
    const { rows, bytes } = this.readRows(stmt, args);
    const columns = stmt.columns().map((c) => c.name);
    const values = columns.map((_, i) => rows.map((row) => row[i]));
    const result = { columns, count: rows.length, values };
    const text = JSON.stringify(bytes ? encodeValue(result as Value) : result);
    if (text.length > MAX_RESULT_CHARS) throw tooLarge();
    return text;
  }

  /** The rows in column order, given up as soon as they would not fit in one answer. */
  private readRows(
    stmt: Sqlite.Statement,
    args: ReturnType<typeof bindable>[],
  ): { rows: unknown[][]; bytes: boolean } {
    const rows: unknown[][] = [];
    let size = 0;
    let bytes = false;
    const iterator = stmt.raw(true).iterate(args) as IterableIterator<unknown[]>;
    try {
      for (const row of iterator) {
        for (const v of row) {
          size += jsonSize(v);
          if (v instanceof Uint8Array) bytes = true;
        }
        if (size > MAX_RESULT_CHARS) throw tooLarge();
        rows.push(row);
      }
    } finally {
      iterator.return?.();
    }
    return { rows, bytes };
  }

  private connect(
    path: string,
    version: number,
    onCreate: readonly string[],
  ): { conn: Connection; setAside?: SetAside } {
    let setAside: SetAside | undefined;
    const kind = lstatSync(path, { throwIfNoEntry: false });
    if (kind && !kind.isFile()) {
      setAside = { name: moveAside(path), why: 'it is not a file', salvaged: 0 };
    }
    makePrivateFile(path);
    let db: Sqlite.Database;
    try {
      db = this.openChecked(path);
    } catch (e) {
      if (!isDamage(e)) throw e;
      setAside = { name: moveAside(path), why: reason(e), salvaged: 0 };
      makePrivateFile(path);
      db = this.openChecked(path);
    }
    const conn: Connection = {
      path,
      db,
      inspector: undefined,
      statements: new Map(),
      answers: new Map(),
      version,
      onCreate,
    };
    this.connections.set(path, conn);
    return setAside ? { conn, setAside } : { conn };
  }

  /** Opens the file with the service's settings and checks its pages before anyone reads it. */
  private openChecked(path: string): Sqlite.Database {
    const db = new Sqlite(path, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      const check = db.pragma('quick_check', { simple: true }) as unknown;
      if (check !== 'ok') throw new DamagedFile(`the integrity check failed: ${String(check)}`);
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** The file turned out damaged while open: set it aside and make it again in its place. */
  private remake(conn: Connection, e: unknown): SetAside {
    this.disconnect(conn);
    const setAside: SetAside = { name: moveAside(conn.path), why: reason(e), salvaged: 0 };
    const fresh = this.connect(conn.path, conn.version, conn.onCreate).conn;
    this.prepareSchema(fresh, conn.version, conn.onCreate);
    setAside.salvaged = this.salvage(fresh, setAside.name);
    return setAside;
  }

  /** Reads what it can out of the set-aside file (named in the same folder) into conn's file. */
  private salvage(conn: Connection, asideName: string): number {
    return salvageRows(join(dirname(conn.path), asideName), conn.db);
  }

  private disconnect(conn: Connection): void {
    if (this.connections.get(conn.path) === conn) this.connections.delete(conn.path);
    conn.statements.clear();
    conn.answers.clear();
    this.closeInspector(conn);
    if (conn.db.open) conn.db.close();
  }

  private closeInspector(conn: Connection): void {
    if (conn.inspector?.open) conn.inspector.close();
    conn.inspector = undefined;
  }

  /**
   * Throws when the statement may not run (sqlite_statements.ts). It is compiled on the
   * inspector, which is opened again after a refusal, in case compiling changed it.
   */
  private judge(conn: Connection, sql: string, args: readonly unknown[]): void {
    conn.inspector ??= new Sqlite(conn.path, {
      readonly: true,
      fileMustExist: true,
      timeout: 5000,
    });
    try {
      judgeStatement(conn.inspector, sql, args);
    } catch (e) {
      this.closeInspector(conn);
      throw e;
    }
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
        // On the file's own connection: each statement may name a table the one before made.
        // A refusal fails the open, and the connection is dropped with it.
        judgeStatement(conn.db, sql);
        const stmt = conn.db.prepare(sql);
        if (stmt.reader) stmt.all();
        else stmt.run();
      }
      // A checked integer: PRAGMA takes no bound parameters.
      conn.db.pragma(`user_version = ${version}`);
    })();
    conn.version = version;
    conn.onCreate = onCreate;
    return true;
  }

  private connection(path: string): Connection {
    const conn = this.connections.get(path);
    if (!conn || !conn.db.open)
      throw new PlatformError(SqliteErrorCode.notOpen, `the database is not open`);
    return conn;
  }

  private statement(conn: Connection, sql: string, args: readonly unknown[]): Sqlite.Statement {
    return cached(conn.statements, sql, () => {
      this.judge(conn, sql, args);
      return conn.db.prepare(sql);
    });
  }
}

/** The cached value under key, made on a miss; the cache keeps the most recently used. */
function cached<V>(cache: Map<string, V>, key: string, make: () => V): V {
  let value: V;
  if (cache.has(key)) {
    value = cache.get(key) as V;
    cache.delete(key); // re-inserted below, as the newest
  } else {
    value = make();
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
  }
  cache.set(key, value);
  return value;
}
