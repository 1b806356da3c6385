/** The latency figures beside the speed records, on a real NetSpeed.db through the host's service. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { CREATE_SPEED_TABLE, DBManager } from '../app/db/db_manager.ts';
import { measuredLatency } from '../bean/latency_bean.ts';
import { speedBean } from '../bean/speed_bean.fixture.ts';
import { bridgeDatabase } from '../platform/database.ts';
import { DbUtils } from './db_utils.ts';
import { LatencyRecords } from './latency_records.ts';

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velomark-latency-'));
  onTestFinished(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Both stores share one manager and so one open database, as the figures hang on records the other
 * store writes. The reports array collects each line that LatencyRecords passes to its callback.
 */
function storesOn(dataDir: string) {
  const bridge = inProcessBridge({ settings: { dataDir } });
  onTestFinished(() => bridge.dispose());
  const manager = new DBManager(() => bridgeDatabase(bridge.app));
  const reports: string[] = [];
  return {
    manager,
    records: new DbUtils(manager),
    latency: new LatencyRecords(manager, (line) => reports.push(line)),
    reports,
  };
}

/** The file as the app wrote it, read without the app. */
function rawRows(dataDir: string, sql: string): unknown[] {
  const db = new Database(join(dataDir, 'databases', 'NetSpeed.db'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    // Closed even when the statement throws, so this second connection does not stay open on a
    // directory about to be removed.
    db.close();
  }
}

/**
 * The four idle values that are not null have the median 20.5. The nulls stand in the middle of
 * both series, so a round trip that dropped them would change the result.
 */
const figures = (speedId: number) =>
  measuredLatency(speedId, { intervalMs: 1000, series: [20, 22, null, 21, 20] }, [
    { direction: 'download', intervalMs: 100, series: [40, 60, null, 80, 90, 85, 70] },
  ]);

describe('the latency figures of a speed record', () => {
  it('are stored beside the record, read back whole, and listed by grade', async () => {
    const dir = tempDir();
    const { records, latency } = storesOn(dir);
    const withFigures = await records.insert(speedBean());
    const without = await records.insert(speedBean());
    const stored = figures(withFigures);
    await latency.insert(stored);

    // 87.5 lies midway between the two highest download values, 85 and 90, so 67 ms are added,
    // which gives the grade C. The comparison is approximate because the figure comes from
    // floating-point arithmetic.
    expect(stored).toMatchObject({ grade: 'C', addedMs: expect.closeTo(87.5 - 20.5, 6) });
    expect(await latency.query(withFigures)).toEqual(stored);
    // An older record (or one tested with probing off) has none: nothing extra is shown.
    expect(await latency.query(without)).toBeNull();
    // The record without figures has no entry at all, rather than one with an empty grade.
    expect(await latency.grades()).toEqual(new Map([[withFigures, 'C']]));
    // The record's own table is untouched by them.
    expect(await records.query(withFigures)).toEqual(speedBean({ id: withFigures }));
    expect(rawRows(dir, 'SELECT speedId, grade FROM LatencyTable')).toEqual([
      { speedId: withFigures, grade: 'C' },
    ]);
  });

  it('go with their record, whether the app or another program deletes it', async () => {
    const dir = tempDir();
    const { manager, records, latency } = storesOn(dir);
    const ids = [await records.insert(speedBean()), await records.insert(speedBean())];
    for (const id of ids) await latency.insert(figures(id));

    // DbUtils sends a single DELETE that names only the speed table, so the removal of the figures
    // has to happen inside the database.
    expect(await records.delete(ids[0]!)).toBe(1);
    expect(await latency.query(ids[0]!)).toBeNull();
    // Another reader of the file deletes with the plain statement; the figures follow too.
    const db = await manager.getDatabase();
    await db.delete('DELETE FROM NeedSpeedTable WHERE id = ?', [ids[1]!]);
    // Read from the table itself, because a null from latency.query would not show whether a row
    // was left behind.
    expect(rawRows(dir, 'SELECT speedId FROM LatencyTable')).toEqual([]);
  });

  it('are not stored for a record that is gone', async () => {
    const { records, latency } = storesOn(tempDir());
    const id = await records.insert(speedBean());
    await records.delete(id);
    // The insert for a missing record must resolve quietly: a rejection here would fail the test.
    await latency.insert(figures(id));
    expect(await latency.query(id)).toBeNull();
  });

  it('get their table in a file made before it, keeping its records', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'databases'), { recursive: true });
    // Builds the older file by hand, with the speed table alone, and closes it before the app
    // opens it.
    const old = new Database(join(dir, 'databases', 'NetSpeed.db'));
    old.exec(CREATE_SPEED_TABLE);
    old.pragma('user_version = 1');
    old
      .prepare(
        'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (1, ?, 1, 20, 0, 4194304, 0, ?, ?)',
      )
      .run('Home', '_._._._', '-.-.-.-');
    old.close();

    const { records, latency } = storesOn(dir);
    const [kept] = await records.queryAll();
    expect(kept?.title).toBe('Home');
    expect(await latency.query(kept!.id)).toBeNull();
    await latency.insert(figures(kept!.id));
    expect((await latency.query(kept!.id))?.grade).toBe('C');
    // The version is still 1 after the latency table was added, so the number does not tell
    // whether a file has that table.
    expect(rawRows(dir, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  // The last three entries of each row are SQL literals, which is why they carry their own quotes:
  // 'NULL' becomes a real NULL and "'{'" the text {. Each row spoils the one column it names.
  it.each([
    ['an unknown grade', "'Z'", `'{"intervalMs":1000,"series":[]}'`, "'[]'"],
    ['an idle column that is not JSON', 'NULL', "'{'", "'[]'"],
    ['a series of texts', 'NULL', `'{"intervalMs":1000,"series":["x"]}'`, "'[]'"],
    [
      'a window of no known direction',
      "'A'",
      `'{"intervalMs":1000,"series":[]}'`,
      `'[{"direction":"sideways","intervalMs":100,"series":[]}]'`,
    ],
  ])('a row with %s reads as no figures, and is reported', async (_name, grade, idle, loaded) => {
    const { manager, records, latency, reports } = storesOn(tempDir());
    const id = await records.insert(speedBean());
    const db = await manager.getDatabase();
    // The literals are spliced into the statement and only the id is bound. Going through the
    // manager's handle avoids LatencyRecords.insert, which takes a bean and not raw column texts.
    await db.execute(
      `INSERT INTO LatencyTable (speedId, grade, addedMs, idle, loaded) VALUES (?, ${grade}, NULL, ${idle}, ${loaded})`,
      [id],
    );
    // Unlike a speed record with a wrong field, which rejects, damaged figures count as absent, so
    // the record itself can still be shown. The single report names the record's id.
    expect(await latency.query(id)).toBeNull();
    expect(reports).toEqual([expect.stringContaining(`record ${id}`)]);
  });
});
