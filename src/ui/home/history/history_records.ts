/**
 * The history list of the home controller: loading it from the record store (newest first) with
 * the grade of every record measured under load, deleting a record, and the texts of a row. The
 * list lives in the home state, so a finished test refreshes it even while another tab shows.
 */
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
}

/** The fields of the home state that the history reads and sets. */
export interface HistoryFields {
  /** The stored results, newest first. */
  readonly historyList: readonly SpeedBean[];
  /** The responsiveness grade of the records that have one, by record id. */
  readonly historyGrades: ReadonlyMap<number, Grade>;
  /** The display unit label. */
  readonly speedUnit: string;
}

export interface HistoryServices {
  readonly records: HistoryStore;
  /** The grades by record id; a failure shows the rows without their badges. */
  readonly grades?: () => Promise<ReadonlyMap<number, Grade>>;
  /** The locale and the "Yesterday" text for the time column, read at each use. */
  readonly timeOptions?: () => HistoryTimeOptions;
}

const NO_GRADES: ReadonlyMap<number, Grade> = new Map();

export class HistoryRecords {
  /** Numbers the loads, so only the newest one started is published. */
  private loadCount = 0;
  /** For each load in flight, the ids deleted since it began: its rows may still hold them. */
  private readonly loadsInFlight = new Set<Set<number>>();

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

  /** Removes the record from the store, then every row with its id; no confirmation, no undo. */
  async deleteHistoryById(id: number): Promise<void> {
    await this.services.records.delete(id);
    for (const deletedSince of this.loadsInFlight) deletedSince.add(id);
    this.home.set({ historyList: this.home.state.historyList.filter((bean) => bean.id !== id) });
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

  /** A stored speed in the current unit: "4.00Mbps". */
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
