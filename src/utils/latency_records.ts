/**
 * The latency figures of the speed records, in their own table of "NetSpeed.db" keyed by the
 * record's id (src/app/db/db_manager.ts); a record's row goes when the record is deleted. Every
 * value is a bound parameter.
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import { DBManager, LATENCY_TABLE, SPEED_TABLE } from '@src/app/db/db_manager.ts';
import { latencyBeanOf, latencyRowOf, type LatencyBean } from '@src/bean/latency_bean.ts';
import { isGrade, type Grade } from './responsiveness_grade.ts';

export class LatencyRecords {
  static getInstance(): LatencyRecords {
    return latencyRecords.get();
  }

  constructor(
    private readonly manager: DBManager,
    private readonly report: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Stores the figures of a record, if the record is (still) there. */
  async insert(bean: LatencyBean): Promise<void> {
    const row = latencyRowOf(bean);
    const db = await this.manager.getDatabase();
    await db.insert(
      `INSERT OR REPLACE INTO ${LATENCY_TABLE} (speedId, grade, addedMs, idle, loaded)
       SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM ${SPEED_TABLE} WHERE id = ?)`,
      [row.speedId, row.grade, row.addedMs, row.idle, row.loaded, row.speedId],
    );
  }

  /** The figures of a record; null for a record without any (older ones) or with a bad row. */
  async query(speedId: number): Promise<LatencyBean | null> {
    if (!Number.isSafeInteger(speedId)) return null;
    const db = await this.manager.getDatabase();
    const rows = await db.query(`SELECT * FROM ${LATENCY_TABLE} WHERE speedId = ?`, [speedId]);
    const row = rows[0];
    if (!row) return null;
    try {
      return latencyBeanOf(row);
    } catch (e) {
      this.report(`latency figures of record ${speedId} left out: ${String(e)}`);
      return null;
    }
  }

  /** The grade of every record that was measured under load, by record id. */
  async grades(): Promise<Map<number, Grade>> {
    const db = await this.manager.getDatabase();
    const rows = await db.query(
      `SELECT speedId, grade FROM ${LATENCY_TABLE} WHERE grade IS NOT NULL`,
    );
    const grades = new Map<number, Grade>();
    for (const { speedId, grade } of rows)
      if (typeof speedId === 'number' && isGrade(grade)) grades.set(speedId, grade);
    return grades;
  }
}

const latencyRecords = singleInstance(
  'LatencyRecords',
  () => new LatencyRecords(DBManager.getInstance()),
);
