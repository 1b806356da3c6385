/**
 * For tests only: a small file system of the test's own (a tmpfs mounted on a fresh temporary
 * folder), to see what writes do when the disk fills up. Needs root; elsewhere the answer is a
 * NoLab that says why, for `sharedLab` or `labOrSkip` (which fail under CI as root instead).
 *
 *   const disk = sharedLab(async (own) => own(mountSmallDisk(3 * 1024 * 1024)));
 *   it('…', (ctx) => { const { dir, fill } = disk.get(ctx); });
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoLab } from './lab_or_skip.ts';

export interface SmallDisk {
  readonly dir: string;
  /** Bytes still free. */
  free(): number;
  /** Fills the disk with a file of its own until about `leave` bytes are free. */
  fill(leave: number): void;
  /** Removes what fill wrote. */
  empty(): void;
  /** Mounts it again read-only (or writable again). */
  readOnly(on: boolean): void;
  dispose(): void;
}

export function mountSmallDisk(bytes: number): SmallDisk | NoLab {
  if (process.getuid?.() !== 0) return { skip: 'needs root to mount a small file system' };
  const dir = mkdtempSync(join(tmpdir(), 'velomark-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: `tmpfs could not be mounted: ${e instanceof Error ? e.message : String(e)}` };
  }
  const filler = join(dir, 'filler');
  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    free,
    fill(leave) {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      try {
        for (let room = free() - leave; room > 0; room = free() - leave)
          writeSync(fd, chunk, 0, Math.min(chunk.length, room));
      } catch {
        // full already
      } finally {
        closeSync(fd);
      }
    },
    empty: () => rmSync(filler, { force: true }),
    readOnly: (on) =>
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'ignore' }),
    dispose() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
