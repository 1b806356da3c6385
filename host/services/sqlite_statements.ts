/**
 * What a statement may do, judged on what SQLite made of it, never on its text. SQLite compiles
 * the statement (its own parser finds where the statement ends; more than one is refused) on a
 * connection that only compiles: an inspector on the same file, so that what a statement does
 * while it is compiled lands there. Its program (EXPLAIN) and what compiling it changed decide:
 *
 * - reaching another file: ATTACH and DETACH (the sqlite_attach and sqlite_detach functions),
 *   VACUUM INTO (a Vacuum with a target), which would let SQL outside the databases folder;
 * - opening or ending a transaction (AutoCommit, Savepoint): every call commits on its own, so
 *   no page's transaction can hold another page's answered writes;
 * - the journal (a JournalMode that sets one);
 * - a program that does nothing: its effect, if it has one, happened while it was compiled.
 *   That is how the settings pragmas act (synchronous, temp_store_directory, ...): refused, as
 *   they would change the connection every page shares;
 * - and as a last line, whether compiling changed what the service keeps: the connection's
 *   synchronous and locking mode, the process's temporary folder.
 *
 * The statements that create a new file (onCreate) are judged on the file's own connection, in
 * the transaction that creates it, since each may name a table made by the one before; a refusal
 * there rolls back and the connection is dropped with whatever compiling did to it.
 */
import type Sqlite from 'better-sqlite3';
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from './sqlite_names.ts';

interface Op {
  opcode: string;
  p2: number;
  p3: number;
  p4: unknown;
}

/** Opcodes that do nothing when run: a program of only these had its effect when compiled. */
const NOTHING = new Set(['Init', 'Expire', 'Halt', 'Goto', 'Noop']);
/** What JournalMode carries in p3 when it only reads the mode. */
const JOURNAL_MODE_QUERY = -1;

function refused(why: string): PlatformError {
  return new PlatformError(SqliteErrorCode.refused, why);
}

/** Why the program may not run, or undefined. */
export function programProblem(program: readonly Op[]): string | undefined {
  for (const op of program) {
    const p4 = typeof op.p4 === 'string' ? op.p4 : '';
    if (op.opcode === 'Function' && /^sqlite_(attach|detach)\(/.test(p4))
      return 'statements that attach or detach other database files are not allowed';
    if (op.opcode === 'Vacuum' && op.p2 !== 0)
      return 'statements that write other database files are not allowed';
    if (op.opcode === 'AutoCommit' || op.opcode === 'Savepoint')
      return 'transactions are not taken: every call commits on its own';
    if (op.opcode === 'JournalMode' && op.p3 !== JOURNAL_MODE_QUERY)
      return 'the journal mode is kept by the database service and cannot be changed';
  }
  if (program.every((op) => NOTHING.has(op.opcode)))
    return 'the statement only changes a setting of the connection, which the pages share; settings are kept by the database service';
  return undefined;
}

/** What the service sets and keeps, read from a connection (and the process it runs in). */
function kept(db: Sqlite.Database): string {
  const synchronous = db.pragma('synchronous', { simple: true }) as unknown;
  const locking = db.pragma('locking_mode', { simple: true }) as unknown;
  const tempDir = (db.pragma('temp_store_directory', { simple: true }) as unknown) ?? '';
  return JSON.stringify([synchronous, locking, tempDir]);
}

/** The process-wide folder for temporary files is SQLite's default (none set). */
function restoreTemporaryFolder(db: Sqlite.Database): void {
  if (((db.pragma('temp_store_directory', { simple: true }) as unknown) ?? '') !== '')
    db.pragma("temp_store_directory = ''");
}

/**
 * Compiles sql on db (with the call's args bound) and throws "sqlite_refused" when it may not
 * run, or SQLite's own error when it is no statement. After a throw, db may carry what compiling
 * did to it: the caller opens an inspector again, or drops a new file's connection.
 */
export function judgeStatement(
  db: Sqlite.Database,
  sql: string,
  args: readonly unknown[] = [],
): void {
  const before = kept(db);
  let explain: Sqlite.Statement;
  try {
    explain = db.prepare(`EXPLAIN ${sql}`);
  } catch (explained) {
    // SQLite's own error for the statement itself, when it has one...
    try {
      db.prepare(sql);
    } catch (own) {
      restoreTemporaryFolder(db);
      throw own;
    }
    restoreTemporaryFolder(db);
    // ...and otherwise it compiles alone but not behind EXPLAIN (a leading ";", an EXPLAIN of
    // its own): it cannot be judged, so it does not run.
    throw refused(
      `the statement could not be checked (${explained instanceof Error ? explained.message : String(explained)}); send it without a leading ";" or EXPLAIN`,
    );
  }
  // Bound as the call binds them: EXPLAIN lists the program and evaluates nothing, and a list
  // that does not fit the parameters fails here as it would when run.
  const program = explain.all(...(args.length > 0 ? [args] : [])) as Op[];
  const after = kept(db);
  restoreTemporaryFolder(db);
  const problem =
    programProblem(program) ??
    (after !== before
      ? 'the statement changes what the database service keeps (syncing, locking, temporary files)'
      : undefined);
  if (problem) throw refused(problem);
}
