/**
 * "velomark/sqlite": SQLite databases kept by the device host in its data directory. Every value
 * goes in as a bound "?" parameter. Only the app's own databases can be opened (APP_DATABASES).
 *
 *   "open" {name, version, onCreate?: [sql]} → {db, setAside?}
 *   "execute" | "insert" | "query" | "update" | "delete" {db, sql, args} → null | id | rows | count
 *   "close" {db} → null
 */
import { isFields } from './wire.ts';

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

export type SqliteStatementMethod = 'execute' | 'insert' | 'query' | 'update' | 'delete';

export interface SqliteOpened {
  readonly db: number;
  /** Set when the file could not be read: it was moved aside under this name. */
  readonly setAside: string | undefined;
}

/** The reply of "open", or undefined when it is not one. */
export function decodeSqliteOpened(v: unknown): SqliteOpened | undefined {
  if (!isFields(v) || typeof v['db'] !== 'number') return undefined;
  const setAside = v['setAside'];
  return { db: v['db'], setAside: typeof setAside === 'string' ? setAside : undefined };
}
