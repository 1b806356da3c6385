/**
 * `velomark history`: the history tab's list (src/ui/home/history) read from the app's record
 * store in the data directory, newest first, each row with the texts the tab shows (its time in
 * the run's locale, latency, speed in the display unit) beside the stored figures. The records
 * are read as the app's host may be writing them: SQLite in WAL mode lets a reader in at any time.
 */
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { NO_PUBLIC_IP, NO_WIFI_IP, type SpeedBean } from '@src/bean/speed_bean.ts';
import { RecordState } from '@src/core/state_controller.ts';
import { HistoryRecords, appHistoryTimeOptions } from '@src/ui/home/history/history_records.ts';
import { newHomeState, type HomeFields } from '@src/ui/home/home_state.ts';
import { NETWORK_KINDS } from '@src/ui/home/speed/network_kind.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { DEFAULT_SPEED_UNIT, recordSpeedInUnit } from '@src/utils/speed_units.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { MeasurementFailure, UsageError, errorText } from '../errors.ts';
import { isoTime, type JsonObject } from '../output/document.ts';

/**
 * Loads the stored records through HistoryRecords and prints them as an aligned table or as CSV.
 * check refuses a bad or conflicting format first; run then fills a home state of its own, builds
 * one JSON object per record and derives the lines from the records and those objects. The body
 * carries the full records whatever the format.
 */
const FORMATS = ['table', 'csv', 'json'] as const;

/** A record's scaled integer (Mb/s × 1024²) in bits per second. */
export const scaledToBits = (scaled: number): number => Math.round((scaled / 1024 / 1024) * 1e6);

function recordJson(
  bean: SpeedBean,
  shown: readonly [string, string, string],
  unit: string,
): JsonObject {
  return {
    id: bean.id,
    measured_at: isoTime(bean.timestamp),
    network_kind: NETWORK_KINDS.find((k) => k.code === bean.type)?.kind ?? null,
    network_kind_code: bean.type,
    network_name: bean.title,
    ping_ms: bean.pingTime === 999 ? null : bean.pingTime,
    ping_ms_shown: bean.pingTime,
    download_bits_per_second: scaledToBits(bean.downSpeed),
    download_scaled: bean.downSpeed,
    download_display_value: recordSpeedInUnit(bean.downSpeed, unit),
    upload_scaled: bean.upSpeed,
    local_ip: bean.inIP === NO_WIFI_IP ? null : bean.inIP,
    public_ip: bean.outIP === NO_PUBLIC_IP ? null : bean.outIP,
    time_shown: shown[0],
    ping_shown: shown[1],
    download_shown: shown[2],
  };
}

/** One CSV field: quoted when it holds a comma, a quote or a line break (RFC 4180). */
export function csvField(value: unknown): string {
  // Null and undefined become an empty field, while 0 stays "0".
  const text = value === null || value === undefined ? '' : String(value);
  // Inner quotes are doubled before wrapping: the name Cafe "5G" is written as "Cafe ""5G""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Serves as header and as field order, so the two cannot drift apart. A name here must be a key of
 * recordJson, or its field comes out empty; display_unit is the exception, filled in by run.
 */
const CSV_COLUMNS = [
  'id',
  'measured_at',
  'network_kind',
  'network_name',
  'ping_ms',
  'download_bits_per_second',
  'download_scaled',
  'download_display_value',
  'display_unit',
  'local_ip',
  'public_ip',
] as const;

async function run(ctx: CommandContext): Promise<CommandResult> {
  // HistoryRecords writes its list into this state, and run reads historyList back from it after
  // loading.
  const home = new RecordState<HomeFields>(newHomeState());
  const history = new HistoryRecords(home, {
    records: DbUtils.getInstance(),
    timeOptions: () => appHistoryTimeOptions(),
  });
  try {
    await history.getAllHistory();
  } catch (e) {
    throw new MeasurementFailure(
      'database_error',
      `the records could not be read: ${errorText(e)}`,
    );
  }
  // The || matters: an empty speedUnit also falls through to the saved preference, which has a
  // default of its own.
  const unit =
    home.state.speedUnit || AppData.queryStringData(PrefKeys.netSpeedUnit, DEFAULT_SPEED_UNIT);
  const beans = home.state.historyList;
  // Keeps the order of beans, because the table below pairs the two by index.
  const records = beans.map((b) => recordJson(b, history.getDatePingAndDownload(b), unit));
  const format = (ctx.options['format'] as string | undefined) ?? 'table';
  let lines: string[];
  // Tested before the empty case, so CSV without records is still a header line. Any other format
  // takes the table branches.
  if (format === 'csv') {
    lines = [
      CSV_COLUMNS.join(','),
      ...records.map((r) =>
        CSV_COLUMNS.map((c) => csvField(c === 'display_unit' ? unit : r[c])).join(','),
      ),
    ];
  } else if (records.length === 0) {
    lines = [ctx.paint('dim', 'no records yet')];
  } else {
    const cells = beans.map((b, i) => [
      String(b.id),
      ...history.getDatePingAndDownload(b),
      records[i]!['network_name'] as string,
    ]);
    // The spread needs at least one row, which the empty branch above ensures. The fifth column,
    // the network name, ends the line and needs no width.
    const widths = [0, 1, 2, 3].map((c) => Math.max(...cells.map((row) => row[c]!.length)));
    // Cells are padded before they are painted, so styling codes cannot upset the column widths.
    lines = cells.map((row) =>
      [
        row[0]!.padStart(widths[0]!),
        row[1]!.padEnd(widths[1]!),
        row[2]!.padStart(widths[2]!),
        ctx.paint('bold', row[3]!.padStart(widths[3]!)),
        ctx.paint('dim', row[4]!),
      ].join('  '),
    );
  }
  return { body: { display_unit: unit, count: records.length, records }, lines };
}

export const historyCommand: Command = {
  name: 'history',
  summary: "the stored speed results, newest first, as the app's history lists them",
  operands: [],
  options: {
    format: {
      type: 'string',
      arg: 'table|csv|json',
      help: 'how to print them (default table; json is --json)',
    },
  },
  details: ['Reads the records of the data directory, also while the app runs on it.'],
  usesDatabases: () => true,
  check(options) {
    const format = options['format'];
    if (format !== undefined && !(FORMATS as readonly unknown[]).includes(format))
      throw new UsageError('--format must be table, csv or json');
    // Leaving --format out is fine with JSON output, and so is naming json. An explicit table or
    // csv is refused because the two outputs would conflict.
    if (format !== undefined && format !== 'json' && (options['json'] || options['json-stream']))
      throw new UsageError(`--format ${String(format)} and JSON output cannot be used together`);
  },
  run,
};
