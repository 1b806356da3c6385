/** The history list on a real NetSpeed.db through the host's SQLite service. */
import { describe, expect, it, onTestFinished } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { DBManager } from '@src/app/db/db_manager.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { record } from '@src/core/record.ts';
import { RecordState } from '@src/core/state_controller.ts';
import { bridgeDatabase } from '@src/platform/database.ts';
import { measuredLatency } from '@src/bean/latency_bean.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import { HistoryRecords, type HistoryFields, type HistoryStore } from './history_records.ts';
import { historyRows } from './history_texts.ts';
import { speedBean } from '@src/bean/speed_bean.fixture.ts';

/** 14:30 local time on 20 Dec 2026: "now" for every time text below. */
const NOW = new Date(2026, 11, 20, 14, 30).getTime();
/**
 * Month 11 is December, so the dates share NOW's month and year, and the day numbers alone tell
 * how far back a record lies: `at(19, 22)` is yesterday at 22:00.
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();

/**
 * A record from this morning unless overridden: `over` is spread last, so a timestamp passed in
 * replaces the default. The speed tests below also lean on the fixture's own download speed, which
 * shows as 4.00 Mbps.
 */
const bean = (over: Parameters<typeof speedBean>[0] = {}) =>
  speedBean({ timestamp: at(20, 10), ...over });

/**
 * Builds the history over a fresh database and hands back its parts. `wrap` replaces only the
 * store that the history sees; the returned `store` stays the plain one, so a test can insert and
 * check rows without passing through its own delays or failures. `wrapGrades` does the same for
 * reading the grades.
 */
function setUp(
  wrap: (store: DbUtils) => HistoryStore = (s) => s,
  wrapGrades: (latency: LatencyRecords) => LatencyRecords['grades'] = (l) => () => l.grades(),
) {
  const host = inProcessBridge();
  // Registered before anything else is built, so the host is released even when a later step or an
  // expectation throws.
  onTestFinished(() => host.dispose());
  // The store and the latency records share this one manager, so a grade is looked up beside the
  // records it belongs to.
  const manager = new DBManager(() => bridgeDatabase(host.app));
  const store = new DbUtils(manager);
  const latency = new LatencyRecords(manager);
  const home = new RecordState(
    record<HistoryFields>({
      historyList: [],
      historyGrades: new Map(),
      speedUnit: 'Mbps',
      undoRecord: null,
    }),
  );
  // The undo window closes when the test says so.
  const windows: Array<() => void> = [];
  const history = new HistoryRecords(home, {
    records: wrap(store),
    grades: wrapGrades(latency),
    timeOptions: () => ({ now: NOW, locale: 'en' }),
    // Stands in for the timer: the length is ignored and `done` waits in `windows`. The `open`
    // flag copies what clearing a timeout does, so calling the end of a disposed window has no
    // effect.
    after: (_ms, done) => {
      let open = true;
      windows.push(() => open && done());
      return { dispose: () => (open = false) };
    },
  });
  // `splice(0)` empties the queue before the callbacks run, so a later call ends only the windows
  // opened since.
  const endWindows = () => windows.splice(0).forEach((end) => end());
  return { store, latency, home, history, windows, endWindows };
}

const ids = (list: readonly SpeedBean[]) => list.map((b) => b.id);

describe('HistoryRecords', () => {
  it('lists every stored record newest first, whatever the order they were stored in', async () => {
    const { store, history, home } = setUp();
    // Stored as middle, newest, oldest: neither this order nor its reverse is the expected one, so
    // only sorting by timestamp passes.
    const middle = await store.insert(bean({ timestamp: at(19, 22) }));
    const newest = await store.insert(bean({ timestamp: at(20, 10) }));
    const oldest = await store.insert(bean({ timestamp: at(17, 8) }));
    await history.getAllHistory();
    expect(ids(home.state.historyList)).toEqual([newest, middle, oldest]);
  });

  it('carries the grade of each record measured under load, and none for the others', async () => {
    const { store, latency, history, home } = setUp();
    const graded = await store.insert(bean());
    const older = await store.insert(bean());
    // Only the first record gets latency figures, stored under its id. The other must be absent
    // from the map, not present with an empty grade.
    await latency.insert(
      measuredLatency(graded, { intervalMs: 1000, series: [20] }, [
        { direction: 'download', intervalMs: 100, series: [30, 35, 40, 45] },
      ]),
    );
    await history.getAllHistory();
    expect(home.state.historyList).toHaveLength(2);
    expect(home.state.historyGrades).toEqual(new Map([[graded, 'A']]));
    expect(home.state.historyGrades.has(older)).toBe(false);
  });

  it('lists the records without badges when the grades cannot be read', async () => {
    // `undefined` keeps the default store. The rejection is turned into an empty map before the
    // load waits for both reads, so it cannot fail the load as a rejected `queryAll` does.
    const { store, history, home } = setUp(undefined, () => () => Promise.reject(new Error('x')));
    await store.insert(bean());
    await history.getAllHistory();
    expect(home.state.historyList).toHaveLength(1);
    expect(home.state.historyGrades.size).toBe(0);
  });

  it('gives an empty list for an empty table', async () => {
    const { history, home } = setUp();
    // Seeds a row that the table does not hold; without it the list would be empty from the start
    // and the test would pass even if the load published nothing.
    home.set({ historyList: [bean({ id: 99 })] });
    await history.getAllHistory();
    expect(home.state.historyList).toEqual([]);
  });

  it('shows today by the time, yesterday as "Yesterday" and the time, older records by the date', async () => {
    const { store, history, home } = setUp();
    await store.insert(bean({ timestamp: at(20, 10), pingTime: 25 }));
    await store.insert(bean({ timestamp: at(19, 22), pingTime: 999, downSpeed: 524288 }));
    // One minute before midnight, yet the row shows the date alone. A download of 0 is written as
    // 0.00 Mbps, unlike an upload of 0, which becomes "--".
    await store.insert(bean({ timestamp: at(17, 23, 59), pingTime: 140, downSpeed: 0 }));
    await history.getAllHistory();
    expect(home.state.historyList.map((b) => history.getDatePingAndDownload(b))).toEqual([
      ['10:00', '25 ms', '4.00 Mbps'],
      ['Yesterday 22:00', '999 ms', '0.50 Mbps'],
      ['Dec 17, 2026', '140 ms', '0.00 Mbps'],
    ]);
  });

  // Stored speeds count 1048576 to the megabit: 4194304 / 1048576 = 4 Mbps. The byte rates divide
  // by 8 as well: 4194304 / 8 / 1024 = 512 KB/s, and 512 / 1024 = 0.5 MB/s.
  it.each([
    ['Mbps', '4.00 Mbps'],
    // The stored unit values of the byte rates stay; the labels say bytes.
    ['Kb/s', '512.00 KB/s'],
    ['Mb/s', '0.50 MB/s'],
  ])('writes a 4 Mb/s record under %s as %s, following a change of unit', async (unit, text) => {
    const { history, home } = setUp();
    home.set({ speedUnit: unit });
    expect(history._getHistoryNetSpeed(4194304)).toBe(text);
    expect(history.getDatePingAndDownload(bean())[2]).toBe(text);
  });

  // 1572864 / 1048576 = 1.5 Mbps, and 1572864 / 8 / 1024 = 192 KB/s. Zero skips the conversion,
  // whatever the unit.
  it.each([
    ['Mbps', 1572864, '1.50 Mbps'],
    ['Kb/s', 1572864, '192.00 KB/s'],
    // A record stored without an upload figure.
    ['Mbps', 0, '--'],
  ])('writes the upload of a record under %s (scaled %d) as %s', (unit, upSpeed, text) => {
    const { history, home } = setUp();
    home.set({ speedUnit: unit });
    expect(history.getUpload(bean({ upSpeed }))).toBe(text);
  });

  it('deletes at once from the table and from the list, and a reload agrees', async () => {
    const { store, history, home } = setUp();
    const first = await store.insert(bean({ timestamp: at(20, 9) }));
    const second = await store.insert(bean({ timestamp: at(20, 10) }));
    await history.getAllHistory();
    await history.deleteHistoryById(second);
    expect(ids(home.state.historyList)).toEqual([first]);
    // Asks the table itself, since the list is filtered separately and could look right while the
    // row was still stored.
    expect(ids(await store.queryAll())).toEqual([first]);
    await history.getAllHistory();
    expect(ids(home.state.historyList)).toEqual([first]);
    await history.deleteHistoryById(first);
    expect(home.state.historyList).toEqual([]);
  });

  it('offers a delete back for a while: Undo restores the record under its id, in its place', async () => {
    const { store, history, home, endWindows } = setUp();
    const older = await store.insert(bean({ timestamp: at(20, 9) }));
    const gone = await store.insert(bean({ timestamp: at(20, 10), pingTime: 31 }));
    const newer = await store.insert(bean({ timestamp: at(20, 11) }));
    await history.getAllHistory();
    // Taken before the delete, to compare the whole record afterwards. Index 1 is `gone`, as the
    // list reads newer, gone, older.
    const deleted = home.state.historyList[1]!;

    await history.deleteHistoryById(gone);
    expect(ids(await store.queryAll())).toEqual([older, newer]);
    expect(home.state.undoRecord).toEqual(deleted);
    await history.undoDelete();
    expect(home.state.undoRecord).toBeNull();
    // The restored record is appended and the list sorted again, so its timestamp puts it back
    // between the other two.
    expect(ids(home.state.historyList)).toEqual([newer, gone, older]);
    expect(await store.query(gone)).toEqual(deleted);

    // Once the window has ended, the delete stays.
    await history.deleteHistoryById(gone);
    // Two windows are queued by now. The first was disposed by the undo and does nothing; the
    // second clears the bar, and the undo that follows finds no record and returns before reaching
    // the store.
    endWindows();
    expect(home.state.undoRecord).toBeNull();
    await history.undoDelete();
    expect(ids(await store.queryAll())).toEqual([older, newer]);
  });

  it('keeps the undo bar for the latest delete only', async () => {
    const { store, history, home, windows } = setUp();
    const first = await store.insert(bean({ timestamp: at(20, 9) }));
    const second = await store.insert(bean({ timestamp: at(20, 10) }));
    await history.getAllHistory();
    await history.deleteHistoryById(first);
    // Offering the second record disposes the first one's window, so `windows[0]` is already
    // closed when it is called below. The first record can no longer be undone and stays deleted.
    await history.deleteHistoryById(second);
    // The first delete's window ending must not take the second one's bar away.
    windows[0]!();
    expect(home.state.undoRecord?.id).toBe(second);
    await history.undoDelete();
    expect(ids(await store.queryAll())).toEqual([second]);
    expect(ids(home.state.historyList)).toEqual([second]);
  });

  it('drops the row of a record that is already gone from the table', async () => {
    const { store, history, home } = setUp();
    const id = await store.insert(bean());
    await history.getAllHistory();
    // Deletes behind the history's back, so its own delete finds no row. The list is filtered
    // whatever count the store returns.
    await store.delete(id);
    await history.deleteHistoryById(id);
    expect(home.state.historyList).toEqual([]);
  });

  it('keeps the list as it was when the table cannot be read', async () => {
    let broken = false;
    const { store, history, home } = setUp((s) => ({
      // `broken` is read at each call, so the same history can load once and then fail. The failed
      // read rejects before the state is set, which leaves the earlier list in place.
      queryAll: () => (broken ? Promise.reject(new Error('disk I/O error')) : s.queryAll()),
      delete: (id) => s.delete(id),
      restore: (b) => s.restore(b),
    }));
    const id = await store.insert(bean());
    await history.getAllHistory();
    broken = true;
    await expect(history.getAllHistory()).rejects.toThrow('disk I/O error');
    expect(ids(home.state.historyList)).toEqual([id]);
  });

  it('does not bring back a record deleted while a load was reading', async () => {
    // The load's rows were read before the delete reached the table.
    let releaseLoad!: () => void;
    const { store, history, home } = setUp((s) => ({
      // Reads the rows first and then holds them until `releaseLoad` is called, so the load
      // carries a picture of the table from before the delete.
      queryAll: async () => {
        const rows = await s.queryAll();
        await new Promise<void>((resolve) => (releaseLoad = resolve));
        return rows;
      },
      delete: (id) => s.delete(id),
      restore: (b) => s.restore(b),
    }));
    const keep = await store.insert(bean({ timestamp: at(20, 9) }));
    const gone = await store.insert(bean({ timestamp: at(20, 10) }));
    // Filled straight from the plain store, because a load through the history would wait at the
    // gate.
    home.set({ historyList: await store.queryAll() });
    const load = history.getAllHistory();
    // Gives the real query time to finish and reach the gate. Without the pause the delete could
    // run before the read, and `releaseLoad` might not be assigned yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Adds the id to the set kept for the load in flight; the load filters its stale rows against
    // that set when it publishes.
    await history.deleteHistoryById(gone);
    releaseLoad();
    await load;
    expect(ids(home.state.historyList)).toEqual([keep]);
  });

  it('publishes only the newest of two loads when the older answers last', async () => {
    const releases: Array<() => void> = [];
    const { store, history, home } = setUp((s) => ({
      queryAll: async () => {
        const rows = await s.queryAll();
        await new Promise<void>((resolve) => releases.push(resolve));
        return rows;
      },
      delete: (id) => s.delete(id),
      restore: (b) => s.restore(b),
    }));
    await store.insert(bean());
    const older = history.getAllHistory();
    // Lets the older load read its single row and queue its release at index 0 before the second
    // record is stored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await store.insert(bean({ timestamp: at(20, 11) }));
    const newer = history.getAllHistory();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The newer load is let through first. When the older one follows, its number no longer
    // matches the count, so it returns without publishing its one-row list.
    releases[1]!();
    await newer;
    releases[0]!();
    await older;
    // The first record's id was not kept; ids are handed out in sequence, so it is one less than
    // the second's.
    expect(ids(home.state.historyList)).toEqual([second, second - 1]);
  });
});

describe('historyRows', () => {
  const records = (n: number) => Array.from({ length: n }, (_, i) => bean({ id: i + 1 }));
  // Flattens the rows to record ids with "ad" in its place, so one array shows both order and
  // position.
  const kinds = (n: number, withAd: boolean) =>
    historyRows(records(n), withAd).map((r) => (r.kind === 'ad' ? 'ad' : r.bean.id));

  // The index is the smaller of 4 and the record count: 2 records put it at index 2, the end, and
  // 6 put it at index 4, before record 5. An empty list gets no advertisement.
  it.each([
    [0, []],
    [2, [1, 2, 'ad']],
    [4, [1, 2, 3, 4, 'ad']],
    [6, [1, 2, 3, 4, 'ad', 5, 6]],
  ])('places the advertisement of %i records after the fourth or the last', (n, expected) => {
    expect(kinds(n, true)).toEqual(expected);
  });

  it('has only record rows without the advertisement', () => {
    expect(kinds(6, false)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
