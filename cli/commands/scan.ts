/**
 * `velomark scan`: the Wi-Fi intrusion detection (src/ui/wifi_intrusion_detection) as it opens:
 * every other address of the phone's /24 pinged once, five at a time, then the neighbour table
 * for hardware addresses and makers, and the names the devices give themselves, each device as
 * its card names it. The Wi-Fi interface is the --wifi-interface setting (--interface here).
 *
 * The scan is over when the controller stops listening for names, after the grace it gives late
 * answers; a tapped LanProbe tells when that is.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { loggerV } from '@src/app/logger.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import type { LanProbe } from '@src/platform/lan_probe.ts';
import { identityOf, namesOf } from '@src/ui/wifi_intrusion_detection/device_identity.ts';
import { WifiIntrusionDetectionController } from '@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_controller.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { MeasurementFailure } from '../errors.ts';
import type { JsonObject } from '../output/document.ts';
import { openController } from './common.ts';

/** The LAN probe, telling when its name watch is disposed (the scan's very end). */
function tappedProbe(probe: LanProbe): { probe: LanProbe; namesStopped: Promise<void> } {
  // Replaced by the real resolver on the next line, since the executor runs at once; a watch can
  // therefore not be disposed before it is set.
  let stopped: () => void = () => {};
  const namesStopped = new Promise<void>((resolve) => (stopped = resolve));
  return {
    namesStopped,
    probe: {
      neighbours: (addresses) => probe.neighbours(addresses),
      watchNames(listener): Disposable {
        const watch = probe.watchNames(listener);
        return {
          dispose() {
            // The real watch is closed before the end is announced, so run does not continue while
            // it is still open. A second dispose may call stopped again, which has no effect on a
            // settled promise.
            watch.dispose();
            stopped();
          },
        };
      },
    },
  };
}

async function run(ctx: CommandContext): Promise<CommandResult> {
  const p = ctx.session.platform;
  const tapped = tappedProbe(p.lanProbe);
  // Stays null if the controller does not ask for the gateway or the lookup finds none.
  let gateway: string | null = null;
  const { controller, close } = openController(
    WifiIntrusionDetectionController,
    () =>
      new WifiIntrusionDetectionController({
        networkInfo: {
          getWifiIP: () => p.networkInfo.getWifiIP(),
          // The assignment is also the returned value: the controller gets its answer and the body
          // can show the gateway without a second query.
          getWifiGatewayIP: async () => (gateway = await p.networkInfo.getWifiGatewayIP()),
        },
        process: p.process,
        lanProbe: tapped.probe,
        text: t,
        log: loggerV,
      }),
  );
  // States carry the whole device list, so addresses already reported are remembered and a device
  // gives one event.
  const seen = new Set<string>();
  let started = false;
  // This promise can only reject. On a good scan it stays pending and the name watch decides the
  // race; the subscription inside it also does the progress and device reporting.
  const failed = new Promise<never>((_resolve, reject) => {
    const sub = controller.states.subscribe(() => {
      const s = controller.state;
      // Set before the error test, so a state that is scanning and has a message counts as
      // started. Only a message that comes before any scanning state is reported as no_wifi.
      if (s.isScanning) started = true;
      if (s.errorMessage !== null && !started) {
        sub.dispose();
        reject(new MeasurementFailure('no_wifi', s.errorMessage));
        return;
      }
      for (const d of s.devices) {
        if (seen.has(d.ip)) continue;
        seen.add(d.ip);
        ctx.report.event('device', { ip: d.ip, is_current_device: d.isCurrentDevice });
      }
      // Shown only while scanning and when an estimate exists, as in "12 found, about 40 s left";
      // otherwise the label is just "12 found".
      const left = s.secondsLeft === null ? '' : `, about ${s.secondsLeft} s left`;
      ctx.report.progress(
        s.scanProgress / 100,
        `${s.devices.length} found${s.isScanning ? left : ''}`,
      );
    });
  });
  try {
    // Waits for the name watch to stop and not for isScanning to turn false, because names may
    // still arrive after the pings.
    await Promise.race([tapped.namesStopped, failed]);
  } finally {
    // Runs on success and on failure alike, so the controller is released before the error leaves
    // run.
    close();
  }
  const s = controller.state;
  const devices = s.devices.map((d) => {
    // A device may have answered a ping without having a neighbour entry. The lookup is then
    // undefined and the maker becomes null.
    const neighbour = s.neighbours.find((n) => n.ip === d.ip);
    const identity = identityOf(d, neighbour, s.names);
    return {
      ip: d.ip,
      is_current_device: d.isCurrentDevice,
      title: identity.title,
      title_from: identity.titleFrom,
      hardware_address: identity.hardwareAddress,
      maker: neighbour?.maker ?? null,
      is_private_address: identity.isPrivate,
      kind: identity.kind,
      names: namesOf(d.ip, s.names).map((n) => ({
        source: n.source,
        name: n.name,
        kind: n.kind,
        model: n.model,
      })),
    } satisfies JsonObject;
  });
  // The 0 keeps the width valid when no device was found, since Math.max without arguments is
  // -Infinity.
  const width = Math.max(0, ...devices.map((d) => d.ip.length));
  const lines = devices.map((d) => {
    // Without a hardware address the machine's own row says "this device"; other rows get an empty
    // text, which the filter below drops.
    const hw = d.hardware_address ?? (d.is_current_device ? 'this device' : '');
    // When the title was taken from the maker, naming the maker again would only repeat it.
    const maker = d.title_from === 'maker' ? null : d.maker;
    // A private address takes the maker's place in the line, while the JSON still carries both
    // fields.
    const extra = [d.is_private_address ? 'private address' : maker, d.kind].filter(Boolean);
    return `${d.ip.padEnd(width)}  ${ctx.paint('bold', d.title)}  ${ctx.paint('dim', [hw, ...extra].filter(Boolean).join(', '))}`;
  });
  // Added even when the list is empty, giving "0 devices"; a single one gives "1 device". An
  // unknown own address is written as "?".
  lines.push(
    ctx.paint(
      'dim',
      `${devices.length} device${devices.length === 1 ? '' : 's'} on ${s.currentDeviceIp ?? '?'}/24`,
    ),
  );
  return {
    body: {
      interface: ctx.settings.wifiInterface ?? null,
      self_ip: s.currentDeviceIp,
      gateway_ip: gateway,
      progress_percent: s.scanProgress,
      devices,
    },
    lines,
  };
}

/**
 * The interface option reaches the scan as a host setting through settingOptions, so run reads it
 * from ctx.settings and not from ctx.options.
 */
export const scanCommand: Command = {
  name: 'scan',
  summary: "the LAN scan: the devices on this machine's /24 Wi-Fi network",
  operands: [],
  options: {
    interface: {
      type: 'string',
      arg: 'NAME',
      help: 'the interface to scan (the --wifi-interface setting)',
    },
  },
  settingOptions: { interface: '--wifi-interface' },
  details: [
    'Pings every other address of the /24 once (five at a time, 2 s each at most), then',
    'reads hardware addresses, makers and the names devices announce. About 100 s on a',
    'quiet network. Fails (exit 1) when the interface has no IPv4 address.',
  ],
  usesDatabases: () => false,
  run,
};
