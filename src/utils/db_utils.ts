/**
 * The four queries on the speed records, and the restore of a deleted one; every value is a
 * bound parameter.
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import { DBManager, SPEED_TABLE } from '../app/db/db_manager.ts';
import { SpeedBean } from '../bean/speed_bean.ts';
import { nextTask } from '../core/next_task.ts';

/** How many records queryAll makes on one task of the page. */
const RECORDS_PER_TASK = 20_000;

export class DbUtils {
  static getInstance(): DbUtils {
    return dbUtils.get();
  }

  constructor(private readonly manager: DBManager) {}

  /** Stores the record without its id; the new row's identifier (0 if the database gives none). */
  async insert(bean: SpeedBean): Promise<number> {
    const map = bean.toJson();
    const columns = Object.keys(map);
    const sql = `INSERT INTO ${SPEED_TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const db = await this.manager.getDatabase();
    return db.insert(sql, Object.values(map));
  }

  /**
   * Puts a deleted record back under its own id (an undone delete), so whatever named it still
   * does. The id was never handed out again: AUTOINCREMENT does not reuse one. False when a row
   * with that id is there already.
   */
  async restore(bean: SpeedBean): Promise<boolean> {
    if (!Number.isSafeInteger(bean.id) || bean.id <= 0) return false;
    const map = { id: bean.id, ...bean.toJson() };
    const columns = Object.keys(map);
    const sql = `INSERT OR IGNORE INTO ${SPEED_TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const db = await this.manager.getDatabase();
    return (await db.insert(sql, Object.values(map))) === bean.id;
  }

  /** Every record, in no particular order (the caller sorts). */
  async queryAll(): Promise<SpeedBean[]> {
    const db = await this.manager.getDatabase();
    // Column by column: the history may hold a hundred thousand rows.
    const answer = await db.queryColumns(`SELECT * FROM ${SPEED_TABLE}`);
    // Made a slice at a time, each on a task of its own (the page has just read the answer on
    // this one): records for a long history would otherwise hold the page for a long task.
    const beans: SpeedBean[] = [];
    for (let from = 0; from < answer.count; from += RECORDS_PER_TASK) {
      await nextTask();
      const to = Math.min(answer.count, from + RECORDS_PER_TASK);
      for (const bean of SpeedBean.listFromColumns(answer, from, to)) beans.push(bean);
    }
    return beans;
  }

  /** The record with this id, or null. */
  async query(id: number): Promise<SpeedBean | null> {
    if (!Number.isSafeInteger(id)) return null;
    const db = await this.manager.getDatabase();
    const rows = await db.query(`SELECT * FROM ${SPEED_TABLE} WHERE id = ?`, [id]);
    const first = rows[0];
    return first ? SpeedBean.fromJson(first) : null;
  }

  /** The number of rows removed: 0 for an id that is not there. */
  async delete(id: number): Promise<number> {
    if (!Number.isSafeInteger(id)) return 0;
    const db = await this.manager.getDatabase();
    return db.delete(`DELETE FROM ${SPEED_TABLE} WHERE id = ?`, [id]);
  }
}

const dbUtils = singleInstance('DbUtils', () => new DbUtils(DBManager.getInstance()));
