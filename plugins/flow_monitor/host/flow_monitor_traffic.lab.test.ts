/**
 * Real traffic of known size in a network of the test's own (traffic_lab.fixture.ts): the real
 * host runs in the phone's namespace and the app's facade reaches it over a real WebSocket.
 * The plan counts what crossed the phone's uplink, to the byte as its kernel counts it, and
 * nothing of its bridge or its container's veth; the per-program figures take in downloads
 * that come and go between two socket dumps, and never add up to more than the device moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { FlowMonitorPlugin, type FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { localDay } from './calendar.ts';
import { startTrafficLab, type Place, type TrafficLab } from './traffic_lab.fixture.ts';

const MB = 1_000_000;
let seen: FlowStats[] = [];

const site = sharedLab(async (own) => {
  const lab = own(startTrafficLab('fm'));
  await lab.serveBytes(8001, 5 * MB);
  // Five MB in 2.6 s, as a slower network would give them.
  await lab.serveBytes(8002, 5 * MB, { rate: (5 * MB) / 2.6 });
  await lab.serveBytes(8003, 3 * MB, { place: 'phone' });
  return { lab, host: own(await startLabHost(lab.phone)) };
});

/** The facade on a new connection to the lab host, with the user's yes and monitoring on. */
async function connect(host: LabHost): Promise<void> {
  FlowMonitorPlugin.setUp(await host.connectApp());
  expect(await FlowMonitorPlugin.requestPermission()).toBe(true);
  expect(await FlowMonitorPlugin.setStartDate(1)).toBe(true);
  await FlowMonitorPlugin.startMonitoring();
  seen = [];
  FlowMonitorPlugin.flowStatsStream.listen((s) => seen.push(s));
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
}

function download(l: TrafficLab, from: Place, url: string): void {
  l.exec(from, 'curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', url]);
}

const today = () => localDay(Date.now());
const settle = () => new Promise((r) => setTimeout(r, 500));

describe('the data-usage component on real links', () => {
  it('counts the uplink to the byte, and no bridged, forwarded-again or container traffic', async (ctx) => {
    const { lab: l, host } = site.get(ctx);
    await connect(host);
    const before = seen.at(-1)!;
    const k0 = l.counters();
    download(l, 'phone', 'http://10.99.0.1:8001/');
    // The container's download is forwarded: in on the uplink, out on the bridge, into the veth.
    download(l, 'box', 'http://10.99.0.1:8001/');
    // And the container fetches from the phone itself, over the bridge only.
    download(l, 'box', 'http://172.30.0.1:8003/');
    await settle();
    const k1 = l.counters();
    const moved = (i: string) => ({ rx: k1[i]!.rx - k0[i]!.rx, tx: k1[i]!.tx - k0[i]!.tx });
    expect(moved('wan0').rx).toBeGreaterThan(10 * MB);
    expect(moved('br0').tx + moved('vc0').tx).toBeGreaterThan(8 * MB);
    const grown = (s: FlowStats) => ({
      rx: s.todayRxBytes - before.todayRxBytes,
      tx: s.todayTxBytes - before.todayTxBytes,
    });
    await vi.waitFor(() => expect(grown(seen.at(-1)!)).toEqual(moved('wan0')), { timeout: 10_000 });
    const [day] = await FlowMonitorPlugin.getDailyStats(today(), today());
    expect(day).toMatchObject({
      rxBytes: seen.at(-1)!.todayRxBytes,
      txBytes: seen.at(-1)!.todayTxBytes,
    });
  }, 60_000);

  it('gives each program the downloads it made, also those that closed between two dumps', async (ctx) => {
    const { lab: l, host } = site.get(ctx);
    await connect(host);
    const curl = async () =>
      (await FlowMonitorPlugin.getAppStatsForDate(today())).find((a) => a.packageName === 'curl')
        ?.rxBytes ?? 0;
    const deviceRx = async () =>
      (await FlowMonitorPlugin.getDailyStats(today(), today()))[0]?.rxBytes ?? 0;
    await settle();
    const [curl0, device0] = [await curl(), await deviceRx()];
    // Four downloads of 2.6 s each (once 10 s dumps saw a quarter of them, and only while open).
    for (let i = 0; i < 4; i++) download(l, 'phone', 'http://10.99.0.1:8002/');
    await vi
      .waitFor(async () => expect(await curl()).toBeGreaterThanOrEqual(curl0 + 20 * MB), {
        timeout: 15_000,
      })
      .catch((e: unknown) => {
        console.log(host!.log());
        throw e;
      });
    // The device's figures are booked at its next reading.
    await new Promise((r) => setTimeout(r, 2_500));
    const [curl1, device1] = [await curl(), await deviceRx()];
    // Headers counted as the link counts them: never more than the device moved.
    expect(curl1 - curl0).toBeLessThanOrEqual(device1 - device0);
    expect((curl1 - curl0) / (device1 - device0)).toBeGreaterThan(0.98);
  }, 60_000);
});
