/**
 * A query's answer as JSON text made by SQLite itself, with its JSON functions: several times
 * quicker than reading the rows into JavaScript and writing them out again (100,000 speed
 * records: about 70 ms instead of 400). The statement is wrapped unchanged as a common table
 * expression whose columns are named by position, so repeated or unusual names do not matter:
 *
 *   WITH velomark_answer(c0, c1) AS (<statement>)
 *   SELECT json_group_array(json_array(c0, c1)) FROM velomark_answer               (rows)
 *   SELECT count(*), json_group_array(c0), json_group_array(c1) FROM velomark_answer (columns)
 *
 * What SQLite's JSON cannot say is left to the caller, which reads the rows as before: byte
 * arrays (JSON has none), infinite reals (SQLite writes 9.0e+999, the bridge sends null), and
 * statements that cannot be wrapped (PRAGMA, RETURNING, a trailing ";").
 */
import Sqlite from 'better-sqlite3';
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from './sqlite_names.ts';

/** The largest query answer, as JSON text: an answer must fit in one bridge frame. */
export const MAX_RESULT_CHARS = 16 * 1024 * 1024;

export function tooLarge(): PlatformError {
  return new PlatformError(
    SqliteErrorCode.tooLarge,
    `the rows would take more than ${MAX_RESULT_CHARS / (1024 * 1024)} MB; select fewer rows or columns`,
  );
}

export type AnswerShape = 'rows' | 'columns';

/** The wrapping statement's text for a statement of `width` columns. */
export function answerSql(sql: string, width: number, shape: AnswerShape): string {
  const names = Array.from({ length: width }, (_, i) => `c${i}`);
  // The line break ends a comment the statement may finish with.
  const wrapped = `WITH velomark_answer(${names.join(', ')}) AS (${sql}\n)`;
  return shape === 'rows'
    ? `${wrapped} SELECT json_group_array(json_array(${names.join(', ')})) FROM velomark_answer`
    : `${wrapped} SELECT count(*), ${names.map((n) => `json_group_array(${n})`).join(', ')} FROM velomark_answer`;
}

const holdsBytes = (stmt: Sqlite.Statement) =>
  stmt.columns().some((c) => c.type !== null && /BLOB/i.test(c.type));

/**
 * The answer's JSON text ({columns, rows} or {columns, count, values}), or undefined when the
 * caller must read the rows itself. `prepare` gives the wrapping statement (the caller caches
 * it) or null when it cannot be made; `stmt` is the statement itself, already prepared.
 */
export function answerBySqlite(
  stmt: Sqlite.Statement,
  shape: AnswerShape,
  args: unknown[],
  prepare: (wrappedSql: string) => Sqlite.Statement | null,
): string | undefined {
  const columns = stmt.columns().map((c) => c.name);
  if (columns.length === 0 || holdsBytes(stmt)) return undefined;
  const wrapped = prepare(answerSql(stmt.source, columns.length, shape));
  if (!wrapped) return undefined;
  let parts: unknown[];
  try {
    parts = wrapped.raw(true).get(args) as unknown[];
  } catch (e) {
    if (e instanceof Sqlite.SqliteError) {
      if (e.code === 'SQLITE_TOOBIG') throw tooLarge();
      if (/JSON cannot hold BLOB values/.test(e.message)) return undefined;
    }
    throw e;
  }
  let size = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      if (part.includes('e+999')) return undefined;
      size += part.length;
    }
  }
  if (size > MAX_RESULT_CHARS) throw tooLarge();
  const names = JSON.stringify(columns);
  if (shape === 'rows') return `{"columns":${names},"rows":${String(parts[0])}}`;
  return `{"columns":${names},"count":${Number(parts[0])},"values":[${parts.slice(1).join(',')}]}`;
}
