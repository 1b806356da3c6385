/**
 * Where the ledger lives: `<dataDir>/host/flow_monitor.db`, a folder of the host's own (mode
 * 0700) that no page reaches (pages' databases are in `<dataDir>/databases`, which the SQLite
 * channel serves). A ledger that an earlier build kept in the databases folder is moved over
 * once, with its write-ahead log and shared-memory files. The companions go first and the
 * database last, so a move cut short is finished by the next start: it moves what is left as
 * long as the new place has no database yet.
 */
import { chmodSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_FOLDER } from '@host/data_dir_lock.ts';
import { ensurePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '@host/private_files.ts';
import { DATABASES_FOLDER } from '@host/services/sqlite_names.ts';
import { LEDGER_FILE } from './ledger.ts';

export { HOST_FOLDER };
const COMPANIONS = ['-wal', '-shm'];

/**
 * The ledger's path, with an old ledger moved in. Nothing here makes the folder unless a ledger
 * goes in: the data-usage component adds no file before the user says yes.
 */
export function ledgerPath(dataDir: string, log: (line: string) => void = () => {}): string {
  const folder = join(dataDir, HOST_FOLDER);
  if (existsSync(folder)) chmodSync(folder, PRIVATE_DIR_MODE);
  const path = join(folder, LEDGER_FILE);
  const old = join(dataDir, DATABASES_FOLDER, LEDGER_FILE);
  if (!existsSync(path) && existsSync(old)) {
    ensurePrivateDir(folder);
    for (const suffix of [...COMPANIONS, '']) {
      if (!existsSync(old + suffix)) continue;
      renameSync(old + suffix, path + suffix);
      chmodSync(path + suffix, PRIVATE_FILE_MODE);
    }
    log(`flow monitor: the ledger moved from ${old} to ${path}`);
  }
  return path;
}
