/**
 * Where the ledger lives: `<dataDir>/host/flow_monitor.db`, a folder of the host's own (mode
 * 0700) that no page reaches (pages' databases are in `<dataDir>/databases`, which the SQLite
 * channel serves). A ledger that an earlier build kept in the databases folder is moved over
 * once, with its write-ahead log and shared-memory files. The companions go first and the
 * database last, so a move cut short is finished by the next start: it moves what is left as
 * long as the new place has no database yet.
 */
import { chmodSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASES_FOLDER } from '@host/services/sqlite_names.ts';
import { LEDGER_FILE } from './ledger.ts';

export const HOST_FOLDER = 'host';
const COMPANIONS = ['-wal', '-shm'];

/**
 * The ledger's path, with an old ledger moved in. The folder is made (private) only when a
 * ledger goes in: until the user says yes, the data directory gains nothing.
 */
export function ledgerPath(dataDir: string, log: (line: string) => void = () => {}): string {
  const folder = join(dataDir, HOST_FOLDER);
  if (existsSync(folder)) chmodSync(folder, 0o700);
  const path = join(folder, LEDGER_FILE);
  const old = join(dataDir, DATABASES_FOLDER, LEDGER_FILE);
  if (!existsSync(path) && existsSync(old)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const suffix of [...COMPANIONS, '']) {
      if (!existsSync(old + suffix)) continue;
      renameSync(old + suffix, path + suffix);
      chmodSync(path + suffix, 0o600);
    }
    log(`flow monitor: the ledger moved from ${old} to ${path}`);
  }
  return path;
}
