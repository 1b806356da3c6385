/**
 * Statements the database service refuses: those that open or write another file (ATTACH, and
 * VACUUM INTO), which would let SQL reach outside the databases folder. Literals, quoted names
 * and comments are set aside first, so a text that merely contains the words is not refused.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from './sqlite_names.ts';

/** The statement's text with every literal, quoted identifier and comment blanked out. */
export function sqlKeywordsOnly(sql: string): string {
  return sql.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?\*\//g,
    ' ',
  );
}

const OTHER_FILE = /\b(?:ATTACH|DETACH)\b|\bVACUUM\b[\s\S]*\bINTO\b/i;

/** Throws "sqlite_refused" for a statement that would reach another file. */
export function checkStatement(sql: string): void {
  if (OTHER_FILE.test(sqlKeywordsOnly(sql))) {
    throw new PlatformError(
      SqliteErrorCode.refused,
      'statements that attach or write other database files are not allowed',
    );
  }
}
