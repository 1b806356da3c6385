/**
 * Statements the database service refuses: those that open or write another file (ATTACH, and
 * VACUUM INTO), which would let SQL reach outside the databases folder, and those that set the
 * pragmas the service keeps itself (the journal, syncing, where temporary files go), which would
 * break the promise that an answered change is on disk. Literals, quoted names and comments are
 * set aside first, so a text that merely contains the words is not refused.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from './sqlite_names.ts';

const LITERALS_AND_COMMENTS =
  /'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?\*\//g;

/** The statement's text with every literal, quoted identifier and comment blanked out. */
export function sqlKeywordsOnly(sql: string): string {
  return sql.replace(LITERALS_AND_COMMENTS, ' ');
}

/** The statement's text with its comments blanked out and its quoted names kept. */
function withoutComments(sql: string): string {
  return sql.replace(LITERALS_AND_COMMENTS, (m) =>
    m.startsWith('--') || m.startsWith('/*') ? ' ' : m,
  );
}

const OTHER_FILE = /\b(?:ATTACH|DETACH)\b|\bVACUUM\b[\s\S]*\bINTO\b/i;

/** Pragmas the service sets itself: reading them is allowed, setting them is not. */
const KEPT_PRAGMAS = new Set([
  'journal_mode',
  'synchronous',
  'temp_store_directory',
  'data_store_directory',
]);

const NAME =
  String.raw`(?:"(?:[^"]|"")*"|\[[^\]]*\]|` +
  '`(?:[^`]|``)*`' +
  String.raw`|'(?:[^']|'')*'|[\w$]+)`;
/** PRAGMA (EXPLAIN'd too: some pragmas act while the statement is prepared), an optional
 * schema, the pragma's name, and "=" or "(" when it sets a value. */
const PRAGMA = new RegExp(
  String.raw`^\s*(?:EXPLAIN\s+(?:QUERY\s+PLAN\s+)?)?PRAGMA\s+(?:${NAME}\s*\.\s*)?(${NAME})\s*([=(])?`,
  'i',
);

function unquote(name: string): string {
  return /^["'`[]/.test(name) ? name.slice(1, -1) : name;
}

/** The kept pragma a statement sets, lower-cased, or undefined. */
function keptPragmaSet(sql: string): string | undefined {
  const match = PRAGMA.exec(withoutComments(sql));
  if (!match?.[1] || match[2] === undefined) return undefined;
  const name = unquote(match[1]).toLowerCase();
  return KEPT_PRAGMAS.has(name) ? name : undefined;
}

/** Throws "sqlite_refused" for a statement that would reach another file or weaken syncing. */
export function checkStatement(sql: string): void {
  if (OTHER_FILE.test(sqlKeywordsOnly(sql))) {
    throw new PlatformError(
      SqliteErrorCode.refused,
      'statements that attach or write other database files are not allowed',
    );
  }
  const pragma = keptPragmaSet(sql);
  if (pragma !== undefined) {
    throw new PlatformError(
      SqliteErrorCode.refused,
      `PRAGMA ${pragma} is kept by the database service and cannot be changed`,
    );
  }
}
