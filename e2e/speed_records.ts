/** For the speed tests in the browser: the records as the app stored them. */
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface StoredRecord {
  id: number;
  type: number;
  title: string;
  timestamp: number;
  pingTime: number;
  upSpeed: number;
  downSpeed: number;
  inIP: string;
  outIP: string;
}

/** The records in the app's database file, newest first, read straight from the file. */
export function storedRecords(dataDir: string): StoredRecord[] {
  const db = new Database(join(dataDir, 'databases', 'NetSpeed.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT * FROM NeedSpeedTable ORDER BY timestamp DESC')
      .all() as StoredRecord[];
  } finally {
    db.close();
  }
}
