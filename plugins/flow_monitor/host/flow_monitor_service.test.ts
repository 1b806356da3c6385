/**
 * The component behind "flow_monitor" and "flow_monitor_events", reached through the app's
 * facade over an in-process bridge: counters from fixture files, `ss` output recorded, a real
 * ledger in a fresh data directory that a second host start finds again.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { FLOW_MONITOR_CHANNEL } from '@contracts/flow_monitor.ts';
import { createHostContext } from '@host/context.ts';
import { createHostLog } from '@host/log.ts';
import { defaultSettings, parseSettings, SettingsError } from '@host/settings.ts';
import { TargetGuard } from '@host/target_guard.ts';
import { FlowMonitorPlugin, type FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import Sqlite from 'better-sqlite3';
import { systemCounterReader } from './counters.ts';
import { counterFixture } from './counters.fixture.ts';
import type { FlowMonitorOptions } from './flow_monitor_component.ts';
import { FlowLedger, LEDGER_FILE } from './ledger.ts';
import { registerFlowMonitor } from './flow_monitor_service.ts';

/**
 * Undo steps, run last registered first. A host started in a directory is therefore shut down
 * before that directory is deleted, and `splice(0)` empties the list so the next test starts with
 * none. Each step is awaited before the next begins.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vm17-service-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A host with only the data-usage component, and the facade set up on its bridge. */
function startHost(dir: string, options: FlowMonitorOptions) {
  // Collects what the host logs, so a test can count how often a message was written.
  const lines: string[] = [];
  // The test's own options are spread last and so win: without them no sockets are dumped or
  // watched, and counters are read every 20 ms, which keeps the waits short.
  const handle = createHostContext(
    { ...defaultSettings(process.cwd()), dataDir: dir, targets: [] },
    createHostLog(false, (l) => lines.push(l)),
    new ChannelRegistry(),
    new TargetGuard([]),
    (ctx) =>
      registerFlowMonitor(ctx, {
        listSockets: null,
        watchSockets: null,
        intervalMs: 20,
        ...options,
      }),
  );
  // The host's end of the pipe answers from the registry; the app's end has none and only calls.
  // `setUp` points the one shared facade at the newest app end, so after a second `startHost`
  // every facade call goes to the second host.
  const [a, b] = createPipe();
  const host = new BridgeEndpoint(handle.context.registry);
  const app = new BridgeEndpoint();
  host.attach(b);
  app.attach(a);
  FlowMonitorPlugin.setUp(app);
  // Also registered as a cleanup, so for a host that a test stops itself this runs twice; both
  // calls have to bear that.
  const stop = async () => {
    app.detach();
    await handle.shutdown();
  };
  cleanups.push(stop);
  return { app, lines, stop };
}

/**
 * Returns the live array, which keeps growing after the return; tests look at its last entry. Call
 * it after `startHost`, since it listens through whichever bridge the facade has at that moment.
 */
function readings() {
  const seen: FlowStats[] = [];
  const sub = FlowMonitorPlugin.flowStatsStream.listen((s) => seen.push(s));
  cleanups.push(() => sub.dispose());
  return seen;
}

/**
 * Built from local date parts, because `toISOString` gives the UTC day, which differs from the
 * local one for part of the day in most time zones. `getMonth` counts from 0, hence the + 1.
 */
const localToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The user's yes, as the enable view gives it. */
async function consent(): Promise<void> {
  // Answers true only while the counters can be read, so a test writes its fixture before calling
  // this.
  expect(await FlowMonitorPlugin.requestPermission()).toBe(true);
}

describe('the data-usage component', () => {
  it('counts nothing until the user says yes, and stops and forgets the yes when told to', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    const dir = dataDir();
    const first = startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    // The counters cannot be read: a yes cannot be kept either.
    expect(await FlowMonitorPlugin.checkPermission()).toBe(false);
    expect(await FlowMonitorPlugin.requestPermission()).toBe(false);
    // The last two numbers are the received and sent totals. 1000 and 100 become the starting
    // point, so the later 1500 reads as 500 bytes today.
    fixture.write('a', { eth0: [2, 1000, 100] });
    // Readable counters are no consent.
    expect(await FlowMonitorPlugin.checkPermission()).toBe(false);
    await expect(FlowMonitorPlugin.startMonitoring()).rejects.toMatchObject({
      code: 'flow_monitor_no_consent',
    });
    // Nothing is kept either: the data directory gains no file before the yes.
    expect(readdirSync(dir)).toEqual([]);
    await consent();
    expect(await FlowMonitorPlugin.checkPermission()).toBe(true);
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    fixture.write('a', { eth0: [2, 1500, 160] });
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ todayRxBytes: 500 }));

    await FlowMonitorPlugin.stopMonitoring();
    expect(await FlowMonitorPlugin.checkPermission()).toBe(false);
    const after = seen.length;
    fixture.write('a', { eth0: [2, 9000, 900] });
    // Silence can only be shown by waiting: 100 ms is about five reading intervals, in which the
    // 9000 would have shown up.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(after);
    await first.stop();

    // Not resumed by the next start; a new yes counts from then on, not the bytes in between.
    startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    const again = readings();
    await new Promise((r) => setTimeout(r, 100));
    expect(again).toEqual([]);
    await consent();
    await FlowMonitorPlugin.startMonitoring();
    // Written only after the new yes and start, which begin from 9000 and 900. Today becomes 500 +
    // 10 = 510 received and 60 + 1 = 61 sent; the 7500 received while there was no consent stay
    // out.
    fixture.write('a', { eth0: [2, 9010, 901] });
    await vi.waitFor(() =>
      expect(again.at(-1)).toMatchObject({ todayRxBytes: 510, todayTxBytes: 61 }),
    );
  });

  it('clears the history on request and goes on counting', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { eth0: [2, 0, 0] });
    startHost(dataDir(), { readCounters: systemCounterReader(fixture.root) });
    // Before any figure exists, there is nothing to clear.
    await FlowMonitorPlugin.clearHistory();
    await consent();
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    fixture.write('a', { eth0: [2, 700, 70] });
    // The total adds both directions: 700 + 70.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ totalBytes: 770 }));
    await FlowMonitorPlugin.clearHistory();
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ totalBytes: 0, todayRxBytes: 0 }));
    // The range reaches from long ago to today, so an empty answer means that the day's row is
    // gone, not merely set to zero.
    expect(await FlowMonitorPlugin.getDailyStats('2000-01-01', localToday())).toEqual([]);
    fixture.write('a', { eth0: [2, 710, 71] });
    // Clearing drops the figures but not the place in the counters: (710 - 700) + (71 - 70) = 11.
    // Starting over from zero would give 781.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ totalBytes: 11 }));
  });

  it('keeps the ledger in the host’s own folder, moving one from the databases folder once', async () => {
    const dir = dataDir();
    const old = join(dir, 'databases', LEDGER_FILE);
    mkdirSync(join(dir, 'databases'));
    // A neighbour in the same folder, which the move must leave as it is.
    writeFileSync(join(dir, 'databases', 'NetSpeed.db'), 'the speed records');
    // An earlier build's ledger with a committed write still in its write-ahead log.
    const before = new FlowLedger(old, () => {});
    before.setStartDay(12);
    before.setConsent(true);
    const holder = new Sqlite(old);
    // Without this, SQLite could merge the log into the main file by itself once it grew large
    // enough, and the inserted row would no longer be in the log alone.
    holder.pragma('wal_autocheckpoint = 0');
    holder.exec("INSERT INTO daily (day, rx, tx, last_update) VALUES ('2025-03-09', 4000, 400, 1)");
    const walSize = statSync(`${old}-wal`).size;
    expect(walSize).toBeGreaterThan(0);
    // Copies taken as a crash would leave them, so the move happens with the log unmerged.
    const files = ['', '-wal', '-shm'].map((x) => [x, readFileSync(old + x)] as const);
    holder.close();
    before.close();
    // Closing the last connection merges the log and removes it, so the copies are written back
    // only after both connections are closed. The row of 4000 bytes is then again found only in
    // the `-wal` file.
    for (const [x, bytes] of files) writeFileSync(old + x, bytes);

    startHost(dir, { readCounters: () => ({ bootId: 'a', interfaces: [] }) });
    const moved = join(dir, 'host', LEDGER_FILE);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(`${old}-wal`)).toBe(false);
    // The mask drops the file type bits and leaves the permissions: the folder and the ledger are
    // open to their owner alone.
    expect(statSync(join(dir, 'host')).mode & 0o777).toBe(0o700);
    expect(statSync(moved).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'databases', 'NetSpeed.db'), 'utf8')).toBe('the speed records');
    expect(await FlowMonitorPlugin.checkPermission()).toBe(true);
    // The 4000 can appear only if the log was taken along with the main file.
    expect(
      (await FlowMonitorPlugin.getDailyStats('2025-03-01', '2025-03-31')).map((d) => d.rxBytes),
    ).toEqual([4000]);

    // A page's file of that name in the databases folder later is not the ledger.
    writeFileSync(old, '');
    // The first host is still running; the facade now speaks to this second one. Had the new file
    // replaced the ledger, the 4000 would be lost.
    startHost(dir, { readCounters: () => ({ bootId: 'a', interfaces: [] }) });
    expect(
      (await FlowMonitorPlugin.getDailyStats('2025-03-01', '2025-03-31')).map((d) => d.rxBytes),
    ).toEqual([4000]);
  });

  it('sends readings while monitoring, and keeps monitoring when the host starts again', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { lo: [1, 7, 7], eth0: [2, 1000, 100] });
    const dir = dataDir();
    const first = startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    await consent();
    // With the month starting on day 1, today falls in the current month on any date the test
    // runs.
    expect(await FlowMonitorPlugin.setStartDate(1)).toBe(true);
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    // Waits for readings based on 1000 and 100 before the counters move, so the growth is measured
    // from there.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1));
    fixture.write('a', { lo: [1, 9, 9], eth0: [2, 1500, 160] });
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({ todayRxBytes: 500, todayTxBytes: 60 }),
    );
    // The 2 bytes each way on `lo` appear nowhere: 500 + 60 = 560.
    expect(seen.at(-1)).toMatchObject({ monthRxBytes: 500, monthTxBytes: 60, totalBytes: 560 });
    await first.stop();

    // Bytes while the host was down are counted once it is back, without a new start.
    fixture.write('a', { lo: [1, 9, 9], eth0: [2, 1800, 200] });
    startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    const again = readings();
    // 1800 - 1000 = 800 and 200 - 100 = 100: the 300 and 40 bytes moved during the pause are added
    // to the 500 and 60 already in the ledger.
    await vi.waitFor(() =>
      expect(again.at(-1)).toMatchObject({ todayRxBytes: 800, todayTxBytes: 100 }),
    );
    const days = await FlowMonitorPlugin.getDailyStats('2000-01-01', localToday());
    expect(days.map((d) => d.toMap())).toEqual([
      { date: localToday(), rxBytes: 800, txBytes: 100, lastUpdate: expect.any(Number) },
    ]);
  });

  it('keeps each program’s bytes of the day from socket dumps and closed sockets, with a generic picture', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { eth0: [2, 0, 0], docker0: [3, 0, 0] }, { kinds: { docker0: 'bridge' } });
    // One socket as `ss` prints it: a line with addresses, owner and the `sk` key, then an
    // indented line with its byte counts. The key ties the same socket together across dumps and
    // the closing report.
    const line = (key: string, local: string, owner: string, rx: number, tx: number) =>
      `ESTAB 0 0 ${local} 10.0.0.9:443 users:(("${owner}",pid=7,fd=5)) ino:1 sk:${key}\n` +
      `\t bytes_sent:${tx} bytes_received:${rx}\n`;
    // A socket already open at the first dump counts only its growth: curl gets 9000 - 5000 = 4000
    // here. ssh first appears in a later dump and counts in full, 300 and 70000.
    const dumps = [
      line('a1', '10.0.0.5:1000', 'curl', 5000, 100),
      line('a1', '10.0.0.5:1000', 'curl', 9000, 150) +
        line('b2', '10.0.0.5:1001', 'ssh', 300, 70000) +
        // Traffic of the bridge to a container, and of loopback, is no use of the plan.
        line('c3', '172.17.0.1:80', 'nginx', 80000, 80000) +
        line('d4', '127.0.0.1:80', 'node', 80000, 80000),
    ];
    let dumped = 0;
    let closed: ((text: string) => void) | undefined;
    startHost(dataDir(), {
      readCounters: systemCounterReader(fixture.root),
      // The last dump is repeated for every further call, and unchanged counts add nothing.
      listSockets: async () => dumps[Math.min(dumped++, dumps.length - 1)]!,
      watchSockets: (onOutput) => {
        closed = onOutput;
        return { dispose: () => (closed = undefined) };
      },
      // Ties a socket's local address to its interface, which is how the bridge and loopback
      // sockets can be told from those on `eth0`.
      interfaceAddresses: () =>
        new Map([
          ['eth0', ['10.0.0.5']],
          ['docker0', ['172.17.0.1']],
          ['lo', ['127.0.0.1']],
        ]),
      appIntervalMs: 20,
      busyIntervalMs: 20,
    });
    await consent();
    await FlowMonitorPlugin.startMonitoring();
    // `dumped` counts calls, so above 2 the dump with 9000 has been handed out before the closing
    // report arrives.
    await vi.waitFor(() => expect(dumped).toBeGreaterThan(2));
    // curl's socket closes after the last dump; its last bytes come with the kernel's report.
    closed!('UNCONN 0 0 10.0.0.5:1000 10.0.0.9:443 ino:0 sk:a1\n');
    // The report comes in two pieces and names no owner, so the halves must be joined and the
    // program found through key a1. It adds 12000 - 9000 = 3000, making 7000 received, and 50 + 50
    // = 100 sent.
    closed!('\t bytes_sent:200 bytes_received:12000\n');
    await vi.waitFor(async () =>
      expect((await FlowMonitorPlugin.getAppStatsForDate(localToday()))[1]?.rxBytes).toBe(7000),
    );
    const apps = (await FlowMonitorPlugin.getAppStatsForDate(localToday())).map((a) => a.toMap());
    expect(
      apps.map(({ packageName, appName, rxBytes, txBytes }) => [
        packageName,
        appName,
        rxBytes,
        txBytes,
      ]),
    ).toEqual([
      ['ssh', 'ssh', 300, 70000],
      ['curl', 'curl', 7000, 100],
    ]);
    // The eight bytes that begin every PNG file.
    expect([...apps[0]!.icon.subarray(0, 8)]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    expect(await FlowMonitorPlugin.getAppStatsForDate('2001-01-01')).toEqual([]);
    // Stopping ends the watch.
    await FlowMonitorPlugin.stopMonitoring();
    // Only the watch's `dispose` sets this back to undefined.
    expect(closed).toBeUndefined();
  });

  it.each([
    ['setStartDate', { date: 0 }],
    ['setStartDate', { date: 32 }],
    ['setStartDate', { date: 15.5 }],
    ['setStartDate', { date: '15' }],
    ['getDailyStats', { startDate: '2025-02-30', endDate: '2025-03-01' }],
    ['getDailyStats', { startDate: '2025-3-1', endDate: '2025-03-01' }],
    ['getAppStatsForDate', { date: "2025-03-01' OR 1=1" }],
    ['getAppStatsForDate', null],
  ])('refuses %s %j', async (method, args) => {
    // Calls the channel directly, so the arguments reach the host as written. 2025-02-30 has the
    // right form but is no real day; 2025-3-1 lacks the zero padding.
    const { app } = startHost(dataDir(), { readCounters: () => ({ bootId: 'a', interfaces: [] }) });
    await expect(app.invokeMethod(FLOW_MONITOR_CHANNEL, method, args)).rejects.toMatchObject({
      code: 'bad_args',
    });
  });

  it('answers a range whose start is after its end with no days', async () => {
    startHost(dataDir(), { readCounters: () => ({ bootId: 'a', interfaces: [] }) });
    expect(await FlowMonitorPlugin.getDailyStats('2025-03-10', '2025-03-01')).toEqual([]);
  });

  it('logs a counter failure once while it lasts, and goes on counting when it ends', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { eth0: [2, 0, 0] });
    const read = systemCounterReader(fixture.root);
    let broken = false;
    const host = startHost(dataDir(), {
      readCounters: () => {
        if (broken) throw new Error('/proc/net/dev: permission denied');
        return read();
      },
    });
    await consent();
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    broken = true;
    // Long enough for several failing reads at 20 ms each, of which only one may leave a line.
    await new Promise((r) => setTimeout(r, 150));
    expect(host.lines.filter((l) => l.includes('permission denied'))).toHaveLength(1);
    // Changed while reading still fails, so the 42 and 4 bytes of the outage must be picked up by
    // the first read that succeeds.
    fixture.write('a', { eth0: [2, 42, 4] });
    broken = false;
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({ todayRxBytes: 42, todayTxBytes: 4 }),
    );
  });
});

describe('the --flow-interfaces setting', () => {
  // Spaces around names and a trailing comma are tolerated, but at least one name must remain. The
  // last name has 17 characters, and Linux allows an interface name 15.
  it.each([
    ['eth0,wlan0', ['eth0', 'wlan0']],
    [' eth0 , wlan0,', ['eth0', 'wlan0']],
    ['lab0', ['lab0']],
    ['', 'error'],
    [',', 'error'],
    ['eth0 wlan0', 'error'],
    ['../eth0', 'error'],
    ['a-name-of-sixteen', 'error'],
  ])('%j names %j', (value, expected) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const read = () => parseSettings([`--flow-interfaces=${value}`], {}, process.cwd());
    if (expected === 'error') expect(read).toThrow(SettingsError);
    else expect(read()).toMatchObject({ flowInterfaces: expected });
  });
});
