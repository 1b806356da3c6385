/**
 * The LAN scan end to end under Node: the real host run inside a pretend Wi-Fi network of the
 * test's own (an echo lab; on an Ethernet link for the neighbour table), real `ping`, and the
 * controller opened through the route table and its binding.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RouteNames } from '@src/app/route_names.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { Platform } from '@src/platform/platform.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { routeAwayExcept, startEchoLab, type EchoLab } from '@test_support/echo_lab.ts';
import { sharedLab, type Own } from '@test_support/lab_or_skip.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { WIFI_LAN, WIFI_LAN_DEVICES } from '@test_support/wifi_lan.ts';
import { expectNoLeaks, leakBaseline, runningPings } from '@test_support/leaks.ts';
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
    expect(ips(final)).toEqual(['10.77.0.37', '10.77.0.10', '10.77.0.100', '10.77.0.2']);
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
    expect(log).toHaveLength(253);
    expect(log[0]).toMatch(/^ping 10\.77\.0\.1: 10\.77\.0\.1 is unreachable/);
  }, 60_000);
});

describe('who the devices are', () => {
  const site = sharedLab(async (own) => {
    const lab = own(await startEchoLab('vm15', WIFI_LAN));
    // .3 stays on the link, silent.
    routeAwayExcept(lab, [...WIFI_LAN_DEVICES, '10.78.0.3']);
    // No --wifi-interface: the interface of the default route counts as Wi-Fi.
    return siteIn(own, lab, []);
  });

  it('reads the hardware address and maker of each found device from the neighbour table', async (ctx) => {
    const { controller } = await openScreen(site.get(ctx).host);
    await scanDone(controller);
    expect(ips(controller.state)).toEqual(['10.78.0.37', '10.78.0.10', '10.78.0.100', '10.78.0.2']);
    await vi.waitFor(() => expect(controller.state.neighbours).toHaveLength(3));
    expect(controller.state.neighbours).toEqual([
      { ip: '10.78.0.10', hardwareAddress: '00:00:0C:00:00:10', maker: 'Cisco Systems, Inc' },
      { ip: '10.78.0.100', hardwareAddress: '00:1B:63:00:01:00', maker: 'Apple, Inc.' },
      { ip: '10.78.0.2', hardwareAddress: '02:5A:00:00:00:02', maker: null },
    ]);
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
