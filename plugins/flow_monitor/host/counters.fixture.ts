/**
 * For tests: a folder laid out as the system's counter files (proc/net/dev, the boot id, each
 * interface's index and type under sys/class/net), rewritten as a test moves the counters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** [ifindex, rx bytes, tx bytes] per interface; "lo" is written as loopback. */
export type Counters = Record<string, readonly [number, number, number]>;

const HEADER =
  'Inter-|   Receive                                                |  Transmit\n' +
  ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed\n';

export function procNetDev(counters: Counters): string {
  return (
    HEADER +
    Object.entries(counters)
      .map(([name, [, rx, tx]]) => `${name.padStart(6)}: ${rx} 10 0 0 0 0 0 0 ${tx} 10 0 0 0 0 0 0`)
      .join('\n') +
    '\n'
  );
}

export function counterFixture(): {
  root: string;
  write(bootId: string, counters: Counters): void;
  dispose(): void;
} {
  const root = mkdtempSync(join(tmpdir(), 'vm17-counters-'));
  return {
    root,
    write(bootId, counters) {
      mkdirSync(join(root, 'proc/sys/kernel/random'), { recursive: true });
      mkdirSync(join(root, 'proc/net'), { recursive: true });
      writeFileSync(join(root, 'proc/sys/kernel/random/boot_id'), `${bootId}\n`);
      writeFileSync(join(root, 'proc/net/dev'), procNetDev(counters));
      rmSync(join(root, 'sys'), { recursive: true, force: true });
      for (const [name, [ifindex]] of Object.entries(counters)) {
        const dir = join(root, 'sys/class/net', name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'ifindex'), `${ifindex}\n`);
        writeFileSync(join(dir, 'type'), name === 'lo' ? '772\n' : '1\n');
      }
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
