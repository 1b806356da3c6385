/**
 * The native data-usage component: method channel "flow_monitor" and event channel
 * "flow_monitor_events". Byte counts are numbers (integers or reals, both read the same);
 * times are integer milliseconds since the epoch; dates are texts YYYY-MM-DD.
 *
 *   "startMonitoring"    null                    → null (the reply is not read); refused with
 *                                                  "flow_monitor_no_consent" before a yes
 *   "stopMonitoring"     null                    → null: the consent is taken back, counting stops
 *   "clearHistory"       null                    → null: every recorded figure is deleted
 *   "setStartDate"       {date: 1..31}           → boolean
 *   "requestPermission"  null                    → boolean: the user's yes, kept by the native side
 *   "checkPermission"    null                    → boolean: consent given and counting possible
 *   "getDailyStats"      {startDate, endDate}    → [DailyFlowStatsMap], oldest first
 *   "getAppStatsForDate" {date}                  → [AppFlowStatsMap]
 *
 *   listen "flow_monitor_events" (no arguments)  → FlowStatsMap events while monitoring runs
 *
 * A reply of another shape is a failed call; an event or list entry that lacks a key, or holds
 * a value of another type, fails its conversion with a FlowFormatError naming the key.
 */
import {
  argFields,
  argText,
  eventChannel,
  method,
  methodChannel,
  methodNames,
  none,
  refuse,
  type Decoder,
} from './channel.ts';
import { isFields, type Fields } from './wire.ts';

export const FLOW_MONITOR_CHANNEL = 'flow_monitor';
export const FLOW_MONITOR_EVENTS_CHANNEL = 'flow_monitor_events';

export const FlowMonitorErrorCode = {
  /** The usage ledger cannot be opened. */
  unavailable: 'flow_monitor_unavailable',
  /** Monitoring was asked for before the user said yes. */
  noConsent: 'flow_monitor_no_consent',
} as const;

/** One live reading. */
export interface FlowStatsMap {
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly totalBytes: number;
  readonly todayRxBytes: number;
  readonly todayTxBytes: number;
  readonly monthRxBytes: number;
  readonly monthTxBytes: number;
  readonly timestamp: number;
}

/** The usage of one day. */
export interface DailyFlowStatsMap {
  readonly date: string;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly lastUpdate: number;
}

/** The usage of one app on one day; `icon` holds encoded image bytes. */
export interface AppFlowStatsMap {
  readonly packageName: string;
  readonly appName: string;
  readonly icon: Uint8Array;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly lastUpdate: number;
}

export interface SetStartDateArgs {
  readonly date: number;
}

export interface DailyStatsArgs {
  readonly startDate: string;
  readonly endDate: string;
}

export interface AppStatsArgs {
  readonly date: string;
}

export const MIN_START_DAY = 1;
export const MAX_START_DAY = 31;

/** A value from the native side that is not what the contract says. */
export class FlowFormatError extends Error {
  override readonly name = 'FlowFormatError';
}

type Kind = 'number' | 'integer' | 'text' | 'bytes';

function field(map: Fields, key: string, kind: Kind, what: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key))
    throw new FlowFormatError(`${what} lacks "${key}"`);
  const v = map[key];
  const ok =
    kind === 'number'
      ? typeof v === 'number' && Number.isFinite(v)
      : kind === 'integer'
        ? typeof v === 'number' && Number.isSafeInteger(v)
        : kind === 'text'
          ? typeof v === 'string'
          : v instanceof Uint8Array;
  if (!ok) throw new FlowFormatError(`${what}: "${key}" must be ${KIND_TEXT[kind]}`);
  return v;
}

const KIND_TEXT: Record<Kind, string> = {
  number: 'a number',
  integer: 'an integer',
  text: 'a text',
  bytes: 'a byte array',
};

function fieldsOf(v: unknown, what: string): Fields {
  if (!isFields(v)) throw new FlowFormatError(`${what} must be a map`);
  return v;
}

const num = (m: Fields, k: string, what: string) => field(m, k, 'number', what) as number;
const int = (m: Fields, k: string, what: string) => field(m, k, 'integer', what) as number;
const str = (m: Fields, k: string, what: string) => field(m, k, 'text', what) as string;

export function decodeFlowStatsMap(v: unknown): FlowStatsMap {
  const what = 'a flow reading';
  const m = fieldsOf(v, what);
  return {
    rxBytes: num(m, 'rxBytes', what),
    txBytes: num(m, 'txBytes', what),
    totalBytes: num(m, 'totalBytes', what),
    todayRxBytes: num(m, 'todayRxBytes', what),
    todayTxBytes: num(m, 'todayTxBytes', what),
    monthRxBytes: num(m, 'monthRxBytes', what),
    monthTxBytes: num(m, 'monthTxBytes', what),
    timestamp: int(m, 'timestamp', what),
  };
}

export function decodeDailyFlowStatsMap(v: unknown): DailyFlowStatsMap {
  const what = 'a daily entry';
  const m = fieldsOf(v, what);
  return {
    date: str(m, 'date', what),
    rxBytes: num(m, 'rxBytes', what),
    txBytes: num(m, 'txBytes', what),
    lastUpdate: int(m, 'lastUpdate', what),
  };
}

export function decodeAppFlowStatsMap(v: unknown): AppFlowStatsMap {
  const what = 'an app entry';
  const m = fieldsOf(v, what);
  return {
    packageName: str(m, 'packageName', what),
    appName: str(m, 'appName', what),
    icon: field(m, 'icon', 'bytes', what) as Uint8Array,
    rxBytes: num(m, 'rxBytes', what),
    txBytes: num(m, 'txBytes', what),
    lastUpdate: int(m, 'lastUpdate', what),
  };
}

/** A boolean reply; anything else fails the call. */
function decodeBooleanReply(v: unknown, method: string): boolean {
  if (typeof v !== 'boolean') throw new FlowFormatError(`"${method}" must answer a boolean`);
  return v;
}

/** A list reply, every entry decoded; one bad entry fails the whole call. */
const listReply =
  <T>(entry: (e: unknown) => T): Decoder<T[]> =>
  (v, method) => {
    if (!Array.isArray(v)) throw new FlowFormatError(`"${method}" must answer a list`);
    return v.map(entry);
  };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written YYYY-MM-DD (2025-02-29 is not one). */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

function decodeStartDay(v: unknown, what: string): SetStartDateArgs {
  const date = argFields(v, what)['date'];
  if (
    typeof date !== 'number' ||
    !Number.isInteger(date) ||
    date < MIN_START_DAY ||
    date > MAX_START_DAY
  )
    refuse(`"date" must be a day of the month from ${MIN_START_DAY} to ${MAX_START_DAY}`);
  return { date };
}

function dateArg(args: Fields, key: string): string {
  const v = argText(args, key);
  return isCalendarDate(v) ? v : refuse(`"${key}" must be a date YYYY-MM-DD`);
}

function decodeDailyStatsArgs(v: unknown, what: string): DailyStatsArgs {
  const a = argFields(v, what);
  return { startDate: dateArg(a, 'startDate'), endDate: dateArg(a, 'endDate') };
}

export const FlowMonitorContract = methodChannel(
  FLOW_MONITOR_CHANNEL,
  {
    // The reply of a start is not read.
    startMonitoring: method(none, none),
    stopMonitoring: method(none, none),
    clearHistory: method(none, none),
    setStartDate: method(decodeStartDay, decodeBooleanReply),
    requestPermission: method(none, decodeBooleanReply),
    checkPermission: method(none, decodeBooleanReply),
    getDailyStats: method(decodeDailyStatsArgs, listReply(decodeDailyFlowStatsMap)),
    getAppStatsForDate: method(
      (v, what): AppStatsArgs => ({ date: dateArg(argFields(v, what), 'date') }),
      listReply(decodeAppFlowStatsMap),
    ),
  },
  FlowMonitorErrorCode,
);

export const FlowMonitorMethod = methodNames(FlowMonitorContract);

export const FlowMonitorEventsContract = eventChannel(
  FLOW_MONITOR_EVENTS_CHANNEL,
  none,
  decodeFlowStatsMap,
  FlowMonitorErrorCode,
);
