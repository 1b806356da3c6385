/**
 * The data directory holds the user's own records (history, preferences, the device id): its
 * folders are made 0700 and its files 0600, whatever the umask. A folder that cannot be made or
 * written fails with an error that names it.
 */
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export class DataDirError extends Error {}

/** Makes the folder (and any missing parents) with mode 0700; an existing one is left as it is. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes the data directory ready before anything opens a file in it: made 0700 when missing,
 * taken back to 0700 when others could read it, and writable; throws DataDirError otherwise.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    ensurePrivateDir(dataDir);
    const { mode } = statSync(dataDir);
    if ((mode & 0o077) !== 0) chmodSync(dataDir, mode & 0o700);
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new DataDirError(`the data directory ${dataDir} cannot be used: ${why}`);
  }
}

/**
 * Makes the file empty with mode 0600 when it does not exist yet, in a private folder. For files
 * that another library creates with its own mode (SQLite makes databases 0644, and their
 * journals take the database's mode): it then finds the file and keeps its mode.
 */
export function makePrivateFile(path: string): void {
  ensurePrivateDir(dirname(path));
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
}
