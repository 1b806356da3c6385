/**
 * Writes a file so that it holds either its old or its new content, never a part: the new content
 * goes to a temporary file beside it, every byte of it written (a short write on a nearly full
 * disk is continued, and ENOSPC fails the write), synced, and only then renamed over the old one,
 * whose folder is synced so the rename lasts. When anything fails the temporary file is removed,
 * the old file stays as it was, and FileWriteError says which file and why.
 */
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './private_files.ts';

const tmpPrefix = (path: string) => `${basename(path)}.tmp-`;

/** A write that did not happen; the file holds what it held before. */
export class FileWriteError extends Error {
  constructor(
    readonly path: string,
    /** The system's code (ENOSPC, EDQUOT, EACCES, ...), when it gave one. */
    readonly code: string | undefined,
    why: string,
  ) {
    super(`${path} was not written: ${why}`);
  }

  /** The disk (or the user's quota) is full. */
  get diskFull(): boolean {
    return this.code === 'ENOSPC' || this.code === 'EDQUOT';
  }
}

export const FileWriteErrorCode = {
  /** The disk or the user's quota is full; the previous content was kept. */
  diskFull: 'storage_full',
  /** Any other failed write; the previous content was kept. */
  failed: 'write_failed',
} as const;

/** The bridge's error for a failed write, so a call that made one answers why. */
export function writeFailure(e: FileWriteError): PlatformError {
  return new PlatformError(
    e.diskFull ? FileWriteErrorCode.diskFull : FileWriteErrorCode.failed,
    e.message,
  );
}

/** writeFileAtomic for a platform call: a failed write becomes the call's error. */
export function writeFileForCall(path: string, content: string | Uint8Array): void {
  try {
    writeFileAtomic(path, content);
  } catch (e) {
    throw e instanceof FileWriteError ? writeFailure(e) : e;
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    // write(2) returns 0 only when nothing more fits; ENOSPC follows on the next call.
    if (n <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    done += n;
  }
}

/** Folders on some file systems cannot be synced; that is no reason to fail the write. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EBADF') throw e;
  } finally {
    closeSync(fd);
  }
}

export function writeFileAtomic(path: string, content: string | Uint8Array): void {
  const tmp = `${path}.tmp-${process.pid}`;
  let fd: number | undefined;
  try {
    ensurePrivateDir(dirname(path));
    // A leftover of this process would keep its own mode; a fresh file gets 0600.
    rmSync(tmp, { force: true });
    fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
    writeAll(fd, typeof content === 'string' ? Buffer.from(content) : content);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (e) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
    const error = e as NodeJS.ErrnoException;
    throw new FileWriteError(path, error.code, error.message);
  }
  try {
    syncFolder(dirname(path));
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    throw new FileWriteError(path, error.code, `the rename may not last: ${error.message}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what interrupted writes of path left behind ("<name>.tmp-<pid>"), except the file of
 * another process still running (a second host writing the same file). Returns the names.
 */
export function removeStaleTemporaries(path: string): string[] {
  const prefix = tmpPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) continue;
    rmSync(join(dirname(path), name), { force: true });
    removed.push(name);
  }
  return removed;
}
