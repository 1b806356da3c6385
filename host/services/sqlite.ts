/**
 * "velomark/sqlite": SQLite databases in the data directory's "databases" folder.
 *
 * "open" {name, version, onCreate?: [sql]} → {db, created, setAside?}
 *     name: one of the app's own databases (APP_DATABASES in contracts/sqlite.ts, today
 *     "NetSpeed.db"); any other name is refused ("sqlite_bad_name") before any file is made, so
 *     no page reaches a file SQLite keeps beside a database, a set-aside copy or a store of the
 *     host's own. version: an integer ≥ 1 kept in the file's user_version. A new file
 *     (user_version 0) runs the onCreate statements and takes the version in one transaction; a
 *     file of another version is refused ("sqlite_version_mismatch"). db: the handle for the
 *     calls below, good on the bridge connection that opened it only; opening the same name
 *     again gives another handle on the same file. setAside: present when the file could not be
 *     read (not a database, damaged pages, a folder in its place): it was moved aside under this
 *     name (e.g. "NetSpeed.db.corrupt-1767225600000"), a fresh database was made, every row that
 *     could still be read was carried into it, and `created` is true.
 * "execute" {db, sql, args?} → null                 any one statement; rows it returns are dropped
 * "insert"  {db, sql, args?} → rowid                the new row's id; 0 when no row was inserted
 * "query"   {db, sql, args?} → {columns, rows}      rows as arrays in column order
 * "queryColumns" {db, sql, args?} → {columns, count, values}   values[i]: column i of every row
 * "update" / "delete" {db, sql, args?} → changes    the number of rows changed
 * "close"   {db} → null                            the file closes with its last handle
 *
 * sql is one statement, as SQLite's own parser finds it (a text of two is refused); args are its
 * "?" parameters, always bound, never written into the text: null, numbers, texts, booleans
 * (stored as 1 and 0) and byte arrays. A call answers once its change is on disk, and every call
 * commits on its own: no transaction outlives a call. Statements run in a helper process
 * (sqlite_process.ts), one at a time, the bridge connections taking turns, each within a deadline
 * of 10 s. When a connection closes, its queued statements are dropped and its handles closed.
 *
 * Errors: "bad_args"; "sqlite_not_open" (a handle unknown to this connection);
 * "sqlite_refused" (judged on what SQLite compiled, sqlite_statements.ts: attaching or writing
 * other files, beginning or ending a transaction, setting the journal mode or any other setting
 * of the shared connection (synchronous, temp_store_directory, ...), a call that left a
 * transaction open, which is rolled back); "sqlite_timeout" (past the deadline: stopped, its
 * uncommitted change rolled back, the database reopened, the handle still good);
 * "sqlite_result_too_large" (rows over 16 MB); "sqlite_corrupt" (the file was found damaged
 * during the call and set aside, as above; the handle now reaches the fresh one);
 * "sqlite_unavailable" (the helper could not run); "sqlite_error" (SQLite's own, its code first
 * in the message). Every file is closed when the host shuts down.
 */
import {
  SQLITE_CHANNEL,
  SqliteContract,
  type SqliteColumns,
  type SqliteRows,
  type SqliteStatementArgs,
} from '@contracts/sqlite.ts';
import type { CallContext } from '@bridge/channels.ts';
import { JsonText } from '@bridge/codec.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import { databasePath } from './sqlite_names.ts';
import { SqliteProcess } from './sqlite_process.ts';
import type { StatementKind } from './sqlite_store.ts';

export { SQLITE_CHANNEL };

export interface SqliteServiceOptions {
  /** The deadline of one statement, in milliseconds (10 s by default). */
  statementTimeoutMs?: number;
  /** Start the helper process at once, not with the first call (a host that serves a page). */
  startHelper?: boolean;
}

export function registerSqliteService(ctx: HostContext, options: SqliteServiceOptions = {}): void {
  const helper = new SqliteProcess({
    log: ctx.log,
    ...(options.statementTimeoutMs === undefined
      ? {}
      : { statementTimeoutMs: options.statementTimeoutMs }),
  });
  ctx.onShutdown(() => helper.shutdown());
  if (options.startHelper) helper.warmUp();
  // Handles and queued statements belong to the bridge connection that made them.
  const watched = new WeakSet<object>();
  const ownerOf = ({ peer }: CallContext) => {
    if (!watched.has(peer)) {
      watched.add(peer);
      peer.onClose(() => helper.release(peer));
    }
    return peer;
  };
  // The helper answers each kind of statement with the store's value for it.
  const run = (kind: StatementKind, { db, sql, args }: SqliteStatementArgs, call: CallContext) =>
    helper.run(ownerOf(call), db, kind, sql, [...args]);
  const count = async (kind: StatementKind, args: SqliteStatementArgs, call: CallContext) =>
    (await run(kind, args, call)) as number;
  serveMethods(ctx.registry, SqliteContract, {
    open: async ({ name, version, onCreate }, call) => {
      const path = databasePath(ctx.settings.dataDir, name);
      const opened = await helper.open(
        ownerOf(call),
        path,
        version,
        [...onCreate],
        () => !call.peer.connected,
      );
      ctx.log.debug(`sqlite: opened ${path} as ${opened.handle}${opened.created ? ' (new)' : ''}`);
      return {
        db: opened.handle,
        created: opened.created,
        ...(opened.setAside ? { setAside: opened.setAside.name } : {}),
      };
    },
    execute: async (args, call) => {
      await run('execute', args, call);
      return null;
    },
    insert: (args, call) => count('insert', args, call),
    // The rows come as the JSON text of their answer, put into the frame as they are.
    query: async (args, call) =>
      new JsonText<SqliteRows>((await run('query', args, call)) as string),
    queryColumns: async (args, call) =>
      new JsonText<SqliteColumns>((await run('columns', args, call)) as string),
    update: (args, call) => count('change', args, call),
    delete: (args, call) => count('change', args, call),
    close: async ({ db }, call) => {
      await helper.close(ownerOf(call), db);
      return null;
    },
  });
}
