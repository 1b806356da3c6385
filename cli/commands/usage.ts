/**
 * `velomark usage`: the data-usage monitor (src/ui/flow_monitor) as its screen opens: access,
 * the plan's start day, monitoring and the first live reading, from the data-usage ledger in
 * the data directory's host folder (which the app's host, when it runs, keeps too: the ledger
 * counts each byte once however many processes read the counters), then today's per-program
 * list.
 *
 * It never gives the consent the monitor needs: that is the user's, in the app's enable view.
 * Without it the run fails (exit code 1, "no_consent").
 */
import { FlowMonitorPlugin, type FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { AppData } from '@src/app/app_data.ts';
import { loggerV } from '@src/app/logger.ts';
import { t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { getCircleFlow, getMbValue } from '@src/ui/flow_monitor/flow_figures.ts';
import {
  FlowMonitorController,
  type FlowMonitorNative,
} from '@src/ui/flow_monitor/flow_monitor_controller.ts';
import { periodStart, ymd } from '@contracts/flow_period.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { MeasurementFailure } from '../errors.ts';
import { isoTime, type JsonObject } from '../output/document.ts';
import { openController, table } from './common.ts';

/**
 * The controller's figures come in different units: flowLimit counts in GB and avgUsed in MB, both
 * binary. These factors turn them into the document's bytes, so a limit of 2 becomes 2 * 1024 *
 * 1048576 = 2147483648.
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;
/** How long the first reading may take to come. */
const READING_WAIT_MS = 10_000;

/** The plugin, keeping the first reading and the newest per-day request. */
function tappedNative(): {
  native: FlowMonitorNative;
  /**
   * Settles with the first answer to a permission check. A check that throws counts as false.
   */
  access: Promise<boolean>;
  reading: Promise<FlowStats>;
  /**
   * A function rather than a promise, because each new per-day request replaces the one to wait
   * for.
   */
  lastDaily: () => Promise<unknown>;
} {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // the native object is handed out.
  let granted: (v: boolean) => void = () => {};
  const access = new Promise<boolean>((resolve) => (granted = resolve));
  let read: (s: FlowStats) => void = () => {};
  const reading = new Promise<FlowStats>((resolve) => (read = resolve));
  // Already resolved, so waiting on it before any per-day request has been made returns without
  // delay.
  let daily: Promise<unknown> = Promise.resolve();
  const plugin = FlowMonitorPlugin;
  return {
    access,
    reading,
    lastDaily: () => daily,
    native: {
      async checkPermission() {
        try {
          const answer = await plugin.checkPermission();
          granted(answer);
          return answer;
        } catch (e) {
          // Without this, a failing check would leave the run waiting out its time limit. The
          // rethrow still lets the caller see the error.
          granted(false);
          throw e;
        }
      },
      requestPermission: () => plugin.requestPermission(),
      setStartDate: (day) => plugin.setStartDate(day),
      startMonitoring: () => plugin.startMonitoring(),
      stopMonitoring: () => plugin.stopMonitoring(),
      clearHistory: () => plugin.clearHistory(),
      getDailyStats(start, end) {
        const call = plugin.getDailyStats(start, end);
        // The copy kept for the run swallows a rejection, so waiting on it cannot throw. The
        // caller gets the original promise and handles the failure itself.
        daily = call.catch(() => undefined);
        return call;
      },
      getAppStatsForDate: (date) => plugin.getAppStatsForDate(date),
      flowStatsStream: {
        // A stream error goes to the listener alone and does not settle the reading, so if no
        // reading follows, the run ends at its time limit.
        listen: (onData, onError) =>
          plugin.flowStatsStream.listen((stats) => {
            // A promise resolves once, so later readings leave the first in place. Code awaiting
            // it resumes only after this callback has returned, by which time onData has been
            // called too.
            read(stats);
            onData(stats);
          }, onError),
      },
    },
  };
}

/**
 * Fails with "no_reading" if the promise has not settled in time. The timer is not cancelled when
 * the promise wins, so unref keeps it from holding the process open, and its late rejection is
 * absorbed by the race.
 */
const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    p,
    new Promise<never>((_r, reject) =>
      setTimeout(() => reject(new MeasurementFailure('no_reading', what)), ms).unref(),
    ),
  ]);

/**
 * Makes no permission check and opens no stream itself: it waits for the controller to do both
 * through the tapped plugin.
 */
async function run(ctx: CommandContext): Promise<CommandResult> {
  FlowMonitorPlugin.setUp(ctx.session.platform.endpoint);
  const tapped = tappedNative();
  const { controller, close } = openController(
    FlowMonitorController,
    () => new FlowMonitorController({ native: tapped.native, preferences: AppData, log: loggerV }),
  );
  let reading: FlowStats;
  let apps;
  // Taken once, so the app list, today's date and the period's bounds agree even if midnight
  // passes during the waits.
  const now = new Date();
  try {
    ctx.report.progress(null, 'reading the counters');
    if (!(await within(tapped.access, READING_WAIT_MS, 'the counters did not answer')))
      throw new MeasurementFailure(
        'no_consent',
        "data usage is not being recorded: turn it on in the app's Traffic Monitor first",
      );
    reading = await within(tapped.reading, READING_WAIT_MS, 'no reading of the counters came');
    // The reading asks for the period's days again; that answer is the one shown.
    await new Promise((r) => setTimeout(r, 0));
    // Asked for only after the timer turn above, so that a request made in response to the reading
    // is the one awaited.
    await tapped.lastDaily();
    apps = await controller.getAppsForDate(ymd(now));
  } finally {
    // Runs on a timeout or missing consent as well; the state read below is what the controller
    // held by then.
    close();
  }
  const s = controller.state;
  const todayBytes = reading.todayRxBytes + reading.todayTxBytes;
  const periodBytes = reading.monthRxBytes + reading.monthTxBytes;
  // A limit of 0 or less means no allowance, given as null. What is left may be negative: a limit
  // of 1 with 1.5 GB used gives -536870912.
  const body: JsonObject = {
    reading_at: isoTime(reading.timestamp.getTime()),
    plan: {
      allowance_bytes: s.flowLimit > 0 ? Math.round(s.flowLimit * GB) : null,
      allowance_gb: s.flowLimit,
      start_day: s.startDay,
    },
    today: {
      date: ymd(now),
      received_bytes: reading.todayRxBytes,
      sent_bytes: reading.todayTxBytes,
      total_bytes: todayBytes,
      shown: getCircleFlow(s.todayUsed),
    },
    period: {
      start_date: ymd(periodStart(now, s.startDay)),
      end_date: ymd(now),
      received_bytes: reading.monthRxBytes,
      sent_bytes: reading.monthTxBytes,
      total_bytes: periodBytes,
      shown: getCircleFlow(s.monthUsed),
      average_per_day_bytes: Math.round(s.avgUsed * MB),
      average_shown: getCircleFlow(s.avgUsed),
      remaining_days: s.remainingDays,
      allowance_left_bytes: s.flowLimit > 0 ? Math.round(s.flowLimit * GB - periodBytes) : null,
    },
    daily: s.dailyStats.map((d) => ({
      date: d.date,
      received_bytes: d.rxBytes,
      sent_bytes: d.txBytes,
      total_bytes: d.rxBytes + d.txBytes,
      last_update: isoTime(d.lastUpdate),
    })),
    apps_today: apps.map((a) => ({
      name: a.appName,
      package: a.packageName,
      received_bytes: a.rxBytes,
      sent_bytes: a.txBytes,
      total_bytes: a.rxBytes + a.txBytes,
      last_update: isoTime(a.lastUpdate),
    })),
  };
  const lines = table([
    [t('flow_monitor_today_used'), getCircleFlow(s.todayUsed)],
    [t('flow_monitor_month_used'), getCircleFlow(s.monthUsed)],
    [t('flow_monitor_avg_used'), getCircleFlow(s.avgUsed)],
    ...(s.flowLimit > 0 ? ([[t('flow_monitor_package_limit'), `${s.flowLimit} GB`]] as const) : []),
  ]);
  lines.push(tParams('flow_monitor_remaining_days', { days: String(s.remainingDays) }));
  // Prints the first five in the order the controller returned them; the document lists them all.
  for (const a of apps.slice(0, 5))
    lines.push(ctx.paint('dim', `  ${a.appName}  ${getMbValue(a.rxBytes + a.txBytes)}`));
  return { body, lines };
}

export const usageCommand: Command = {
  name: 'usage',
  summary: "data usage: today's and this plan period's, from the app's ledger",
  operands: [],
  options: {},
  details: [
    "The plan (allowance, start day) is the app's; the figures come from the data-usage",
    'ledger in the data directory, brought up to date from the counters first.',
  ],
  usesDatabases: () => true,
  run,
};
