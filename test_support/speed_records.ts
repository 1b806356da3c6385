/**
 * Many speed records for the history's tests and benchmarks: varied networks, times spread over
 * a year (not in insertion order), speeds and addresses; and a NetSpeed.db holding them, made
 * the way the app makes it, for a host started on that data directory.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { CREATE_SPEED_TABLE, DBManager, SPEED_TABLE } from '@src/app/db/db_manager.ts';
import { SpeedBean } from '@src/bean/speed_bean.ts';

/** The n-th record of the series (id 0: not stored). */
export function seriesRecord(n: number): SpeedBean {
  return new SpeedBean({
    id: 0,
    type: n % 7,
    title: n % 3 === 0 ? 'Mobile' : `HomeWifi-${n % 17}`,
    timestamp: 1_700_000_000_000 + ((n * 7_919_113) % 31_536_000_000),
    pingTime: (n * 37) % 300,
    upSpeed: 0,
    downSpeed: (n * 104_729) % 1_048_576_000,
    linkSpeed: 0,
    inIP: n % 5 === 0 ? '_._._._' : `192.168.1.${n % 250}`,
    outIP: n % 11 === 0 ? '-.-.-.-' : `203.0.113.${n % 250}`,
  });
}

/** Writes `count` records of the series into <dataDir>/databases/NetSpeed.db in one transaction. */
export function writeSpeedRecords(dataDir: string, count: number): string {
  const dir = join(dataDir, 'databases');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, DBManager.dbName);
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    if (db.pragma('user_version', { simple: true }) === 0) {
      db.exec(CREATE_SPEED_TABLE);
      db.pragma(`user_version = ${DBManager.dbVersion}`);
    }
    const columns = Object.keys(seriesRecord(0).toJson());
    const insert = db.prepare(
      `INSERT INTO ${SPEED_TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (let n = 0; n < count; n++) insert.run(Object.values(seriesRecord(n).toJson()));
    })();
  } finally {
    db.close();
  }
  return file;
}
