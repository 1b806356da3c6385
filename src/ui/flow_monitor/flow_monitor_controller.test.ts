/**
 * The data-usage controller against a hand-written native side (so its answers, failures and
 * readings are the test's to choose) and the real preference store through an in-process host.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { toDisposable } from '@bridge/disposable.ts';
import { AppFlowStats, DailyFlowStats, FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { PreferenceStore, PrefKeys } from '@src/app/app_data.ts';
import { bridgePreferences } from '@src/platform/services.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { FlowMonitorController, type FlowMonitorNative } from './flow_monitor_controller.ts';

/**
 * What a fake call should do: a plain value is returned, an Error becomes a rejection.
 */
type Answer<T> = T | Error;
/**
 * The promise is settled from the start, so code awaiting it goes on in microtasks, without a
 * timer.
 */
const settle = <T>(a: Answer<T>): Promise<T> =>
  a instanceof Error ? Promise.reject(a) : Promise.resolve(a);

/** The native side: records what it is asked, answers as told, sends readings on demand. */
class Native implements FlowMonitorNative {
  /**
   * Every recorded call in the order it was made, with `listen` and `cancel` for the readings.
   * Tests empty it through `length = 0` to look only at what follows.
   */
  readonly calls: string[] = [];
  permission: Answer<boolean> = true;
  request: Answer<boolean> = true;
  startDate: Answer<boolean> = true;
  monitoring: Answer<void> = undefined;
  daily: Answer<DailyFlowStats[]> = [];
  apps: Answer<AppFlowStats[]> = [];
  /**
   * A set, so that a listener left behind by a restart shows up as a size of 2.
   */
  private readonly listeners = new Set<{
    onData: (s: FlowStats) => void;
    onError?: (e: Error) => void;
  }>();

  /**
   * The comma expression records the call before settling it, so a failing call is listed too. The
   * answer field is read at call time, which lets a test change it between two calls.
   */
  checkPermission = () => (this.calls.push('checkPermission'), settle(this.permission));
  requestPermission = () => (this.calls.push('requestPermission'), settle(this.request));
  setStartDate = (day: number) => (this.calls.push(`setStartDate ${day}`), settle(this.startDate));
  startMonitoring = () => (this.calls.push('startMonitoring'), settle(this.monitoring));
  stop: Answer<void> = undefined;
  clear: Answer<void> = undefined;
  stopMonitoring = () => (this.calls.push('stopMonitoring'), settle(this.stop));
  clearHistory = () => (this.calls.push('clearHistory'), settle(this.clear));
  getDailyStats = (start: string, end: string) => (
    this.calls.push(`getDailyStats ${start} ${end}`),
    settle(this.daily)
  );
  getAppStatsForDate = (date: string) => (
    this.calls.push(`getAppStatsForDate ${date}`),
    settle(this.apps)
  );
  readonly flowStatsStream = {
    listen: (onData: (s: FlowStats) => void, onError?: (e: Error) => void) => {
      this.calls.push('listen');
      const l = onError ? { onData, onError } : { onData };
      this.listeners.add(l);
      // Disposing removes the listener first and then records `cancel`, so both the size and the
      // call list show it.
      return toDisposable(() => {
        this.listeners.delete(l);
        this.calls.push('cancel');
      });
    },
  };

  get listening(): number {
    return this.listeners.size;
  }
  /**
   * Both pairs are bytes, received then sent. The remaining totals stay 0 because the controller
   * takes only the today and month figures from a reading.
   */
  reading(today: [number, number], month: [number, number]): void {
    const stats = FlowStats.fromMap({
      rxBytes: 0,
      txBytes: 0,
      totalBytes: 0,
      todayRxBytes: today[0],
      todayTxBytes: today[1],
      monthRxBytes: month[0],
      monthTxBytes: month[1],
      timestamp: 0,
    });
    // Iterating over a copy keeps delivery to those listening at the start; a listener added to
    // the set during the loop would otherwise be visited too.
    for (const l of [...this.listeners]) l.onData(stats);
  }
  /**
   * Delivers an error without removing the listener, so a later `reading` still arrives.
   */
  badReading(): void {
    for (const l of [...this.listeners]) l.onError?.(new Error('a flow reading lacks "timestamp"'));
  }
}

/**
 * The fixed time makes `lastUpdate` predictable: it comes back from `toMap` as 1700000000000.
 */
const day = (date: string, rx: number, tx: number) =>
  new DailyFlowStats(date, rx, tx, new Date(1700000000000));
/**
 * One name fills both text arguments, so the sorted list can be compared by `packageName`.
 */
const app = (name: string, rx: number, tx: number) =>
  new AppFlowStats(name, name, new Uint8Array([1]), rx, tx, new Date(1700000000000));

/**
 * Builds a started controller over a real preference store. The stored values are written before
 * `onInit`, which reads them synchronously. It returns without waiting for the access sequence, so
 * a test that needs the listener has to wait for `listening` to become 1.
 */
async function setUp(
  options: { now?: Date | (() => Date); stored?: Record<string, number>; native?: Native } = {},
) {
  const host = inProcessBridge();
  // Vitest runs these hooks in reverse order, so the controller is closed before the host under
  // its preferences is disposed.
  onTestFinished(() => host.dispose());
  const preferences = new PreferenceStore();
  await preferences.open(bridgePreferences(host.app));
  for (const [k, v] of Object.entries(options.stored ?? {})) await preferences.saveData(k, v);
  const native = options.native ?? new Native();
  const log: string[] = [];
  const printed: string[] = [];
  // Months count from 0, so the default is noon on 10 March 2025, in local time.
  const now = options.now ?? new Date(2025, 2, 10, 12);
  const controller = new FlowMonitorController({
    native,
    preferences,
    log: (l) => log.push(l),
    printError: (l) => printed.push(l),
    now: typeof now === 'function' ? now : () => now,
  });
  onTestFinished(() => controller.close());
  controller.onInit();
  controller.markReady();
  return { controller, native, preferences, log, printed };
}

/**
 * Lets one timer turn pass. Promise chains that are already settled run to their end before the
 * timer fires.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('FlowMonitorController', () => {
  it('starts from nothing stored: no plan, no use, and asks the native side', async () => {
    const native = new Native();
    native.permission = false;
    const { controller } = await setUp({ native });
    await settled();
    // With nothing stored the start day falls back to 1, which is why the range asked for below
    // begins on 1 March.
    expect(controller.state).toMatchObject({
      hasPermission: false,
      flowLimit: 0,
      startDay: 1,
      todayUsed: 0,
      monthUsed: 0,
      avgUsed: 0,
      dailyStats: [],
    });
    expect(controller.getCircleFlow(controller.state.todayUsed)).toBe('0.00 MB');
    // The per-day list is asked for while the access answer is awaited, granted or not.
    expect(native.calls).toEqual(['checkPermission', 'getDailyStats 2025-03-01 2025-03-10']);
  });

  // Days left are whole days up to the midnight when the next period starts. From noon on 10 March
  // to 15 March is four and a half days, giving 4; from noon on 15 March the next start is 15
  // April, giving 30. On 31 January the next period starts on 28 February, giving 27.
  it.each([
    ['15 on 10 March', new Date(2025, 2, 10, 12), 15, '2025-02-15 2025-03-10', 4],
    ['15 on 15 March at noon', new Date(2025, 2, 15, 12), 15, '2025-03-15 2025-03-15', 30],
    // February has no 31st: its period starts on its last day, never after today.
    ['31 on 1 March', new Date(2025, 2, 1, 12), 31, '2025-02-28 2025-03-01', 29],
    ['30 on 1 March of a leap year', new Date(2024, 2, 1, 12), 30, '2024-02-29 2024-03-01', 28],
    ['31 on 31 January', new Date(2025, 0, 31, 12), 31, '2025-01-31 2025-01-31', 27],
    [
      '15 on 10 March at 15:00 (4 days 9 hours)',
      new Date(2025, 2, 10, 15),
      15,
      '2025-02-15 2025-03-10',
      4,
    ],
    ['15 on 10 January', new Date(2025, 0, 10, 12), 15, '2024-12-15 2025-01-10', 4],
  ])(
    'with start day %s: the per-day range and the whole days left',
    async (_name, now, startDay, range, left) => {
      const { controller, native } = await setUp({
        now,
        stored: { [PrefKeys.flowStartDate]: startDay },
      });
      await settled();
      // Only the presence of this call is checked, as the access sequence adds calls of its own
      // around it.
      expect(native.calls).toContain(`getDailyStats ${range}`);
      expect(controller.state.remainingDays).toBe(left);
    },
  );

  it('with access: the start day, monitoring and the listener, each after the one before', async () => {
    const { controller, native } = await setUp({ stored: { [PrefKeys.flowStartDate]: 15 } });
    await vi.waitFor(() => expect(native.listening).toBe(1));
    expect(controller.state.hasPermission).toBe(true);
    // `onReady` runs the access check up to its first await and then asks for the list, so the
    // list request comes second, ahead of the start day.
    expect(native.calls).toEqual([
      'checkPermission',
      'getDailyStats 2025-02-15 2025-03-10',
      'setStartDate 15',
      'startMonitoring',
      'listen',
    ]);
  });

  it.each([
    // On the 10th of a period from the 1st, ten days have begun.
    [1, 204.8],
    // From 15 February to 10 March, 24.
    [15, 2048 / 24],
  ])(
    'turns each reading into MB, the average over the days of a period from the %ith, and the stored figures',
    async (startDay, avg) => {
      const { controller, native, preferences } = await setUp({
        stored: { [PrefKeys.flowStartDate]: startDay },
      });
      await vi.waitFor(() => expect(native.listening).toBe(1));
      // Today is 1,572,864 + 524,288 = 2,097,152 bytes, or 2 MB. The month is 1024 MB each way,
      // 2048 MB, which over ten days gives 204.8. From 15 February there are 14 days in February
      // and 10 in March, hence 24.
      native.reading([1_572_864, 524_288], [1024 * 1048576, 1024 * 1048576]);
      expect(controller.state).toMatchObject({ todayUsed: 2, monthUsed: 2048 });
      expect(controller.state.avgUsed).toBeCloseTo(avg, 12);
      expect(controller.getCircleFlow(controller.state.todayUsed)).toBe('2.00 MB');
      if (startDay === 1)
        expect(controller.getCircleFlow(controller.state.avgUsed)).toBe('204.80 MB');
      // The controller does not await its saves, so reading the values back at once also requires
      // the store to show a saved value before the write has finished.
      expect(preferences.queryDoubleData(PrefKeys.todayUsed)).toBe(2);
      expect(preferences.queryDoubleData(PrefKeys.monthUsed)).toBe(2048);
      // Every reading asks for the per-day list again.
      expect(native.calls.filter((c) => c.startsWith('getDailyStats'))).toHaveLength(2);
    },
  );

  it('skips a reading that did not convert and uses the next', async () => {
    const { controller, native, log } = await setUp();
    await vi.waitFor(() => expect(native.listening).toBe(1));
    // The error handler only logs; the subscription and the figures are left as they were, so the
    // 1 MB reading after it counts.
    native.badReading();
    native.reading([1048576, 0], [1048576, 0]);
    expect(controller.state.todayUsed).toBe(1);
    expect(log.some((l) => l.includes('lacks "timestamp"'))).toBe(true);
  });

  it('shows the last known use before the first reading', async () => {
    const { controller } = await setUp({
      stored: { [PrefKeys.todayUsed]: 12.5, [PrefKeys.monthUsed]: 300, [PrefKeys.flowLimit]: 2.5 },
    });
    // No reading has been sent, so these figures can come only from the store, read in `onInit`.
    expect(controller.state).toMatchObject({ todayUsed: 12.5, monthUsed: 300, flowLimit: 2.5 });
  });

  it('the enable button: a refusal changes nothing, a grant starts monitoring', async () => {
    const native = new Native();
    native.permission = false;
    native.request = false;
    const { controller } = await setUp({ native });
    await settled();
    await controller.requestPermission();
    expect(controller.state.hasPermission).toBe(false);
    // Nothing may follow the refused request: neither the start day nor monitoring is sent.
    expect(native.calls.slice(-1)).toEqual(['requestPermission']);
    native.request = true;
    await controller.requestPermission();
    expect(controller.state.hasPermission).toBe(true);
    expect(native.calls.slice(-4)).toEqual([
      'requestPermission',
      'setStartDate 1',
      'startMonitoring',
      'listen',
    ]);
  });

  it.each([
    ['checkPermission fails', 'permission', false, ['checkPermission']],
    ['setStartDate fails', 'startDate', true, ['checkPermission', 'setStartDate 1']],
    [
      'startMonitoring fails',
      'monitoring',
      true,
      ['checkPermission', 'setStartDate 1', 'startMonitoring'],
    ],
  ] as const)('when %s the sequence stops there, quietly', async (_name, which, has, calls) => {
    const native = new Native();
    // `which` names the answer field to fail. The sequence catches the rejection itself, so no
    // error escapes into the test run.
    native[which] = new Error('native failure');
    const { controller } = await setUp({ native });
    await settled();
    await settled();
    // `hasPermission` is set as soon as access is confirmed, before the start day is sent. It
    // therefore stays true when a later step fails, and false when the check itself fails.
    expect(controller.state.hasPermission).toBe(has);
    // The list request runs beside the sequence, so it is filtered out before comparing.
    expect(native.calls.filter((c) => !c.startsWith('getDailyStats'))).toEqual(calls);
  });

  it('keeps the per-day list when a later request fails, and prints why', async () => {
    const native = new Native();
    native.daily = [day('2025-03-09', 1500, 300), day('2025-03-10', 10, 1)];
    const { controller, printed } = await setUp({ native });
    await vi.waitFor(() => expect(native.listening).toBe(1));
    expect(controller.state.dailyStats).toEqual([
      { date: '2025-03-09', rxBytes: 1500, txBytes: 300, lastUpdate: 1700000000000 },
      { date: '2025-03-10', rxBytes: 10, txBytes: 1, lastUpdate: 1700000000000 },
    ]);
    // The reading that follows asks for the list again and meets this failure.
    native.daily = new Error('the bridge connection closed');
    native.reading([0, 0], [0, 0]);
    await settled();
    // The status leaves `loaded` for neither `loading` nor `failed` here: `failed` is set only
    // while no list has arrived, so the two days stay on show.
    expect(controller.state.dailyStats).toHaveLength(2);
    expect(printed).toEqual(['Error loading daily stats: Error: the bridge connection closed']);
  });

  it('lists the apps of a day by total, largest first, and none when that fails', async () => {
    const native = new Native();
    native.apps = [app('curl', 10, 5), app('ssh', 100, 0), app('git', 1, 1)];
    const { controller, log } = await setUp({ native });
    expect(await controller.checkAppListPermission()).toBe(true);
    // The totals are 100, 15 and 2, received and sent added together.
    expect((await controller.getAppsForDate('2025-03-09')).map((a) => a.packageName)).toEqual([
      'ssh',
      'curl',
      'git',
    ]);
    // The controller passes the date on unchecked. The complaint comes from the native side and
    // ends as an empty list and a log line.
    native.apps = new Error('"date" must be a date YYYY-MM-DD');
    expect(await controller.getAppsForDate('2025-3-9')).toEqual([]);
    expect(log.at(-1)).toBe(
      'Error getting app stats for date 2025-3-9: Error: "date" must be a date YYYY-MM-DD',
    );
  });

  it('stores a checked plan and restarts monitoring with it; an unchecked one is refused', async () => {
    const { controller, native, preferences } = await setUp();
    await vi.waitFor(() => expect(native.listening).toBe(1));
    // Drops the calls made at start, so the comparison below shows just what saving sets off.
    native.calls.length = 0;
    await controller.saveSettings({ flowLimit: 2.5, startDay: 20 });
    expect(controller.state).toMatchObject({ flowLimit: 2.5, startDay: 20 });
    expect(preferences.queryDoubleData(PrefKeys.flowLimit)).toBe(2.5);
    expect(preferences.queryIntData(PrefKeys.flowStartDate)).toBe(20);
    // On 10 March with start day 20 the next period starts on 20 March.
    expect(controller.state.remainingDays).toBe(9);
    // The old listener is cancelled only after monitoring has started again, immediately before
    // the new one is added. That order leaves exactly one listener, and a save that fails earlier
    // in the sequence keeps the old one.
    expect(native.calls).toEqual([
      'checkPermission',
      'setStartDate 20',
      'startMonitoring',
      'cancel',
      'listen',
    ]);
    expect(native.listening).toBe(1);
    // NaN is neither below nor above 0, so it needs the finite check; 2.5 lies within 1 to 31 and
    // is refused for not being whole. Both fields are checked before anything is set or stored, so
    // a refused plan leaves the previous one intact.
    for (const plan of [
      { flowLimit: -1, startDay: 5 },
      { flowLimit: Number.NaN, startDay: 5 },
      { flowLimit: 1, startDay: 40 },
      { flowLimit: 1, startDay: 0 },
      { flowLimit: 1, startDay: 2.5 },
    ])
      await expect(controller.saveSettings(plan)).rejects.toThrow(RangeError);
    expect(controller.state).toMatchObject({ flowLimit: 2.5, startDay: 20 });
    expect(preferences.queryIntData(PrefKeys.flowStartDate)).toBe(20);
  });

  it('works out the days left again with the first reading after midnight', async () => {
    let now = new Date(2025, 2, 14, 23, 59);
    // The clock is passed as a function, so the controller sees the reassigned `now` at its next
    // reading.
    const { controller, native } = await setUp({
      now: () => now,
      stored: { [PrefKeys.flowStartDate]: 15 },
    });
    await vi.waitFor(() => expect(native.listening).toBe(1));
    // One minute before the new period no whole day is left.
    expect(controller.state.remainingDays).toBe(0);
    now = new Date(2025, 2, 15, 0, 0, 30);
    native.reading([0, 0], [0, 0]);
    expect(controller.state.remainingDays).toBe(30);
    // The reading also reloads the list, and the range now begins and ends on the new period's
    // first day.
    expect(native.calls).toContain('getDailyStats 2025-03-15 2025-03-15');
  });

  it('stops monitoring when told, and the enable view is back; a new yes starts it again', async () => {
    const { controller, native } = await setUp();
    await vi.waitFor(() => expect(native.listening).toBe(1));
    await controller.stopMonitoring();
    expect(controller.state.hasPermission).toBe(false);
    // The listener is released along with the consent, so further readings can't change the
    // figures.
    expect(native.listening).toBe(0);
    expect(await controller.requestPermission()).toBe(true);
    expect(native.calls.slice(-4)).toEqual([
      'requestPermission',
      'setStartDate 1',
      'startMonitoring',
      'listen',
    ]);
    native.stop = new Error('the bridge connection closed');
    // The native stop is awaited first. When it rejects, neither the listener nor `hasPermission`
    // has been touched, and the caller gets the error.
    await expect(controller.stopMonitoring()).rejects.toThrow('closed');
    // Not stopped: what the screen shows stays true.
    expect(controller.state.hasPermission).toBe(true);
  });

  it('clears the history on both ends and asks for the per-day list again', async () => {
    const native = new Native();
    native.daily = [day('2025-03-09', 1500, 300)];
    const { controller, preferences } = await setUp({
      native,
      stored: { [PrefKeys.todayUsed]: 12.5, [PrefKeys.monthUsed]: 300 },
    });
    // Waits for a filled list, so that the empty one below is a real change.
    await vi.waitFor(() => expect(controller.state.dailyStats).toHaveLength(1));
    // Set before clearing, because `clearHistory` asks for the list again and would otherwise
    // bring the old day back.
    native.daily = [];
    await controller.clearHistory();
    expect(controller.state).toMatchObject({
      todayUsed: 0,
      monthUsed: 0,
      avgUsed: 0,
      dailyStats: [],
    });
    // An empty answer still counts as loaded, which keeps "no days" apart from "not read".
    expect(controller.state.dailyStatsStatus).toBe('loaded');
    expect(preferences.queryDoubleData(PrefKeys.monthUsed)).toBe(0);
    expect(native.calls.filter((c) => c === 'clearHistory')).toHaveLength(1);
  });

  it('tells the per-day list apart: on its way, answered with no days, or not read', async () => {
    const native = new Native();
    let answer!: (days: DailyFlowStats[]) => void;
    // Holds the request open until the test calls `answer`. The function is assigned when the
    // controller asks for the list, which has happened by the time `setUp` returns.
    native.getDailyStats = () => new Promise((r) => (answer = r));
    const { controller } = await setUp({ native });
    expect(controller.state.dailyStatsStatus).toBe('loading');
    answer([]);
    await vi.waitFor(() => expect(controller.state.dailyStatsStatus).toBe('loaded'));
    const failing = new Native();
    failing.daily = new Error('the bridge connection closed');
    // A fresh controller is needed: the first has already loaded a list, and from there a failure
    // no longer leads to `failed`.
    const second = await setUp({ native: failing });
    await vi.waitFor(() => expect(second.controller.state.dailyStatsStatus).toBe('failed'));
  });

  it('gives the device’s total of a day, or null when it cannot be read', async () => {
    const native = new Native();
    native.daily = [day('2025-03-09', 1500, 300)];
    const { controller } = await setUp({ native });
    expect(await controller.getDayTotal('2025-03-09')).toEqual({ rxBytes: 1500, txBytes: 300 });
    // A single day is asked for as a range that starts and ends on it.
    expect(native.calls).toContain('getDailyStats 2025-03-09 2025-03-09');
    native.daily = [];
    // A day without a record counts as zero bytes, while a failed request gives null, so a caller
    // can tell the two apart.
    expect(await controller.getDayTotal('2025-03-08')).toEqual({ rxBytes: 0, txBytes: 0 });
    native.daily = new Error('gone');
    expect(await controller.getDayTotal('2025-03-08')).toBeNull();
  });

  it('stops listening when closed and tells the native side nothing', async () => {
    const { controller, native } = await setUp();
    await vi.waitFor(() => expect(native.listening).toBe(1));
    native.calls.length = 0;
    // Closing disposes of the listener at once but sends no `stopMonitoring`, so leaving the
    // screens does not take back the consent. The clean-up from `setUp` closes the controller a
    // second time, which has to be harmless.
    controller.close();
    expect(native.listening).toBe(0);
    expect(native.calls).toEqual(['cancel']);
  });
});
