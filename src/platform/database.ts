/**
 * SQLite databases kept by the device host ("velomark/sqlite"). Every value goes in as a bound
 * "?" parameter; failures reject with a PlatformError ("sqlite_error", "sqlite_bad_name", ...).
 */
import {
  SqliteContract,
  type SqlArg,
  type SqlValue,
  type SqliteColumns,
  type SqliteRows,
} from '@contracts/sqlite.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient } from '@bridge/typed_channels.ts';

export type { SqlArg, SqlValue, SqliteColumns };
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
  /** The answer column by column (`values[i]` is column i of every row): for many rows. */
  queryColumns(sql: string, args?: readonly SqlArg[]): Promise<SqliteColumns>;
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

/** Rows travel as {columns, rows: [[...]]}; the maps are built here. */
export function rowMaps({ columns, rows }: SqliteRows): Row[] {
  return rows.map((r) => {
    const row: Row = {};
    columns.forEach((column, i) => (row[column] = r[i] ?? null));
    return row;
  });
}

export function bridgeDatabase(endpoint: BridgeEndpoint): Database {
  const host = channelClient(endpoint, SqliteContract);
  return {
    async open(name, version, onCreate = []) {
      const { db, setAside } = await host.open({ name, version, onCreate: [...onCreate] });
      const statement = (sql: string, args: readonly SqlArg[]) => ({ db, sql, args: [...args] });
      return {
        setAside,
        async execute(sql, args = []) {
          await host.execute(statement(sql, args));
        },
        insert: (sql, args = []) => host.insert(statement(sql, args)),
        query: async (sql, args = []) => rowMaps(await host.query(statement(sql, args))),
        queryColumns: (sql, args = []) => host.queryColumns(statement(sql, args)),
        update: (sql, args = []) => host.update(statement(sql, args)),
        delete: (sql, args = []) => host.delete(statement(sql, args)),
        async close() {
          await host.close({ db });
        },
      };
    },
  };
}
