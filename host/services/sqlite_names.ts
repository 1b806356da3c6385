/**
 * Where a database named by the app lives: a plain file name inside the data directory's
 * "databases" folder. Anything that could reach another place is refused.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { SqliteErrorCode } from '@contracts/sqlite.ts';

export const DATABASES_FOLDER = 'databases';
export { SqliteErrorCode };

/** The longest name a Linux file system takes, in bytes. */
const NAME_MAX_BYTES = 255;
/**
 * The longest suffix SQLite or this service adds to a database's name: a damaged file is set
 * aside as "<name>.corrupt-<13-digit time>" with its "-journal" beside it.
 */
const LONGEST_SUFFIX = '.corrupt-0000000000000-journal'.length;
export const MAX_NAME_BYTES = NAME_MAX_BYTES - LONGEST_SUFFIX;

/** Why a name is refused, or undefined when it names a file in the folder. */
export function databaseNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'the name is empty';
  // Refused before any file is made: SQLite would create the database and then fail on its
  // journal, leaving an empty file behind.
  if (Buffer.byteLength(name) > MAX_NAME_BYTES)
    return `the name is longer than ${MAX_NAME_BYTES} bytes`;
  if (name.includes('\0')) return 'the name contains a NUL character';
  // Backslashes are refused too, so a name means the same file on every system.
  if (name.includes('/') || name.includes('\\')) return 'the name contains a path separator';
  if (name === '.' || name === '..') return 'the name is a folder reference';
  return undefined;
}

/** The file a name stands for; throws "sqlite_bad_name" for a name that would leave the folder. */
export function databasePath(dataDir: string, name: string): string {
  const folder = resolve(dataDir, DATABASES_FOLDER);
  const problem = databaseNameProblem(name);
  const path = problem ? undefined : join(folder, name);
  // The checks above should make this hold; it is the last line of defence.
  if (problem || path === undefined || dirname(path) !== folder || basename(path) !== name) {
    throw new PlatformError(
      SqliteErrorCode.badName,
      `"${name.replace(/\0/g, '\\0')}" is not a database name: ${problem ?? 'it leaves the databases folder'}`,
    );
  }
  return path;
}
