/**
 * SQLite databases kept by the device host ("velomark/sqlite"). Every value goes in as a bound
 * "?" parameter; failures reject with a PlatformError ("sqlite_error", "sqlite_bad_name", ...).
 */
import {
  SQLITE_CHANNEL,
  decodeSqliteOpened,
  type SqliteStatementMethod,
} from '@contracts/sqlite.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError, type Value } from '@bridge/protocol.ts';

/** What a column holds when read back. */
export type SqlValue = null | number | string | Uint8Array;
/** What may be bound to a "?" parameter; booleans are stored as 1 and 0. */
export type SqlArg = SqlValue | boolean;
/** One result row: column name → value. */
export type Row = Record<string, SqlValue>;

export interface DatabaseHandle {
  /**
   * Set when the file could not be read when it was opened: it was moved aside under this name
   * and a fresh, empty database made in its place.
   */
  readonly setAside: string | undefined;
  /** Runs one statement (CREATE, PRAGMA, ...); rows it returns are dropped. */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /** The new row's identifier; 0 when no row was inserted. */
  insert(sql: string, args?: readonly SqlArg[]): Promise<number>;
  query(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** The number of rows changed. */
  update(sql: string, args?: readonly SqlArg[]): Promise<number>;
  /** The number of rows removed. */
  delete(sql: string, args?: readonly SqlArg[]): Promise<number>;
  close(): Promise<void>;
}

export interface Database {
  /**
   * Opens the file of this name in the platform's databases folder. A new file runs the
   * onCreate statements and takes the version; a file of another version is refused.
   */
  open(name: string, version: number, onCreate?: readonly string[]): Promise<DatabaseHandle>;
}

const CHANNEL = SQLITE_CHANNEL;

function badReply(what: string): PlatformError {
  return new PlatformError(
    'bad_reply',
    `sqlite ${what}: the host answered with something unexpected`,
  );
}

function asInteger(v: Value, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badReply(what);
  return v;
}

/** Rows travel as {columns, rows: [[...]]}; the maps are built here. */
export function rowsFromWire(v: Value): Row[] {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array)
    throw badReply('query');
  const { columns, rows } = v;
  if (
    !Array.isArray(columns) ||
    !Array.isArray(rows) ||
    !columns.every((c): c is string => typeof c === 'string')
  ) {
    throw badReply('query');
  }
  const width = columns.length;
  return rows.map((r) => {
    if (!Array.isArray(r) || r.length !== width) throw badReply('query');
    const row: Row = {};
    for (let i = 0; i < width; i++) row[columns[i] as string] = r[i] as SqlValue;
    return row;
  });
}

export function bridgeDatabase(endpoint: BridgeEndpoint): Database {
  return {
    async open(name, version, onCreate = []) {
      const opened = await endpoint.invokeMethod(CHANNEL, 'open', {
        name,
        version,
        onCreate: [...onCreate],
      });
      const reply = decodeSqliteOpened(opened);
      if (!reply) throw badReply('open');
      const { db, setAside } = reply;
      const call = (method: SqliteStatementMethod, sql: string, args: readonly SqlArg[]) =>
        endpoint.invokeMethod(CHANNEL, method, { db, sql, args: [...args] });
      return {
        setAside,
        async execute(sql, args = []) {
          await call('execute', sql, args);
        },
        insert: async (sql, args = []) => asInteger(await call('insert', sql, args), 'insert'),
        query: async (sql, args = []) => rowsFromWire(await call('query', sql, args)),
        update: async (sql, args = []) => asInteger(await call('update', sql, args), 'update'),
        delete: async (sql, args = []) => asInteger(await call('delete', sql, args), 'delete'),
        async close() {
          await endpoint.invokeMethod(CHANNEL, 'close', { db });
        },
      };
    },
  };
}
