/**
 * The history list of the home controller: loading it from the record store (newest first) with
 * the grade of every record measured under load, deleting a record (at once, with a few seconds
 * to undo it), and the texts of a row. The list lives in the home state, so a finished test
 * refreshes it even while another tab shows.
 *
 *   row shown → Delete → gone from the table and the list, undo bar shown
 *             → Undo (within UNDO_WINDOW_MS) → back in the table under its id, and in the list
 *             → the window ends, or another delete → the bar goes; the delete stays
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import type { StatePart } from '@src/core/state_controller.ts';
import { localeName } from '@src/app/res/my_intl/device_locale.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import type { HistoryTimeOptions } from '@src/utils/date_utils.ts';
import { nextTask } from '@src/core/next_task.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import type { Grade } from '@src/utils/responsiveness_grade.ts';
import {
  datePingAndDownload,
  historyNetSpeed,
  historyUpSpeed,
  newestFirst,
} from './history_texts.ts';

/** The User Timing measure of each history load that is published. */
export const HISTORY_LOAD_MEASURE = 'velomark history load';

export interface HistoryStore {
  queryAll(): Promise<SpeedBean[]>;
  delete(id: number): Promise<number>;
  /** Puts a deleted record back under its id; false when that id is taken. */
  restore(bean: SpeedBean): Promise<boolean>;
}

/** The fields of the home state that the history reads and sets. */
export interface HistoryFields {
  /** The stored results, newest first. */
  readonly historyList: readonly SpeedBean[];
  /** The responsiveness grade of the records that have one, by record id. */
  readonly historyGrades: ReadonlyMap<number, Grade>;
  /** The display unit label. */
  readonly speedUnit: string;
  /** The record just deleted, while its undo bar shows; null otherwise. */
  readonly undoRecord: SpeedBean | null;
}

/** How long the undo bar of a delete stays. */
export const UNDO_WINDOW_MS = 5_000;

export interface HistoryServices {
  readonly records: HistoryStore;
  /** The grades by record id; a failure shows the rows without their badges. */
  readonly grades?: () => Promise<ReadonlyMap<number, Grade>>;
  /** The locale and the "Yesterday" text for the time column, read at each use. */
  readonly timeOptions?: () => HistoryTimeOptions;
  /** Runs `done` once after `ms`; the undo window's timer (setTimeout when absent). */
  readonly after?: (ms: number, done: () => void) => Disposable;
}

const NO_GRADES: ReadonlyMap<number, Grade> = new Map();

const realAfter = (ms: number, done: () => void): Disposable => {
  const timer = setTimeout(done, ms);
  return { dispose: () => clearTimeout(timer) };
};

export class HistoryRecords implements Disposable {
  /** Numbers the loads, so only the newest one started is published. */
  private loadCount = 0;
  /** For each load in flight, the ids deleted since it began: its rows may still hold them. */
  private readonly loadsInFlight = new Set<Set<number>>();
  /** The undo window of the last delete. */
  private undoWindow: Disposable | undefined;

  constructor(
    private readonly home: StatePart<HistoryFields>,
    private readonly services: HistoryServices,
  ) {}

  /**
   * Every stored record, newest first, into the list. A database error rejects and leaves the
   * list as it was.
   */
  async getAllHistory(): Promise<void> {
    const load = ++this.loadCount;
    const started = performance.now();
    const deletedSince = new Set<number>();
    this.loadsInFlight.add(deletedSince);
    const grades = (this.services.grades?.() ?? Promise.resolve(NO_GRADES)).catch(
      (): ReadonlyMap<number, Grade> => NO_GRADES,
    );
    try {
      const [all, historyGrades] = await Promise.all([this.services.records.queryAll(), grades]);
      const sorted = newestFirst(all);
      // Drawn on a task of its own: sorting a long history and drawing it on one is a long task.
      await nextTask();
      // An older load answering late would bring back an older state of the table.
      if (load !== this.loadCount) return;
      this.home.set({
        historyList:
          deletedSince.size === 0 ? sorted : sorted.filter((bean) => !deletedSince.has(bean.id)),
        historyGrades,
      });
      // From the call to the published list, for a profile of the page (and the benchmark).
      performance.measure(HISTORY_LOAD_MEASURE, { start: started });
    } finally {
      this.loadsInFlight.delete(deletedSince);
    }
  }

  /**
   * Removes the record from the store, then every row with its id, at once and without a
   * question; the undo bar then offers it back for UNDO_WINDOW_MS. Its latency figures stay
   * beside its id, so an undone delete brings its grade back too.
   */
  async deleteHistoryById(id: number): Promise<void> {
    const bean = this.home.state.historyList.find((b) => b.id === id) ?? null;
    await this.services.records.delete(id);
    for (const deletedSince of this.loadsInFlight) deletedSince.add(id);
    this.home.set({ historyList: this.home.state.historyList.filter((b) => b.id !== id) });
    this.offerUndo(bean);
  }

  /**
   * The undo bar's button: the record goes back into the store under its own id and into the
   * list at its place. Does nothing once the window has ended.
   */
  async undoDelete(): Promise<void> {
    const bean = this.home.state.undoRecord;
    if (bean === null) return;
    this.offerUndo(null);
    if (!(await this.services.records.restore(bean))) return;
    for (const deletedSince of this.loadsInFlight) deletedSince.delete(bean.id);
    const others = this.home.state.historyList.filter((b) => b.id !== bean.id);
    this.home.set({ historyList: newestFirst([...others, bean]) });
  }

  /** Ends the undo window (the screen goes away). */
  dispose(): void {
    this.undoWindow?.dispose();
    this.undoWindow = undefined;
  }

  /** Shows the undo bar for this record (a new delete replaces the last one's bar), or hides it. */
  private offerUndo(bean: SpeedBean | null): void {
    this.undoWindow?.dispose();
    this.undoWindow = undefined;
    this.home.set({ undoRecord: bean });
    if (bean === null) return;
    this.undoWindow = (this.services.after ?? realAfter)(UNDO_WINDOW_MS, () => {
      this.undoWindow = undefined;
      if (this.home.state.undoRecord === bean) this.home.set({ undoRecord: null });
    });
  }

  /** The time, latency and speed texts of a row. */
  getDatePingAndDownload(bean: SpeedBean): [string, string, string] {
    return datePingAndDownload(
      bean,
      this.home.state.speedUnit,
      this.services.timeOptions?.() ?? {},
    );
  }

  /** The row's upload text, shown with "Measure upload too" on: "1.50Mbps", or "--". */
  getUpload(bean: SpeedBean): string {
    return historyUpSpeed(bean, this.home.state.speedUnit);
  }

  /** A stored speed in the current unit: "4.00 Mbps". */
  _getHistoryNetSpeed(scaled: number): string {
    return historyNetSpeed(scaled, this.home.state.speedUnit);
  }
}

/** The app's locale and its "Yesterday" for the time column. */
export function appHistoryTimeOptions(intl: MyIntl = MyIntl.getInstance()): HistoryTimeOptions {
  const locale = intl.locale;
  return { locale: locale ? localeName(locale) : undefined, tr: (key) => intl.tr(key) };
}

/** The home controller's history, on the process-wide record store. */
export function homeHistoryRecords(home: StatePart<HistoryFields>): HistoryRecords {
  return new HistoryRecords(home, {
    records: DbUtils.getInstance(),
    grades: () => LatencyRecords.getInstance().grades(),
    timeOptions: () => appHistoryTimeOptions(),
  });
}
