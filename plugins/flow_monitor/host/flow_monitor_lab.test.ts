/**
 * Real traffic in a network of the test's own: the real host runs inside an echo lab's
 * namespace, the app's facade reaches it over a real WebSocket, and pings of a known size sent
 * from inside the namespace show up in the live readings and the ledger to the byte, matching
 * the kernel's own counters of the lab interface.
 */
import { describe, expect, it, vi } from 'vitest';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { FlowMonitorPlugin, type FlowStats } from '@plugins/flow_monitor/lib/index.ts';
import { parseProcNetDev } from './counters.ts';
import { localDay } from './calendar.ts';

const TARGET = '10.77.0.20';
const PINGS = 50;
/** Each request and each reply is an IPv4 packet of 1000 bytes: 20 header, 8 ICMP, 972 data. */
const PACKET = 1000;

// The lab link carries no IPv6, so only the test's packets cross it.
const site = sharedLab(async (own) => {
  const lab = own(await startEchoLab('vm17', { hosts: { [TARGET]: {} } }));
  // The lab's link is a tun (or tap) device, which is not counted unless named.
  return { lab, host: own(await startLabHost(lab, ['--flow-interfaces', lab.dev])) };
});

describe('the data-usage component in a namespace', () => {
  it('counts the lab interface’s traffic to the byte', async (ctx) => {
    const { lab: l, host } = site.get(ctx);
    const kernel = () => {
      const c = parseProcNetDev(l.exec('cat', ['/proc/net/dev'])).find((i) => i.name === l.dev)!;
      return { rx: c.rx, tx: c.tx };
    };
    FlowMonitorPlugin.setUp(await host.connectApp());
    // Nothing is counted before the user's yes.
    expect(await FlowMonitorPlugin.checkPermission()).toBe(false);
    expect(await FlowMonitorPlugin.requestPermission()).toBe(true);
    expect(await FlowMonitorPlugin.checkPermission()).toBe(true);
    expect(await FlowMonitorPlugin.setStartDate(1)).toBe(true);
    await FlowMonitorPlugin.startMonitoring();
    const seen: FlowStats[] = [];
    FlowMonitorPlugin.flowStatsStream.listen((s) => seen.push(s));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });

    const before = seen.at(-1)!;
    const k0 = kernel();
    l.exec('ping', ['-q', '-c', String(PINGS), '-i', '0.01', '-s', String(PACKET - 28), TARGET]);
    const k1 = kernel();
    expect({ rx: k1.rx - k0.rx, tx: k1.tx - k0.tx }).toEqual({
      rx: PINGS * PACKET,
      tx: PINGS * PACKET,
    });

    const grown = (s: FlowStats) => ({
      rx: s.todayRxBytes - before.todayRxBytes,
      tx: s.todayTxBytes - before.todayTxBytes,
    });
    await vi.waitFor(
      () => expect(grown(seen.at(-1)!)).toEqual({ rx: PINGS * PACKET, tx: PINGS * PACKET }),
      {
        timeout: 10_000,
      },
    );
    const last = seen.at(-1)!;
    expect(last.monthRxBytes - before.monthRxBytes).toBe(PINGS * PACKET);
    const [day] = await FlowMonitorPlugin.getDailyStats(localDay(Date.now()), localDay(Date.now()));
    expect(day).toMatchObject({ rxBytes: last.todayRxBytes, txBytes: last.todayTxBytes });
  });
});
