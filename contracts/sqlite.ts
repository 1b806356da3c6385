/**
 * "velomark/sqlite": SQLite databases kept by the device host in its data directory. Every value
 * goes in as a bound "?" parameter. Only the app's own databases can be opened (APP_DATABASES).
 *
 *   "open" {name, version, onCreate?: [sql]} → {db, created, setAside?}
 *   "execute" {db, sql, args?} → null          "insert" → the new row's id (0: none inserted)
 *   "query" → {columns, rows: [[...]]}         "update" | "delete" → the rows changed
 *   "queryColumns" → {columns, count, values: [[...]]}, one list per column: for large answers
 *   "close" {db} → null
 *
 * The host's service (host/services/sqlite.ts) says what each answers and when it fails.
 */
import {
  argFields,
  argNumber,
  argText,
  method,
  methodChannel,
  none,
  refuse,
  type Decoder,
} from './channel.ts';
import { isFields, type Fields } from './wire.ts';

export const SQLITE_CHANNEL = 'velomark/sqlite';

/**
 * The databases the app keeps, the only names "open" takes: a page can reach no other file,
 * neither what SQLite keeps beside a database ("-wal", "-shm", "-journal") nor a copy set aside.
 */
export const APP_DATABASES = ['NetSpeed.db'] as const;
export type AppDatabaseName = (typeof APP_DATABASES)[number];

export function isAppDatabaseName(name: unknown): name is AppDatabaseName {
  return typeof name === 'string' && (APP_DATABASES as readonly string[]).includes(name);
}

export const SqliteErrorCode = {
  badName: 'sqlite_bad_name',
  notOpen: 'sqlite_not_open',
  version: 'sqlite_version_mismatch',
  sqlite: 'sqlite_error',
  refused: 'sqlite_refused',
  /** The statement passed its deadline; it was stopped and the database reopened. */
  timeout: 'sqlite_timeout',
  /** The rows would not fit in one answer. */
  tooLarge: 'sqlite_result_too_large',
  /** The file turned out damaged during the call; it was set aside and a fresh one made. */
  corrupt: 'sqlite_corrupt',
  /** The database helper process could not be started or stopped unexpectedly. */
  unavailable: 'sqlite_unavailable',
} as const;

/** What a column holds when read back. */
export type SqlValue = null | number | string | Uint8Array;
/** What may be bound to a "?" parameter; booleans are stored as 1 and 0. */
export type SqlArg = SqlValue | boolean;

export interface SqliteOpenArgs {
  readonly name: string;
  readonly version: number;
  readonly onCreate: readonly string[];
}

export interface SqliteOpened {
  readonly db: number;
  /** True when the file was made by this open (its onCreate statements ran). */
  readonly created: boolean;
  /** Set when the file could not be read: it was moved aside under this name. */
  readonly setAside?: string;
}

export interface SqliteStatementArgs {
  readonly db: number;
  readonly sql: string;
  readonly args: readonly SqlArg[];
}

export interface SqliteHandleArgs {
  readonly db: number;
}

/** A query's answer: the column names, and each row's values in column order. */
export interface SqliteRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/**
 * A query's answer column by column: `values[i]` holds column i's value in every row, in row
 * order. Smaller than rows and quicker to read back (a few long lists instead of one short list
 * per row), so it suits answers of many rows.
 */
export interface SqliteColumns {
  readonly columns: readonly string[];
  /** The number of rows; every list in `values` is this long. */
  readonly count: number;
  readonly values: readonly (readonly SqlValue[])[];
}

const isSqlArg = (v: unknown): v is SqlArg =>
  v === null ||
  typeof v === 'number' ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  v instanceof Uint8Array;

function handleOf(a: Fields): number {
  const db = argNumber(a, 'db');
  return Number.isSafeInteger(db) ? db : refuse('"db" must be a handle from "open"');
}

function decodeOpenArgs(v: unknown, what: string): SqliteOpenArgs {
  const a = argFields(v, what);
  const name = argText(a, 'name');
  const version = argNumber(a, 'version');
  const onCreate = a['onCreate'] ?? null;
  if (onCreate === null) return { name, version, onCreate: [] };
  if (!Array.isArray(onCreate) || !onCreate.every((s): s is string => typeof s === 'string'))
    refuse('"onCreate" must be a list of texts');
  return { name, version, onCreate };
}

function decodeStatementArgs(v: unknown, what: string): SqliteStatementArgs {
  const a = argFields(v, what);
  const db = handleOf(a);
  const sql = argText(a, 'sql');
  const args = a['args'] ?? null;
  if (args === null) return { db, sql, args: [] };
  if (!Array.isArray(args)) refuse('"args" must be a list of values');
  const bad = args.findIndex((x) => !isSqlArg(x));
  if (bad >= 0) refuse(`"args"[${bad}] must be null, a number, a text, a boolean or bytes`);
  return { db, sql, args: args as SqlArg[] };
}

const decodeHandleArgs: Decoder<SqliteHandleArgs> = (v, what) => ({
  db: handleOf(argFields(v, what)),
});

const decodeOpened: Decoder<SqliteOpened> = (v, what) => {
  if (!isFields(v) || typeof v['db'] !== 'number' || typeof v['created'] !== 'boolean')
    refuse(`${what}: the answer is not a database handle`);
  const setAside = v['setAside'];
  return {
    db: v['db'],
    created: v['created'],
    ...(typeof setAside === 'string' ? { setAside } : {}),
  };
};

const decodeCount: Decoder<number> = (v, what) =>
  typeof v === 'number' && Number.isInteger(v) ? v : refuse(`${what}: the answer is not a count`);

const decodeRows: Decoder<SqliteRows> = (v, what) => {
  const columns = isFields(v) ? v['columns'] : undefined;
  const rows = isFields(v) ? v['rows'] : undefined;
  if (
    !Array.isArray(columns) ||
    !Array.isArray(rows) ||
    !columns.every((c): c is string => typeof c === 'string') ||
    !rows.every((r) => Array.isArray(r) && r.length === columns.length)
  )
    refuse(`${what}: the answer is not rows of the columns named`);
  return { columns, rows: rows as SqlValue[][] };
};

const isSqlValue = (v: unknown): v is SqlValue =>
  v === null ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  typeof v === 'string' ||
  v instanceof Uint8Array;

const decodeColumns: Decoder<SqliteColumns> = (v, what) => {
  const columns = isFields(v) ? v['columns'] : undefined;
  const count = isFields(v) ? v['count'] : undefined;
  const values = isFields(v) ? v['values'] : undefined;
  if (
    !Array.isArray(columns) ||
    !columns.every((c): c is string => typeof c === 'string') ||
    typeof count !== 'number' ||
    !Number.isSafeInteger(count) ||
    count < 0 ||
    !Array.isArray(values) ||
    values.length !== columns.length
  )
    refuse(`${what}: the answer is not columns of the names given`);
  for (const [i, column] of values.entries()) {
    // A plain loop: the lists can hold a million values.
    let good = Array.isArray(column) && column.length === count;
    for (let row = 0; good && row < count; row++) good = isSqlValue((column as unknown[])[row]);
    if (!good) refuse(`${what}: column ${i} does not hold ${count} values`);
  }
  return { columns, count, values: values as SqlValue[][] };
};

export const SqliteContract = methodChannel(
  SQLITE_CHANNEL,
  {
    open: method(decodeOpenArgs, decodeOpened),
    execute: method(decodeStatementArgs, none),
    insert: method(decodeStatementArgs, decodeCount),
    query: method(decodeStatementArgs, decodeRows),
    queryColumns: method(decodeStatementArgs, decodeColumns),
    update: method(decodeStatementArgs, decodeCount),
    delete: method(decodeStatementArgs, decodeCount),
    close: method(decodeHandleArgs, none),
  },
  SqliteErrorCode,
);
