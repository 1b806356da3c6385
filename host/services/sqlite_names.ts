/**
 * Where a database named by the app lives: one of the app's own databases (APP_DATABASES),
 * inside the data directory's "databases" folder. Every other name is refused.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { APP_DATABASES, SqliteErrorCode, isAppDatabaseName } from '@contracts/sqlite.ts';

export const DATABASES_FOLDER = 'databases';
export { SqliteErrorCode };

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
