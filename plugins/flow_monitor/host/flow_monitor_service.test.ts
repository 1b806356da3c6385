/**
 * The component behind "flow_monitor" and "flow_monitor_events", reached through the app's
 * facade over an in-process bridge: counters from fixture files, `ss` output recorded, a real
 * ledger in a fresh data directory that a second host start finds again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { FLOW_MONITOR_CHANNEL } from '@contracts/flow_monitor.ts';
import { createHostContext } from '@host/context.ts';
import { createHostLog } from '@host/log.ts';
import { defaultSettings } from '@host/settings.ts';
import { TargetGuard } from '@host/target_guard.ts';
import { FlowMonitorPlugin, type FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { systemCounterReader } from './counters.ts';
import { counterFixture } from './counters.fixture.ts';
import { registerFlowMonitor, type FlowMonitorOptions } from './flow_monitor_service.ts';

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
  const lines: string[] = [];
  const handle = createHostContext(
    { ...defaultSettings(process.cwd()), dataDir: dir, targets: [] },
    createHostLog(false, (l) => lines.push(l)),
    new ChannelRegistry(),
    new TargetGuard([]),
    (ctx) => registerFlowMonitor(ctx, { listSockets: null, intervalMs: 20, ...options }),
  );
  const [a, b] = createPipe();
  const host = new BridgeEndpoint(handle.context.registry);
  const app = new BridgeEndpoint();
  host.attach(b);
  app.attach(a);
  FlowMonitorPlugin.setUp(app);
  const stop = async () => {
    app.detach();
    await handle.shutdown();
  };
  cleanups.push(stop);
  return { app, lines, stop };
}

function readings() {
  const seen: FlowStats[] = [];
  const sub = FlowMonitorPlugin.flowStatsStream.listen((s) => seen.push(s));
  cleanups.push(() => sub.dispose());
  return seen;
}

const localToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('the data-usage component', () => {
  it('grants access when the counters can be read, and only then', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    startHost(dataDir(), { readCounters: systemCounterReader(fixture.root) });
    expect(await FlowMonitorPlugin.checkPermission()).toBe(false);
    expect(await FlowMonitorPlugin.requestPermission()).toBe(false);
    fixture.write('a', { eth0: [2, 0, 0] });
    expect(await FlowMonitorPlugin.checkPermission()).toBe(true);
    expect(await FlowMonitorPlugin.requestPermission()).toBe(true);
  });

  it('sends readings while monitoring, and keeps monitoring when the host starts again', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { lo: [1, 7, 7], eth0: [2, 1000, 100] });
    const dir = dataDir();
    const first = startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    expect(await FlowMonitorPlugin.setStartDate(1)).toBe(true);
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1));
    fixture.write('a', { lo: [1, 9, 9], eth0: [2, 1500, 160] });
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({ todayRxBytes: 500, todayTxBytes: 60 }),
    );
    expect(seen.at(-1)).toMatchObject({ monthRxBytes: 500, monthTxBytes: 60, totalBytes: 560 });
    await first.stop();

    // Bytes while the host was down are counted once it is back, without a new start.
    fixture.write('a', { lo: [1, 9, 9], eth0: [2, 1800, 200] });
    startHost(dir, { readCounters: systemCounterReader(fixture.root) });
    const again = readings();
    await vi.waitFor(() =>
      expect(again.at(-1)).toMatchObject({ todayRxBytes: 800, todayTxBytes: 100 }),
    );
    const days = await FlowMonitorPlugin.getDailyStats('2000-01-01', localToday());
    expect(days.map((d) => d.toMap())).toEqual([
      { date: localToday(), rxBytes: 800, txBytes: 100, lastUpdate: expect.any(Number) },
    ]);
  });

  it('keeps each program’s bytes of the day from the socket list, with a generic picture', async () => {
    const fixture = counterFixture();
    cleanups.push(() => fixture.dispose());
    fixture.write('a', { eth0: [2, 0, 0] });
    const outputs = [
      'ESTAB 0 0 10.0.0.5:1000 10.0.0.9:443 users:(("curl",pid=7,fd=5))\n\t bytes_sent:100 bytes_received:5000\n',
      'ESTAB 0 0 10.0.0.5:1000 10.0.0.9:443 users:(("curl",pid=7,fd=5))\n\t bytes_sent:150 bytes_received:9000\n' +
        'ESTAB 0 0 10.0.0.5:1001 10.0.0.9:22 users:(("ssh",pid=8,fd=3))\n\t bytes_sent:70000 bytes_received:300\n',
    ];
    let runs = 0;
    startHost(dataDir(), {
      readCounters: systemCounterReader(fixture.root),
      listSockets: async () => outputs[Math.min(runs++, outputs.length - 1)]!,
      appIntervalMs: 20,
    });
    await FlowMonitorPlugin.startMonitoring();
    await vi.waitFor(async () =>
      expect(await FlowMonitorPlugin.getAppStatsForDate(localToday())).toHaveLength(2),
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
      ['curl', 'curl', 4000, 50],
    ]);
    expect([...apps[0]!.icon.subarray(0, 8)]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    expect(await FlowMonitorPlugin.getAppStatsForDate('2001-01-01')).toEqual([]);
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
    await FlowMonitorPlugin.startMonitoring();
    const seen = readings();
    broken = true;
    await new Promise((r) => setTimeout(r, 150));
    expect(host.lines.filter((l) => l.includes('permission denied'))).toHaveLength(1);
    fixture.write('a', { eth0: [2, 42, 4] });
    broken = false;
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({ todayRxBytes: 42, todayTxBytes: 4 }),
    );
  });
});
