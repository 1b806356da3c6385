/**
 * The ledger on a real SQLite file, fed from counter files written by the test: across a
 * midnight, a host restart, a counter reset, an interface made again, a reboot and a corrupt file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { periodStart, ymd } from '@contracts/flow_period.ts';
import { monthsBefore, periodStartDay } from './calendar.ts';
import { systemCounterReader } from './counters.ts';
import { counterFixture, type Counters } from './counters.fixture.ts';
import { FlowLedger, LEDGER_FILE } from './ledger.ts';

/**
 * Filled by each test as it opens things and run in reverse, so what was opened last goes first: a
 * second connection is closed before the ledger and folder it was opened on are.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so the next test doesn't run them a
  // second time.
  for (const fn of cleanups.splice(0).reverse()) fn();
});

/**
 * Builds one ledger in its own temporary folder, with counter files that the test rewrites between
 * readings. The returned object is used whole, as `t`: taking `ledger` out of it would keep the
 * instance that restart() closes.
 */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'vm17-ledger-'));
  const fixture = counterFixture();
  const lines: string[] = [];
  const path = join(dir, 'databases', LEDGER_FILE);
  let ledger = new FlowLedger(path, (l) => lines.push(l));
  // The closure looks up `ledger` when it runs, so it closes the instance left by the last
  // restart, and does so before the folder with its file is removed.
  cleanups.push(() => {
    ledger.close();
    fixture.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const read = systemCounterReader(fixture.root);
  return {
    dir,
    path,
    lines,
    // A getter, because restart() puts a new instance in the variable.
    get ledger() {
      return ledger;
    },
    // Writes the counter files first and then reads them back through the real reader, so a step
    // covers parsing as well as counting. `at` only decides the day the bytes go to; how many
    // there are comes from the stored marks.
    record(at: number, bootId: string, counters: Counters) {
      fixture.write(bootId, counters);
      return ledger.recordCounters(read(), at);
    },
    write: fixture.write,
    read,
    // Opens the same path again, so the marks, settings and day rows must come from the file and
    // the all-time totals are summed anew. The new instance runs on the real clock, and opening
    // prunes per-program rows by it, so rows dated March 2025 can't be expected to outlive a
    // restart.
    restart() {
      ledger.close();
      ledger = new FlowLedger(path, (l) => lines.push(l));
    },
  };
}

/** A local time in March 2025. */
const march = (day: number, h: number, m = 0, s = 0) => new Date(2025, 2, day, h, m, s).getTime();
/**
 * Gives [received, sent] per day of March 2025. A day without a row is absent rather than zero, so
 * an expected {} means that nothing was written.
 */
const rows = (ledger: FlowLedger) =>
  Object.fromEntries(
    ledger.daily('2025-03-01', '2025-03-31').map((d) => [d.date, [d.rxBytes, d.txBytes]]),
  );

describe('the daily ledger', () => {
  // Each step goes on from the state the one before left, so the order matters and the expected
  // rows are running sums, not the step's own bytes.
  it('counts every byte once across midnight, a restart, a reset, a new interface and a reboot', () => {
    const t = setUp();
    // These figures stay the same throughout, so the reboot step is where counting them would
    // show: a new boot id makes the whole 9e9 count as new.
    const lo = [1, 9e9, 9e9] as const; // loopback's counters never count
    // In order: the name shown on failure, the time of the reading, the boot id, the counters as
    // [index, received, sent] per interface, the rows expected afterwards, and whether to restart
    // first.
    type Step = [string, number, string, Counters, Record<string, [number, number]>, boolean?];
    // Received bytes traced: 1500 - 1000 plus the new wlan0's 40 gives 540, and the downtime adds
    // 2000 - 1700 to the 100 of that day. A counter that fell to 50 counts as 50, and a new index
    // counts its whole 60. wlan0 returns at 45 and counts in full, because its mark was dropped
    // while it was away. The reboot adds 30 + 10, which makes 595.
    const steps: Step[] = [
      [
        'the first reading only sets the marks',
        march(9, 10),
        'a',
        { lo, eth0: [2, 1000, 100] },
        {},
      ],
      [
        'growth, and an interface that appears',
        march(9, 11),
        'a',
        { lo, eth0: [2, 1500, 150], wlan0: [3, 40, 4] },
        { '2025-03-09': [540, 54] },
      ],
      [
        'the last second of the day',
        march(9, 23, 59, 59),
        'a',
        { lo, eth0: [2, 1600, 160], wlan0: [3, 40, 4] },
        { '2025-03-09': [640, 64] },
      ],
      [
        'past midnight the bytes are the new day’s',
        march(10, 0, 0, 1),
        'a',
        { lo, eth0: [2, 1700, 170], wlan0: [3, 40, 4] },
        { '2025-03-09': [640, 64], '2025-03-10': [100, 10] },
      ],
      [
        'after a restart, the bytes of the downtime once',
        march(10, 8),
        'a',
        { lo, eth0: [2, 2000, 200], wlan0: [3, 40, 4] },
        { '2025-03-09': [640, 64], '2025-03-10': [400, 40] },
        true,
      ],
      [
        'the interface went down and up and counts from zero',
        march(10, 9),
        'a',
        { lo, eth0: [2, 50, 5], wlan0: [3, 40, 4] },
        { '2025-03-09': [640, 64], '2025-03-10': [450, 45] },
      ],
      [
        'it was made again (a new index), and wlan0 went away',
        march(10, 10),
        'a',
        { lo, eth0: [8, 60, 6] },
        { '2025-03-09': [640, 64], '2025-03-10': [510, 51] },
      ],
      [
        'an interface of a known name that came back is a new one',
        march(10, 11),
        'a',
        { lo, eth0: [8, 60, 6], wlan0: [3, 45, 5] },
        { '2025-03-09': [640, 64], '2025-03-10': [555, 56] },
      ],
      [
        'a reboot: every counter starts again',
        march(10, 12),
        'b',
        { lo, eth0: [2, 30, 3], wlan0: [3, 10, 1] },
        { '2025-03-09': [640, 64], '2025-03-10': [595, 60] },
        true,
      ],
      [
        'the same reading again adds nothing',
        march(10, 13),
        'b',
        { lo, eth0: [2, 30, 3], wlan0: [3, 10, 1] },
        { '2025-03-09': [640, 64], '2025-03-10': [595, 60] },
      ],
    ];
    for (const [name, at, boot, counters, expected, restartFirst] of steps) {
      // Restarting before the reading makes it the first one the reopened ledger sees, so the
      // growth since the last mark has to be found from the file alone.
      if (restartFirst) t.restart();
      t.record(at, boot, counters);
      expect(rows(t.ledger), name).toEqual(expected);
    }
    // The all-time figures are kept in memory: the last restart summed 640 + 555 = 1195 from the
    // rows, and the reading after it added 40. They must agree with the period's 1235, which is
    // summed from the rows on each call.
    const reading = t.ledger.reading(march(10, 13));
    expect(reading).toMatchObject({
      todayRxBytes: 595,
      todayTxBytes: 60,
      // The period from 1 March holds both days.
      monthRxBytes: 1235,
      monthTxBytes: 124,
      rxBytes: 1235,
      txBytes: 124,
      totalBytes: 1359,
      timestamp: march(10, 13),
    });
    // A new day starts at zero.
    expect(t.ledger.reading(march(11, 0, 0, 1))).toMatchObject({
      todayRxBytes: 0,
      todayTxBytes: 0,
    });
  });

  // 100 bytes fall on 1 March and 200 on the 15th. With start day 15, a reading on the 15th holds
  // just the 200, while one on the 14th belongs to the period from 15 February and holds the 100;
  // the later 200 stay out because the sum ends at the day asked about.
  it('sums the plan period from its start day, kept across restarts', () => {
    const t = setUp();
    t.record(march(1, 9), 'a', { eth0: [2, 0, 0] });
    t.record(march(1, 10), 'a', { eth0: [2, 100, 1] });
    t.record(march(15, 10), 'a', { eth0: [2, 300, 3] });
    t.ledger.setStartDay(15);
    t.restart();
    expect(t.ledger.startDay).toBe(15);
    expect(t.ledger.reading(march(15, 11))).toMatchObject({ monthRxBytes: 200, monthTxBytes: 2 });
    expect(t.ledger.reading(march(14, 11))).toMatchObject({ monthRxBytes: 100, monthTxBytes: 1 });
  });

  it('sums the period the app asks the per-day list for, on every day across short months and a year end', () => {
    const t = setUp();
    // One more byte each day from 1 December to 31 March, so every day is told apart.
    let total = 0;
    // Sets the marks at zero half an hour into the first day, so the reading at noon already
    // counts that day's byte.
    t.record(new Date(2024, 11, 1, 0, 30).getTime(), 'a', { eth0: [2, 0, 0] });
    const days: Date[] = [];
    // The loop moves one Date object along in place, at noon so that a clock change can't push it
    // into another day.
    for (let d = new Date(2024, 11, 1, 12); d < new Date(2025, 3, 1); d.setDate(d.getDate() + 1)) {
      total += d.getDate();
      t.record(d.getTime(), 'a', { eth0: [2, total, 0] });
      // A new Date is stored because `d` itself keeps changing; 23:00 lies after the day's noon
      // reading.
      days.push(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23));
    }
    // 29, 30 and 31 are missing from some of these months, which is where two ways of finding the
    // period's start could part.
    for (const startDay of [1, 15, 28, 29, 30, 31]) {
      t.ledger.setStartDay(startDay);
      // Checking begins in January because a period can reach back into the month before, and the
      // recorded days begin on 1 December.
      for (const now of days.filter((d) => d >= new Date(2025, 0, 1))) {
        const asked = t.ledger.daily(ymd(periodStart(now, startDay)), ymd(now));
        // Without this, an empty list would sum to 0 and could match a reading of 0.
        expect(asked.length, `${ymd(now)} from ${startDay}`).toBeGreaterThan(0);
        expect(t.ledger.reading(now.getTime()).monthRxBytes, `${ymd(now)} from ${startDay}`).toBe(
          asked.reduce((sum, day) => sum + day.rxBytes, 0),
        );
      }
    }
  });

  it('counts only the interfaces that count against the plan, and keeps marks of the others', () => {
    const t = setUp();
    const layout = { kinds: { docker0: 'bridge', veth1: 'veth', tun0: 'tun' } } as const;
    // Leaves the routes out of the layout unless a step gives them, so the last step can move the
    // default route while the interface kinds stay the same.
    const at = (h: number, c: Counters, routes?: string[]) => {
      t.write('a', c, routes ? { ...layout, routes } : layout);
      return t.ledger.recordCounters(t.read(), march(9, h));
    };
    // Marks are stored for all four interfaces, counted or not. That is what makes the last step
    // come to 5300 - 5000 = 300 for veth1: had its mark stayed at 0, the 5000 already counted on
    // eth0 would be counted again.
    at(9, { eth0: [2, 100, 10], docker0: [3, 0, 0], veth1: [4, 0, 0], tun0: [5, 0, 0] });
    // A bridged download seen on the bridge, the veth and the uplink is counted once.
    expect(
      at(10, {
        eth0: [2, 5100, 60],
        docker0: [3, 50, 5000],
        veth1: [4, 5000, 50],
        tun0: [5, 9, 9],
      }),
    ).toEqual({ rx: 5000, tx: 50 });
    // The default route moves to veth1: only what it moved since its last reading counts.
    expect(
      at(
        11,
        { eth0: [2, 5200, 70], docker0: [3, 50, 5000], veth1: [4, 5300, 80], tun0: [5, 9, 9] },
        ['veth1'],
      ),
    ).toEqual({ rx: 300, tx: 30 });
  });

  it('keeps the consent, and a yes after a no counts from then, not the bytes in between', () => {
    const t = setUp();
    expect(t.ledger.consent).toBe(false);
    t.ledger.setConsent(true);
    t.record(march(9, 9), 'a', { eth0: [2, 100, 10] });
    t.record(march(9, 10), 'a', { eth0: [2, 150, 15] });
    t.restart();
    expect(t.ledger.consent).toBe(true);
    // A no also drops the flag that says marks have been set, so the first reading after the next
    // yes is treated like a new ledger's first.
    t.ledger.setConsent(false);
    expect(t.ledger.monitoring).toBe(false);
    t.ledger.setConsent(true);
    // The first reading after the yes sets the marks only.
    expect(t.record(march(9, 12), 'a', { eth0: [2, 9150, 915] })).toEqual({ rx: 0, tx: 0 });
    expect(t.record(march(9, 13), 'a', { eth0: [2, 9160, 916] })).toEqual({ rx: 10, tx: 1 });
    // A second yes in a row changes nothing.
    t.ledger.setConsent(true);
    // The consent row is still there, so this yes leaves the flag alone and 9170 - 9160 counts as
    // usual.
    expect(t.record(march(9, 14), 'a', { eth0: [2, 9170, 917] })).toEqual({ rx: 10, tx: 1 });
    // 50 from before the no, then 10 and 10; the 9000 bytes that passed up to the first reading
    // after the second yes are in no row.
    expect(rows(t.ledger)).toEqual({ '2025-03-09': [70, 7] });
  });

  it('clears every figure and counts on from the marks', () => {
    const t = setUp();
    t.record(march(9, 9), 'a', { eth0: [2, 0, 0] });
    t.record(march(9, 10), 'a', { eth0: [2, 100, 10] });
    t.ledger.recordApps(new Map([['curl', { rx: 90, tx: 9 }]]), march(9, 10));
    // Empties both tables of figures but keeps the marks, so the later reading of 130 adds 30 and
    // not 130.
    t.ledger.clearHistory();
    expect(rows(t.ledger)).toEqual({});
    expect(t.ledger.apps('2025-03-09')).toEqual([]);
    // totalBytes comes from the totals in memory, so this shows that they were reset along with
    // the rows.
    expect(t.ledger.reading(march(9, 11))).toMatchObject({ totalBytes: 0, todayRxBytes: 0 });
    t.record(march(9, 11), 'a', { eth0: [2, 130, 13] });
    expect(t.ledger.reading(march(9, 11))).toMatchObject({ totalBytes: 33, monthRxBytes: 30 });
  });

  it('prunes per-program rows older than 13 months, on opening and when a day begins', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm17-prune-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, LEDGER_FILE);
    // The ledger asks this variable for the time, so the test can move the clock between the two
    // openings.
    let now = new Date(2024, 1, 9, 12).getTime();
    const ledger = new FlowLedger(
      path,
      () => {},
      () => now,
    );
    for (const day of ['2024-02-08', '2024-02-09', '2024-02-10'] as const) {
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      // Built from numbers because a bare date string is parsed as UTC, which can be another local
      // day.
      ledger.recordApps(new Map([['curl', { rx: 1, tx: 1 }]]), new Date(y, m - 1, d, 12).getTime());
    }
    ledger.close();
    const kept = (l: FlowLedger) =>
      ['2024-02-08', '2024-02-09', '2024-02-10'].filter((d) => l.apps(d).length > 0);
    now = new Date(2025, 2, 9, 12).getTime();
    const reopened = new FlowLedger(
      path,
      () => {},
      () => now,
    );
    cleanups.push(() => reopened.close());
    // 13 months before 9 March 2025 is 9 February 2024: the day before goes.
    expect(kept(reopened)).toEqual(['2024-02-09', '2024-02-10']);
    // Pruning here follows the time passed in, not the clock: 10 March is a new day for this
    // ledger, and its limit of 10 February 2024 removes the row of the 9th.
    reopened.recordApps(
      new Map([['curl', { rx: 1, tx: 1 }]]),
      new Date(2025, 2, 10, 0, 1).getTime(),
    );
    expect(kept(reopened)).toEqual(['2024-02-10']);
    // 13 months before 31 March 2025 is the last day of February 2024.
    expect(monthsBefore(new Date(2025, 2, 31, 12).getTime(), 13)).toBe('2024-02-29');
  });

  it('fails a write at once while another connection holds the file, and loses nothing', () => {
    const t = setUp();
    t.record(march(9, 9), 'a', { eth0: [2, 0, 0] });
    const other = new Sqlite(t.path);
    cleanups.push(() => other.close());
    // Holds the write lock until the rollback, as another process in the middle of a write would.
    other.exec('BEGIN EXCLUSIVE');
    const started = performance.now();
    expect(() => t.record(march(9, 10), 'a', { eth0: [2, 100, 10] })).toThrow(/locked|busy/i);
    // The pruning that comes first meets the same lock and puts up with it; the error comes from
    // the write of the program's bytes.
    expect(() => t.ledger.recordApps(new Map([['curl', { rx: 1, tx: 1 }]]), march(9, 10))).toThrow(
      /locked|busy/i,
    );
    // Covers both failed writes: with a busy timeout of 0 neither waits for the lock.
    expect(performance.now() - started).toBeLessThan(100);
    other.exec('ROLLBACK');
    // The baselines did not move with the failed write: the next one counts those bytes.
    t.record(march(9, 11), 'a', { eth0: [2, 120, 12] });
    expect(rows(t.ledger)).toEqual({ '2025-03-09': [120, 12] });
  });

  it.each([
    ['2025-03-10', 15, '2025-02-15'],
    ['2025-03-15', 15, '2025-03-15'],
    ['2025-01-10', 15, '2024-12-15'],
    // A start day past the month's end stands for its last day: the period never starts later.
    ['2025-03-01', 31, '2025-02-28'],
    ['2024-03-01', 30, '2024-02-29'],
    ['2025-03-31', 31, '2025-03-31'],
  ])('on %s with start day %i the period starts on %s', (today, startDay, expected) => {
    // Local noon, since the period is reckoned in local days.
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    expect(periodStartDay(new Date(y, m - 1, d, 12).getTime(), startDay)).toBe(expected);
  });

  it('lists the days of a range oldest first, and none for a start after the end', () => {
    const t = setUp();
    t.record(march(8, 9), 'a', { eth0: [2, 0, 0] });
    // The counter readings are cumulative, so the days hold 10, 20 and 30 bytes. The 10th and 11th
    // have no row and are left out of the list rather than shown as zero.
    for (const [day, n] of [
      [8, 10],
      [9, 30],
      [12, 60],
    ] as const)
      t.record(march(day, 10), 'a', { eth0: [2, n, n] });
    expect(t.ledger.daily('2025-03-09', '2025-03-31').map((d) => [d.date, d.rxBytes])).toEqual([
      ['2025-03-09', 20],
      ['2025-03-12', 30],
    ]);
    expect(t.ledger.daily('2025-03-09', '2025-03-08')).toEqual([]);
    expect(t.ledger.daily('2025-03-09', '2025-03-09')[0]?.lastUpdate).toBe(march(9, 10));
  });

  it('keeps each program’s bytes per day', () => {
    const t = setUp();
    // A program with no bytes either way gets no row, so `idle` is missing from the day's list
    // below.
    t.ledger.recordApps(
      new Map([
        ['curl', { rx: 10, tx: 1 }],
        ['idle', { rx: 0, tx: 0 }],
      ]),
      march(9, 10),
    );
    // Adds to curl's row, making 10 + 5 = 15 received. ssh comes first in the list because its 150
    // bytes in both directions exceed curl's 16.
    t.ledger.recordApps(
      new Map([
        ['curl', { rx: 5, tx: 0 }],
        ['ssh', { rx: 100, tx: 50 }],
      ]),
      march(9, 11),
    );
    t.ledger.recordApps(new Map([['curl', { rx: 7, tx: 7 }]]), march(10, 0, 0, 1));
    expect(t.ledger.apps('2025-03-09')).toEqual([
      { program: 'ssh', rx: 100, tx: 50, lastUpdate: march(9, 11) },
      { program: 'curl', rx: 15, tx: 1, lastUpdate: march(9, 11) },
    ]);
    expect(t.ledger.apps('2025-03-10')).toHaveLength(1);
  });

  it.each([
    ['a file that is not a database', (path: string) => writeFileSync(path, 'x'.repeat(8192))],
    [
      'a ledger of a layout this build does not know',
      (path: string) => {
        const db = new Sqlite(path);
        // Any version other than 0 and the one the ledger knows is refused, even when the file
        // holds no tables.
        db.pragma('user_version = 7');
        db.close();
      },
    ],
    [
      'a file of tables of another layout without a version',
      (path: string) => {
        const db = new Sqlite(path);
        // The version is still 0 here, as in a new file; it is the table that tells them apart.
        // Taken for an empty ledger, the file would make the creation of `daily` fail.
        db.exec('CREATE TABLE daily (x)');
        db.close();
      },
    ],
  ])(
    'sets aside %s with a log line and counts again, leaving the other files alone',
    (_name, spoil) => {
      const dir = mkdtempSync(join(tmpdir(), 'vm17-corrupt-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const folder = join(dir, 'databases');
      // Made here because the spoiled file has to be in place before the ledger opens.
      mkdirSync(folder);
      const path = join(folder, LEDGER_FILE);
      spoil(path);
      // Taken before opening, to compare with the file set aside. They can match because the
      // ledger checks the file before it switches the journal mode or creates tables, both of
      // which would change it.
      const before = readFileSync(path);
      writeFileSync(join(folder, 'NetSpeed.db'), 'the speed records');
      const lines: string[] = [];
      // The fixed clock gives the set-aside file a name the test knows, ending in 1234.
      const ledger = new FlowLedger(
        path,
        (l) => lines.push(l),
        () => 1234,
      );
      cleanups.push(() => ledger.close());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /could not be read .* kept as .*flow_monitor\.db\.corrupt-1234, counting starts again/,
      );
      expect(readFileSync(`${path}.corrupt-1234`)).toEqual(before);
      expect(readFileSync(join(folder, 'NetSpeed.db'), 'utf8')).toBe('the speed records');
      const eth0 = { name: 'eth0', ifindex: 2, type: 1, counted: true };
      const snapshot = { bootId: 'a', interfaces: [{ ...eth0, rx: 10, tx: 1 }] };
      // The fresh ledger has no marks yet, so this reading only sets them, and the next one counts
      // 15 - 10 = 5.
      expect(ledger.recordCounters(snapshot, march(9, 9))).toEqual({ rx: 0, tx: 0 });
      expect(
        ledger.recordCounters(
          { ...snapshot, interfaces: [{ ...eth0, rx: 15, tx: 2 }] },
          march(9, 10),
        ),
      ).toEqual({ rx: 5, tx: 1 });
      expect(
        readdirSync(folder)
          .filter((f) => f.startsWith(LEDGER_FILE))
          .sort(),
      ).toContain(`${LEDGER_FILE}.corrupt-1234`);
      // The old file was renamed away, so what stands at this path now is the new ledger.
      expect(existsSync(path)).toBe(true);
    },
  );
});
