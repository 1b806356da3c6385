/**
 * The LAN scan end to end under Node: the real host run inside a pretend Wi-Fi network of the
 * test's own (an echo lab; on an Ethernet link for the neighbour table, which devices of
 * namespaces of their own join to announce their names), real `ping`, and the controller opened
 * through the route table and its binding.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RouteNames } from '@src/app/route_names.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { Platform } from '@src/platform/platform.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { routeAwayExcept, startEchoLab, type EchoLab } from '@test_support/echo_lab.ts';
import { startLanNameLab } from '@test_support/lan_name_lab.ts';
import { sharedLab, type Own } from '@test_support/lab_or_skip.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { WIFI_LAN, WIFI_LAN_DEVICES } from '@test_support/wifi_lan.ts';
import { expectNoLeaks, leakBaseline, runningPings } from '@test_support/leaks.ts';
import { PRINTER, WINDOWS_PC, privatePhone, tv } from '@test_support/named_lan.ts';
import { identityOf } from './device_identity.ts';
import {
  CURRENT_DEVICE_LABEL,
  WifiIntrusionDetectionController,
} from './wifi_intrusion_detection_controller.ts';
import type { WifiIntrusionDetectionState } from './wifi_intrusion_detection_state.ts';

const SCAN_TIMEOUT = 30_000;

/** The host, with its debug log, inside `lab`. */
async function siteIn(own: Own, lab: EchoLab, flags: string[]) {
  return { lab, host: own(await startLabHost(lab, ['--debug', ...flags])) };
}

/** The addresses the host's process service pinged, in the order it started them. */
function pingedSince(host: LabHost, mark: number): string[] {
  return [
    ...host
      .log()
      .slice(mark)
      .matchAll(/process: ping -c 1 -w 2 (\S+)/g),
  ].map((m) => m[1]!);
}

/** The app composed over the lab host, released when the test finishes. */
async function platformOf(host: LabHost): Promise<Platform> {
  return (await startLabApp(host)).platform;
}

/** Opens "/wifi_intrusion_detection" over the lab host and records every published state. */
async function openScreen(host: LabHost) {
  await platformOf(host);
  const screen = openRoute(RouteNames.wifiIntrusionDetection);
  const controller = screen.find(WifiIntrusionDetectionController);
  const states: WifiIntrusionDetectionState[] = [controller.state];
  controller.states.subscribe((s) => states.push(s));
  return { screen, controller, states };
}

const ips = (s: WifiIntrusionDetectionState) => s.devices.map((d) => d.ip);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const scanDone = (c: WifiIntrusionDetectionController) =>
  vi.waitFor(() => expect(c.state.scanProgress === 100 && !c.state.isScanning).toBe(true), {
    timeout: SCAN_TIMEOUT,
    interval: 50,
  });

describe('a scan of a Wi-Fi network with a gateway', () => {
  // .2 (after 1 s), .10 and .100 answer, as does the gateway; .3, .200 and .254 stay silent.
  const site = sharedLab(async (own) => {
    const lab = own(
      await startEchoLab('vm15', {
        hosts: { '10.77.0.2': { delayMs: 1000 }, '10.77.0.10': {}, '10.77.0.100': { delayMs: 5 } },
      }),
    );
    return siteIn(own, lab, ['--wifi-interface', 'lab0']);
  });

  it('runs five probes at a time, and closing mid-scan starts no more and leaves no ping behind', async (ctx) => {
    const { host } = site.get(ctx);
    const baseline = leakBaseline();
    const mark = host.log().length;
    // Every address still waits out its 2 s deadline: the first five are all in flight.
    const { screen } = await openScreen(host);
    await vi.waitFor(() => expect(runningPings()).toHaveLength(5), {
      timeout: 5_000,
      interval: 20,
    });
    screen.close();
    await expectNoLeaks(baseline);
    await new Promise((r) => setTimeout(r, 300));
    expect(pingedSince(host, mark)).toEqual(range(2, 6).map((n) => `10.77.0.${n}`));
  }, 20_000);

  it('probes the 252 other addresses in order and lists the answering devices after the phone', async (ctx) => {
    const { lab, host } = site.get(ctx);
    routeAwayExcept(lab, [
      '10.77.0.1',
      '10.77.0.2',
      '10.77.0.3',
      '10.77.0.10',
      '10.77.0.100',
      '10.77.0.200',
      '10.77.0.254',
    ]);
    const baseline = leakBaseline();
    const mark = host.log().length;
    const { screen, controller, states } = await openScreen(host);
    // What was still running when the screen first heard the scan was over.
    let runningAtDone: number | undefined;
    controller.states.subscribe((s) => {
      if (!s.isScanning && s.scanProgress === 100) runningAtDone ??= runningPings().length;
    });
    await scanDone(controller);

    expect(pingedSince(host, mark)).toEqual(
      range(2, 254)
        .filter((n) => n !== 37)
        .map((n) => `10.77.0.${n}`),
    );
    const final = controller.state;
    expect(final.currentDeviceIp).toBe('10.77.0.37');
    // In numeric order of the addresses.
    expect(ips(final)).toEqual(['10.77.0.37', '10.77.0.2', '10.77.0.10', '10.77.0.100']);
    expect(final.devices[0]).toMatchObject({
      macAddress: CURRENT_DEVICE_LABEL,
      isCurrentDevice: true,
    });
    expect(final.devices.slice(1).map((d) => d.macAddress)).toEqual(
      Array(3).fill(t('wifi_intrusion_detection_unknown_device')),
    );
    // A TUN link has no neighbour table: the cards stay as they are.
    expect(final.neighbours).toEqual([]);

    // Every whole percent once, in order, and scanning until the last probe is counted: the
    // silent .254 is still out when 251 of 252 already round to 100 %.
    const seen = states.slice(states.findIndex((s) => s.isScanning));
    const progress = seen.map((s) => s.scanProgress).filter((p, i, a) => i === 0 || p !== a[i - 1]);
    expect(progress).toEqual(range(0, 100));
    expect(seen.some((s) => s.isScanning && s.scanProgress === 100)).toBe(true);
    const done = seen.findIndex((s) => !s.isScanning);
    expect(seen.slice(done).every((s) => !s.isScanning && s.scanProgress === 100)).toBe(true);
    expect(runningAtDone).toBe(0);
    // The list was republished while probes were still out (a 200 ms refresh, not only at the end).
    expect(seen.some((s) => s.isScanning && ips(s).includes('10.77.0.2'))).toBe(true);

    screen.close();
    await expectNoLeaks(baseline);
  }, 60_000);
});

describe('a Wi-Fi network without a gateway', () => {
  const site = sharedLab(async (own) => {
    // Without a gateway .1 is a device like any other.
    const lab = own(
      await startEchoLab('vm15', { gateway: null, hosts: { '10.77.0.1': {}, '10.77.0.5': {} } }),
    );
    routeAwayExcept(lab, ['10.77.0.1', '10.77.0.5']);
    return siteIn(own, lab, ['--wifi-interface', 'lab0']);
  });

  it('says to join a network and probes nothing; after joining, a rescan sweeps 253 addresses', async (ctx) => {
    const { lab, host } = site.get(ctx);
    lab.ip('link', 'set', lab.dev, 'down');
    const mark = host.log().length;
    const { controller } = await openScreen(host);
    await vi.waitFor(() => expect(controller.state.errorMessage).not.toBeNull());
    expect(controller.state).toMatchObject({
      isScanning: false,
      errorMessage: 'Please connect to a WiFi network first',
      devices: [],
      scanProgress: 0,
    });
    expect(pingedSince(host, mark)).toEqual([]);

    controller.clearErrorMessage();
    expect(controller.state.errorMessage).toBeNull();
    lab.ip('link', 'set', lab.dev, 'up');
    routeAwayExcept(lab, ['10.77.0.1', '10.77.0.5']);
    await controller.restartScanning();
    await scanDone(controller);
    const pinged = pingedSince(host, mark);
    expect(pinged).toHaveLength(253);
    expect(pinged[0]).toBe('10.77.0.1');
    expect(ips(controller.state)).toEqual(['10.77.0.37', '10.77.0.1', '10.77.0.5']);
  }, 60_000);

  it('probes and shows an address reported in Arabic-Indic digits in ASCII', async (ctx) => {
    const { host } = site.get(ctx);
    const platform = await platformOf(host);
    const arabic = (s: string | null) =>
      s?.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))) ?? null;
    // The host answers ASCII; a phone in an Arabic locale reports the same address this way.
    const reported = {
      getWifiIP: async () => arabic(await platform.networkInfo.getWifiIP()),
      getWifiGatewayIP: () => platform.networkInfo.getWifiGatewayIP(),
    };
    expect(await reported.getWifiIP()).toBe('١٠.٧٧.٠.٣٧');
    const mark = host.log().length;
    const controller = new WifiIntrusionDetectionController({
      networkInfo: reported,
      process: platform.process,
      lanProbe: platform.lanProbe,
      text: t,
      log: () => {},
    });
    void controller.startScanning();
    await scanDone(controller);
    controller.close();
    expect(controller.state.currentDeviceIp).toBe('10.77.0.37');
    expect(ips(controller.state)).toEqual(['10.77.0.37', '10.77.0.1', '10.77.0.5']);
    expect(pingedSince(host, mark).slice(0, 3)).toEqual(['10.77.0.1', '10.77.0.2', '10.77.0.3']);
  }, 60_000);

  it('counts a probe the host refuses to run as silent, logs it, and still ends at 100 %', async (ctx) => {
    const { lab } = site.get(ctx);
    // A second host in the same network whose guard lets nothing but loopback be reached.
    const strict = await startLabHost(lab, ['--wifi-interface', 'lab0', '--targets', 'loopback']);
    onTestFinished(() => strict.dispose());
    const platform = await platformOf(strict);
    const log: string[] = [];
    const controller = new WifiIntrusionDetectionController({
      networkInfo: platform.networkInfo,
      process: platform.process,
      lanProbe: platform.lanProbe,
      text: t,
      log: (l) => log.push(l),
    });
    void controller.startScanning();
    await scanDone(controller);
    controller.close();
    expect(ips(controller.state)).toEqual(['10.77.0.37']);
    const pings = log.filter((l) => l.startsWith('ping '));
    expect(pings).toHaveLength(253);
    expect(pings[0]).toMatch(/^ping 10\.77\.0\.1: 10\.77\.0\.1 is unreachable/);
    // Nor does the guard let the host ask the network for names.
    expect(log.filter((l) => !l.startsWith('ping '))).toEqual([
      'device names: 10.77.0.0/24 is unreachable: this host only reaches loopback test targets',
    ]);
    expect(controller.state.names).toEqual([]);
  }, 60_000);
});

describe('who the devices are', () => {
  // Real Ethernet neighbours: the Wi-Fi network's Cisco gateway, a Cisco card that answers
  // ping, and a private (randomised) address that names nothing; a printer announcing itself
  // through multicast DNS (and named by the resolver too); a TV through SSDP, a Windows machine
  // through NetBIOS and a phone with a private address through multicast DNS, all three dropping
  // ping; a box only the resolver names; an Apple card that answers nothing but ARP.
  const site = sharedLab(async (own) => {
    const lab = own(
      await startLanNameLab('vm15', {
        ...WIFI_LAN,
        hosts: {
          ...WIFI_LAN.hosts,
          '10.78.0.60': { hardware: '00:11:32:00:00:60' },
          '10.78.0.100': { hardware: '00:1b:63:00:01:00', echo: false },
        },
        named: {
          '10.78.0.20': PRINTER,
          '10.78.0.30': tv('Living Room <TV>'),
          '10.78.0.40': WINDOWS_PC,
          '10.78.0.50': privatePhone('5a:12:34:56:78:9a'),
        },
        reverseDns: { '10.78.0.20': 'printer.home.lan', '10.78.0.60': 'nas.home.lan' },
      }),
    );
    // .3 stays on the link, silent.
    routeAwayExcept(lab, [
      ...WIFI_LAN_DEVICES,
      ...[3, 20, 30, 40, 50, 60].map((n) => `10.78.0.${n}`),
    ]);
    // No --wifi-interface: the interface of the default route counts as Wi-Fi.
    return siteIn(own, lab, []);
  });

  it('finds the devices that drop ping, and names each by its best source with its kind', async (ctx) => {
    const { host } = site.get(ctx);
    const baseline = leakBaseline();
    const mark = host.log().length;
    const { screen, controller } = await openScreen(host);
    await scanDone(controller);
    // The silent devices join once the sweep is over; the gateway never.
    await vi.waitFor(() => expect(controller.state.neighbours).toHaveLength(8));
    const all = ['10.78.0.37', ...[2, 10, 20, 30, 40, 50, 60, 100].map((n) => `10.78.0.${n}`)];
    expect(ips(controller.state)).toEqual(all);
    expect(controller.state.neighbours).toEqual([
      { ip: '10.78.0.2', hardwareAddress: '02:5A:00:00:00:02', maker: null },
      { ip: '10.78.0.10', hardwareAddress: '00:00:0C:00:00:10', maker: 'Cisco Systems, Inc' },
      { ip: '10.78.0.20', hardwareAddress: '00:1F:29:00:00:20', maker: 'Hewlett Packard' },
      { ip: '10.78.0.30', hardwareAddress: '00:1D:BA:00:00:30', maker: 'Sony Corporation' },
      { ip: '10.78.0.40', hardwareAddress: '00:15:5D:00:00:40', maker: 'Microsoft Corporation' },
      { ip: '10.78.0.50', hardwareAddress: '5A:12:34:56:78:9A', maker: null },
      { ip: '10.78.0.60', hardwareAddress: '00:11:32:00:00:60', maker: 'Synology Incorporated' },
      { ip: '10.78.0.100', hardwareAddress: '00:1B:63:00:01:00', maker: 'Apple, Inc.' },
    ]);
    // What each card shows, once the late names are in.
    const cards = () =>
      controller.state.devices.slice(1).map((d) => {
        const n = controller.state.neighbours.find((x) => x.ip === d.ip);
        const { title, kind, isPrivate } = identityOf(d, n, controller.state.names);
        return { ip: d.ip, title, kind, isPrivate };
      });
    const card = (ip: string, title: string, kind: string | null, isPrivate = false) => ({
      ip: `10.78.0.${ip}`,
      title,
      kind,
      isPrivate,
    });
    await vi.waitFor(
      () =>
        expect(cards()).toEqual([
          card('2', t('wifi_intrusion_detection_unknown_device'), null, true),
          card('10', 'Cisco Systems, Inc', null),
          card('20', 'HP OfficeJet 250', 'printer'),
          card('30', 'Living Room <TV>', 'tv'),
          card('40', 'STUDY-PC', 'computer'),
          card('50', 'Alices-iPhone', 'phone', true),
          card('60', 'nas.home.lan', 'computer'),
          card('100', 'Apple, Inc.', null),
        ]),
      { timeout: 5_000, interval: 100 },
    );
    // The printer's reverse DNS name was heard too, and lost to its multicast DNS one.
    expect(controller.state.names).toContainEqual(
      expect.objectContaining({ ip: '10.78.0.20', source: 'dns', name: 'printer.home.lan' }),
    );
    expect(controller.state.names).toContainEqual({
      ip: '10.78.0.30',
      source: 'ssdp',
      name: 'Living Room <TV>',
      kind: 'tv',
      model: 'Sony BRAVIA KD-55',
    });
    // Only the phone's own /24 was pinged; the names stream stops after its grace.
    expect(pingedSince(host, mark).every((a) => a.startsWith('10.78.0.'))).toBe(true);
    screen.close();
    await expectNoLeaks(baseline);
  }, 60_000);
});

describe('a Wi-Fi information service that fails', () => {
  it('logs the failure and shows the connection message, keeping what was listed', async () => {
    const app = await startTestApp();
    const log: string[] = [];
    const controller = new WifiIntrusionDetectionController({
      networkInfo: app.platform.networkInfo,
      process: app.platform.process,
      lanProbe: app.platform.lanProbe,
      text: t,
      log: (l) => log.push(l),
    });
    const scan = controller.startScanning();
    // The connection to the host is lost while the address is being asked for.
    app.app.detach();
    await scan;
    expect(controller.state).toMatchObject({
      isScanning: false,
      errorMessage: 'Failed to get WiFi info, check network connection',
      devices: [],
    });
    expect(log).toEqual(['获取WiFi信息失败: the bridge connection closed']);
    controller.close();
  });
});
