/**
 * "velomark/sqlite": SQLite databases in the data directory's "databases" folder.
 *
 * "open" {name, version, onCreate?: [sql]} → {db, created}
 *     name: a plain file name; one with "/", "\", NUL, or that is "." or ".." is refused
 *     ("sqlite_bad_name"). version: an integer ≥ 1 kept in the file's user_version. A new file
 *     (user_version 0) runs the onCreate statements and takes the version in one transaction;
 *     a file of another version is refused ("sqlite_version_mismatch"). db: the handle for the
 *     calls below; opening the same name again gives another handle on the same connection.
 * "execute" {db, sql, args?} → null                 any one statement; rows it returns are dropped
 * "insert"  {db, sql, args?} → rowid                the new row's id; 0 when no row was inserted
 * "query"   {db, sql, args?} → {columns, rows}      rows as arrays in column order
 * "update" / "delete" {db, sql, args?} → changes    the number of rows changed
 * "close"   {db} → null                            the file closes with its last handle
 *
 * sql is one statement; args are its "?" parameters, always bound, never written into the text:
 * null, numbers, texts, booleans (stored as 1 and 0) and byte arrays. A call answers once its
 * change is on disk. Errors: "bad_args", "sqlite_not_open" (unknown handle), "sqlite_error"
 * (SQLite's own, its code first in the message). Every file is closed when the host shuts down.
 */
import { argsObject, argNumber, argString, methodTable } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError, type Value } from '@bridge/protocol.ts';
import type { HostContext } from '../context.ts';
import { databasePath } from './sqlite_names.ts';
import { SqliteStore, type SqlArg } from './sqlite_store.ts';

export const SQLITE_CHANNEL = 'velomark/sqlite';

function sqlArgs(a: { [key: string]: Value }): SqlArg[] {
  const raw = a['args'];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw))
    throw new PlatformError(BridgeErrorCode.badArgs, '"args" must be a list of values');
  return raw.map((v, i) => {
    if (
      v === null ||
      typeof v === 'number' ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      v instanceof Uint8Array
    )
      return v;
    throw new PlatformError(
      BridgeErrorCode.badArgs,
      `"args"[${i}] must be null, a number, a text, a boolean or bytes`,
    );
  });
}

function statements(a: { [key: string]: Value }): string[] {
  const raw = a['onCreate'];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || !raw.every((s): s is string => typeof s === 'string')) {
    throw new PlatformError(BridgeErrorCode.badArgs, '"onCreate" must be a list of texts');
  }
  return raw;
}

function handleArg(a: { [key: string]: Value }): number {
  const db = argNumber(a, 'db');
  if (!Number.isSafeInteger(db))
    throw new PlatformError(BridgeErrorCode.badArgs, '"db" must be a handle from "open"');
  return db;
}

export function registerSqliteService(ctx: HostContext): void {
  const store = new SqliteStore();
  ctx.onShutdown(() => store.closeAll());
  const statementCall =
    (method: string, run: (db: number, sql: string, args: SqlArg[]) => Value) => (raw: Value) => {
      const a = argsObject(raw, method);
      return run(handleArg(a), argString(a, 'sql'), sqlArgs(a));
    };
  const change = statementCall('update', (db, sql, args) => store.change(db, sql, args));
  ctx.registry.handleMethods(
    SQLITE_CHANNEL,
    methodTable(SQLITE_CHANNEL, {
      open: (raw) => {
        const a = argsObject(raw, 'open');
        const path = databasePath(ctx.settings.dataDir, argString(a, 'name'));
        const { handle, created } = store.open(path, argNumber(a, 'version'), statements(a));
        ctx.log.debug(`sqlite: opened ${path} as ${handle}${created ? ' (new)' : ''}`);
        return { db: handle, created };
      },
      execute: statementCall('execute', (db, sql, args) => {
        store.execute(db, sql, args);
        return null;
      }),
      insert: statementCall('insert', (db, sql, args) => store.insert(db, sql, args)),
      query: statementCall(
        'query',
        (db, sql, args) => store.query(db, sql, args) as unknown as Value,
      ),
      update: change,
      delete: change,
      close: (raw) => {
        store.close(handleArg(argsObject(raw, 'close')));
        return null;
      },
    }),
  );
}
