/**
 * The persisted daily ledger of the data-usage component: one SQLite file in the host's own
 * folder of the data directory (no page can open it), holding the bytes of each local day (the
 * device's and each program's), the last counter reading of each interface, the plan's start
 * day and the user's consent. Per-program rows older than 13 months are pruned.
 *
 * No statement waits for a lock: the host's main thread runs them, and a busy file fails the
 * step at once (the next sample tries again, and nothing is lost: baselines move only with the
 * bytes they counted).
 *
 * A reading is counted in one write transaction together with the new baselines, so a byte is
 * either in the ledger with its baseline moved past it, or in neither; with synchronous=FULL a
 * figure the component has answered with is on disk. The transaction reads the baselines it
 * moves, so two hosts sharing one data directory still count each byte once.
 *
 * A file that SQLite finds corrupt, or of a layout this build does not know, is renamed beside
 * itself (".corrupt-<time>") with a log line, and a fresh ledger starts counting again.
 */
import { existsSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Sqlite from 'better-sqlite3';
import { makePrivateFile } from '@host/private_files.ts';
import type { DailyFlowStatsMap, FlowStatsMap } from '@contracts/flow_monitor.ts';
import { localDay, monthsBefore, periodStartDay } from './calendar.ts';
import { counterDelta, type Baseline } from './counter_delta.ts';
import type { CounterSnapshot } from './counters.ts';

// Loaded on first use: a program that never opens the ledger (the command line's other
// commands) does not pay for the native module at start.
let sqliteModule: typeof Sqlite | undefined;
const sqlite = (): typeof Sqlite =>
  (sqliteModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite);

export const LEDGER_FILE = 'flow_monitor.db';
const VERSION = 1;
/** Per-program rows are kept this many months. */
export const APP_ROWS_KEPT_MONTHS = 13;

const SCHEMA = [
  `CREATE TABLE daily (day TEXT PRIMARY KEY, rx INTEGER NOT NULL, tx INTEGER NOT NULL,
     last_update INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE app_daily (day TEXT NOT NULL, program TEXT NOT NULL, rx INTEGER NOT NULL,
     tx INTEGER NOT NULL, last_update INTEGER NOT NULL, PRIMARY KEY (day, program)) WITHOUT ROWID`,
  `CREATE TABLE baseline (iface TEXT PRIMARY KEY, ifindex INTEGER, boot_id TEXT NOT NULL,
     rx INTEGER NOT NULL, tx INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE setting (key TEXT PRIMARY KEY, value) WITHOUT ROWID`,
];

export interface AppDayRow {
  readonly program: string;
  readonly rx: number;
  readonly tx: number;
  readonly lastUpdate: number;
}

export interface ByteDelta {
  readonly rx: number;
  readonly tx: number;
}

const CORRUPT_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isCorruption(e: unknown): boolean {
  return (
    e instanceof sqlite().SqliteError && CORRUPT_CODES.has(e.code.split('_').slice(0, 2).join('_'))
  );
}

/** The file is locked by another connection; the step fails at once rather than wait. */
export function isBusy(e: unknown): boolean {
  return e instanceof sqlite().SqliteError && e.code.startsWith('SQLITE_BUSY');
}

class UnknownLayout extends Error {}

type Row = Record<string, unknown>;

/** The prepared statements of one open file. */
class LedgerFile {
  readonly db: Sqlite.Database;
  readonly addDay: Sqlite.Statement;
  readonly addApp: Sqlite.Statement;
  readonly day: Sqlite.Statement;
  readonly range: Sqlite.Statement;
  readonly rangeSum: Sqlite.Statement;
  readonly total: Sqlite.Statement;
  readonly appsOf: Sqlite.Statement;
  readonly baselines: Sqlite.Statement;
  readonly putBaseline: Sqlite.Statement;
  readonly dropBaseline: Sqlite.Statement;
  readonly getSetting: Sqlite.Statement;
  readonly putSetting: Sqlite.Statement;
  readonly dropSetting: Sqlite.Statement;
  readonly pruneApps: Sqlite.Statement;

  constructor(path: string) {
    // Made by us first, so the file (and the journal files SQLite gives its mode) is private.
    makePrivateFile(path);
    const db = new (sqlite())(path);
    this.db = db;
    try {
      db.pragma('busy_timeout = 0');
      // Checked before anything is written, so a file set aside is kept as it was found.
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new UnknownLayout(`quick_check: ${String(check)}`);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version !== 0 && version !== VERSION)
        throw new UnknownLayout(`layout version ${version}, this build knows ${VERSION}`);
      // A file without a version that holds tables is somebody else's, not an empty ledger.
      if (version === 0 && db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get() !== undefined)
        throw new UnknownLayout('tables of another layout without a version');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      if (version === 0) {
        db.transaction(() => {
          for (const sql of SCHEMA) db.exec(sql);
          db.pragma(`user_version = ${VERSION}`);
        }).immediate();
      }
      this.addDay = db.prepare(
        `INSERT INTO daily (day, rx, tx, last_update) VALUES (?, ?, ?, ?)
         ON CONFLICT (day) DO UPDATE SET rx = rx + excluded.rx, tx = tx + excluded.tx,
           last_update = excluded.last_update`,
      );
      this.addApp = db.prepare(
        `INSERT INTO app_daily (day, program, rx, tx, last_update) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (day, program) DO UPDATE SET rx = rx + excluded.rx, tx = tx + excluded.tx,
           last_update = excluded.last_update`,
      );
      this.day = db.prepare('SELECT rx, tx FROM daily WHERE day = ?');
      this.range = db.prepare(
        'SELECT day, rx, tx, last_update FROM daily WHERE day >= ? AND day <= ? ORDER BY day',
      );
      this.rangeSum = db.prepare(
        'SELECT COALESCE(SUM(rx), 0) AS rx, COALESCE(SUM(tx), 0) AS tx FROM daily WHERE day >= ? AND day <= ?',
      );
      this.total = db.prepare(
        'SELECT COALESCE(SUM(rx), 0) AS rx, COALESCE(SUM(tx), 0) AS tx FROM daily',
      );
      this.appsOf = db.prepare(
        'SELECT program, rx, tx, last_update FROM app_daily WHERE day = ? ORDER BY rx + tx DESC',
      );
      this.baselines = db.prepare('SELECT iface, ifindex, boot_id, rx, tx FROM baseline');
      this.putBaseline = db.prepare(
        `INSERT INTO baseline (iface, ifindex, boot_id, rx, tx) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (iface) DO UPDATE SET ifindex = excluded.ifindex, boot_id = excluded.boot_id,
           rx = excluded.rx, tx = excluded.tx`,
      );
      this.dropBaseline = db.prepare('DELETE FROM baseline WHERE iface = ?');
      this.getSetting = db.prepare('SELECT value FROM setting WHERE key = ?');
      this.putSetting = db.prepare(
        'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      this.dropSetting = db.prepare('DELETE FROM setting WHERE key = ?');
      this.pruneApps = db.prepare('DELETE FROM app_daily WHERE day < ?');
    } catch (e) {
      db.close();
      throw e;
    }
  }
}

export class FlowLedger {
  private file: LedgerFile;
  private totals = { rx: 0, tx: 0 };
  /** The day whose pruning is done. */
  private prunedOn = '';

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.file = this.openOrSetAside();
    this.totals = this.readTotals();
    this.prune(this.now());
  }

  get startDay(): number {
    const v = this.setting('start_day');
    return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 31 ? v : 1;
  }

  setStartDay(day: number): void {
    this.guarded(() => this.file.putSetting.run('start_day', day));
  }

  /** Whether monitoring was started: the component resumes it when the host starts again. */
  get monitoring(): boolean {
    return this.setting('monitoring') === 1;
  }

  setMonitoring(on: boolean): void {
    this.guarded(() => this.file.putSetting.run('monitoring', on ? 1 : 0));
  }

  /** Whether the user said yes to counting (the enable view); nothing is counted without it. */
  get consent(): boolean {
    return this.setting('consent') === 1;
  }

  /**
   * Records the user's answer. A yes after a no (or after none) starts counting afresh: the
   * bytes that passed while nothing was counted are nobody's use of the day the yes came.
   */
  setConsent(yes: boolean): void {
    this.guarded(() =>
      this.file.db
        .transaction(() => {
          if (yes && this.file.getSetting.get('consent') === undefined)
            this.file.dropSetting.run('initialised');
          if (yes) this.file.putSetting.run('consent', 1);
          else {
            this.file.dropSetting.run('consent');
            this.file.dropSetting.run('initialised');
            this.file.putSetting.run('monitoring', 0);
          }
        })
        .immediate(),
    );
  }

  /** Deletes every recorded figure, the device's and each program's; counting goes on from now. */
  clearHistory(): void {
    this.guarded(() =>
      this.file.db
        .transaction(() => {
          this.file.db.exec('DELETE FROM daily; DELETE FROM app_daily');
        })
        .immediate(),
    );
    this.totals = { rx: 0, tx: 0 };
  }

  /**
   * Counts a counter reading into the day of `at` and moves the baselines; yields the bytes
   * added. The first reading a ledger ever sees only sets the baselines: what the counters held
   * before monitoring started is nobody's usage of today.
   */
  recordCounters(snapshot: CounterSnapshot, at: number): ByteDelta {
    const added = this.guarded(() =>
      this.file.db
        .transaction(() => {
          const f = this.file;
          const previous = new Map<string, Baseline>();
          for (const r of f.baselines.all() as Row[])
            previous.set(r['iface'] as string, {
              ifindex: r['ifindex'] as number | null,
              bootId: r['boot_id'] as string,
              rx: r['rx'] as number,
              tx: r['tx'] as number,
            });
          const counting = f.getSetting.get('initialised') !== undefined;
          let rx = 0;
          let tx = 0;
          for (const c of snapshot.interfaces) {
            const before = previous.get(c.name);
            previous.delete(c.name);
            if (
              before &&
              before.bootId === snapshot.bootId &&
              before.ifindex === c.ifindex &&
              before.rx === c.rx &&
              before.tx === c.tx
            )
              continue;
            if (counting && c.counted) {
              const d = counterDelta(before, c, snapshot.bootId);
              rx += d.rx;
              tx += d.tx;
            }
            f.putBaseline.run(c.name, c.ifindex, snapshot.bootId, c.rx, c.tx);
          }
          // A vanished interface took its counters with it; if one of that name comes back, it
          // is a new one.
          for (const gone of previous.keys()) f.dropBaseline.run(gone);
          if (!counting) f.putSetting.run('initialised', 1);
          if (rx > 0 || tx > 0) f.addDay.run(localDay(at), rx, tx, at);
          return { rx, tx };
        })
        .immediate(),
    );
    this.totals = { rx: this.totals.rx + added.rx, tx: this.totals.tx + added.tx };
    return added;
  }

  /** Adds each program's bytes to the day of `at`; throws when the file is busy. */
  recordApps(deltas: ReadonlyMap<string, ByteDelta>, at: number): void {
    this.prune(at);
    if (deltas.size === 0) return;
    const day = localDay(at);
    this.guarded(() =>
      this.file.db
        .transaction(() => {
          for (const [program, d] of deltas)
            if (d.rx > 0 || d.tx > 0) this.file.addApp.run(day, program, d.rx, d.tx, at);
        })
        .immediate(),
    );
  }

  /** The live reading at `at`: all-time totals, today's bytes and the plan period's. */
  reading(at: number): FlowStatsMap {
    return this.guarded(() => {
      const today = localDay(at);
      const day = this.file.day.get(today) as Row | undefined;
      const month = this.file.rangeSum.get(periodStartDay(at, this.startDay), today) as Row;
      return {
        rxBytes: this.totals.rx,
        txBytes: this.totals.tx,
        totalBytes: this.totals.rx + this.totals.tx,
        todayRxBytes: (day?.['rx'] as number | undefined) ?? 0,
        todayTxBytes: (day?.['tx'] as number | undefined) ?? 0,
        monthRxBytes: month['rx'] as number,
        monthTxBytes: month['tx'] as number,
        timestamp: at,
      };
    });
  }

  /** The days from `start` to `end` (YYYY-MM-DD, both included) that have figures, oldest first. */
  daily(start: string, end: string): DailyFlowStatsMap[] {
    if (start > end) return [];
    return this.guarded(() =>
      (this.file.range.all(start, end) as Row[]).map((r) => ({
        date: r['day'] as string,
        rxBytes: r['rx'] as number,
        txBytes: r['tx'] as number,
        lastUpdate: r['last_update'] as number,
      })),
    );
  }

  /** Each program's bytes on one day, largest first. */
  apps(day: string): AppDayRow[] {
    return this.guarded(() =>
      (this.file.appsOf.all(day) as Row[]).map((r) => ({
        program: r['program'] as string,
        rx: r['rx'] as number,
        tx: r['tx'] as number,
        lastUpdate: r['last_update'] as number,
      })),
    );
  }

  close(): void {
    if (this.file.db.open) this.file.db.close();
  }

  /** Once a day: per-program rows older than the months they are kept are deleted. */
  private prune(at: number): void {
    const day = localDay(at);
    if (day === this.prunedOn) return;
    try {
      this.guarded(() => this.file.pruneApps.run(monthsBefore(at, APP_ROWS_KEPT_MONTHS)));
      this.prunedOn = day;
    } catch (e) {
      // A busy file is pruned on a later write.
      if (!isBusy(e)) throw e;
    }
  }

  private setting(key: string): unknown {
    return this.guarded(() => (this.file.getSetting.get(key) as Row | undefined)?.['value']);
  }

  private readTotals(): { rx: number; tx: number } {
    const r = this.file.total.get() as Row;
    return { rx: r['rx'] as number, tx: r['tx'] as number };
  }

  /** Runs one ledger step; a file found corrupt on the way is set aside, and the step retried. */
  private guarded<T>(step: () => T): T {
    try {
      return step();
    } catch (e) {
      if (!isCorruption(e)) throw e;
      this.close();
      this.setAside(e);
      this.file = this.openOrSetAside();
      this.totals = this.readTotals();
      return step();
    }
  }

  private openOrSetAside(): LedgerFile {
    try {
      return new LedgerFile(this.path);
    } catch (e) {
      if (!isCorruption(e) && !(e instanceof UnknownLayout)) throw e;
      this.setAside(e);
      return new LedgerFile(this.path);
    }
  }

  private setAside(why: unknown): void {
    const aside = `${this.path}.corrupt-${this.now()}`;
    for (const suffix of ['', '-wal', '-shm'])
      if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
    this.log(
      `flow monitor: the ledger ${this.path} could not be read (${why instanceof Error ? why.message : String(why)}); kept as ${aside}, counting starts again`,
    );
  }
}
