/**
 * Where a database named by the app lives: one of the app's own databases (APP_DATABASES),
 * inside the data directory's "databases" folder. Every other name is refused.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { APP_DATABASES, isAppDatabaseName } from '@contracts/sqlite.ts';

export const DATABASES_FOLDER = 'databases';
export const SqliteErrorCode = {
  badName: 'sqlite_bad_name',
  notOpen: 'sqlite_not_open',
  version: 'sqlite_version_mismatch',
  sqlite: 'sqlite_error',
  refused: 'sqlite_refused',
  /** The statement passed its deadline; it was stopped and the database reopened. */
  timeout: 'sqlite_timeout',
  /** The rows would not fit in one answer. */
  tooLarge: 'sqlite_result_too_large',
  /** The file turned out damaged during the call; it was set aside and a fresh one made. */
  corrupt: 'sqlite_corrupt',
  /** The database helper process could not be started or stopped unexpectedly. */
  unavailable: 'sqlite_unavailable',
} as const;

/** The file a name stands for; throws "sqlite_bad_name" for any name but the app's own. */
export function databasePath(dataDir: string, name: string): string {
  const folder = resolve(dataDir, DATABASES_FOLDER);
  const path = isAppDatabaseName(name) ? join(folder, name) : undefined;
  // The list holds plain file names; this is the last line of defence.
  if (path === undefined || dirname(path) !== folder || basename(path) !== name) {
    const shown = name.length > 64 ? `${name.slice(0, 64)}…` : name;
    throw new PlatformError(
      SqliteErrorCode.badName,
      `"${shown.replace(/\0/g, '\\0')}" is not one of the app's databases (${APP_DATABASES.join(', ')})`,
    );
  }
  return path;
}
