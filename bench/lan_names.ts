/**
 * The LAN scan on a small Ethernet LAN with fixed hardware addresses (the pretend network's
 * devices, and devices of namespaces of their own): devices that answer ping and devices that
 * drop it, some with a randomised address, and names announced
 * through multicast DNS (Debian's avahi-daemon where installed, else the lab's own responder),
 * SSDP (the lab's responder, serving a description), NetBIOS (Debian's nmbd where installed,
 * else the lab's own) and reverse DNS (a resolver on the phone's loopback). Every other address
 * of the /24 is silent, so the sweep runs its full length.
 *
 * Prints, side by side in one run: the devices the scan lists against those `arp-scan
 * --localnet` (Debian's arp-scan) finds on the same link, the name each announcing device
 * shows, and the wall time against the sweep's five-at-a-time bound of 252 ÷ 5 × 2 s. Needs
 * root; prints figures, asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '@host/services/find_program.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform } from '@src/platform/platform.ts';
import { identityOf } from '@src/ui/wifi_intrusion_detection/device_identity.ts';
import {
  CONCURRENT_PROBES,
  PROBE_DEADLINE_S,
} from '@src/ui/wifi_intrusion_detection/lan_scan_logic.ts';
import {
  NAME_GRACE_MS,
  WifiIntrusionDetectionController,
} from '@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_controller.ts';
import type { LabBehaviour } from '@test_support/echo_lab.ts';
import { isNoLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { startLanNameLab, type NamedDevice } from '@test_support/lan_name_lab.ts';
import { PRINTER, WINDOWS_PC, privatePhone, tv } from '@test_support/named_lan.ts';
import type { Netns } from '@test_support/netns.ts';
import { WIFI_LAN } from '@test_support/wifi_lan.ts';

const PROBES = 252;
const AVAHI = findOnPath('avahi-daemon');
const NMBD = findOnPath('nmbd');

/** The devices the pretend network plays: the Wi-Fi network's own, and a few more. */
const plain: Record<string, LabBehaviour> = {
  ...WIFI_LAN.hosts,
  '10.78.0.60': { hardware: '00:11:32:00:00:60' },
  '10.78.0.70': { hardware: '00:1b:63:00:00:70', echo: false },
  '10.78.0.80': { hardware: '66:77:88:99:aa:80' },
};
/** Devices of namespaces of their own, where the lab's responders or Debian's daemons answer. */
const named: Record<string, NamedDevice> = {
  '10.78.0.20': AVAHI ? { hardware: PRINTER.hardware } : PRINTER,
  '10.78.0.30': tv('Living Room TV'),
  '10.78.0.40': NMBD ? { hardware: WINDOWS_PC.hardware, ignoresPing: true } : WINDOWS_PC,
  '10.78.0.50': privatePhone('5a:12:34:56:78:9a'),
};
const DEVICES = Object.keys(plain).length + Object.keys(named).length - 1;
/** What each announcing device calls itself, and through what. */
const ANNOUNCED: Record<string, [string, string]> = {
  '10.78.0.20': ['HP OfficeJet 250', AVAHI ? 'mDNS (avahi-daemon)' : 'mDNS (lab responder)'],
  '10.78.0.30': ['Living Room TV', 'SSDP (lab responder)'],
  '10.78.0.40': ['STUDY-PC', NMBD ? 'NetBIOS (nmbd)' : 'NetBIOS (lab responder)'],
  '10.78.0.50': ['Alices-iPhone', 'mDNS (lab responder)'],
  '10.78.0.60': ['nas.home.lan', 'reverse DNS (loopback resolver)'],
};

if (!findOnPath('arp-scan')) {
  console.log('skipped: arp-scan is not installed (apt-get install arp-scan)');
  process.exit(0);
}
const lab = await startLanNameLab('vm15', {
  ...WIFI_LAN,
  hosts: plain,
  named,
  reverseDns: { '10.78.0.60': 'nas.home.lan' },
});
if (isNoLab(lab)) {
  console.log(`skipped: ${lab.skip}`);
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'velomark-lan-names-'));
const daemons: ChildProcess[] = [];
const daemon = (ns: Netns, program: string, args: string[]) => {
  const [p, ...rest] = ns.command(program, args);
  daemons.push(spawn(p!, rest, { stdio: ['ignore', 'ignore', 'ignore'] }));
};

if (AVAHI) {
  // ip netns exec lays /etc/netns/<ns>/avahi over /etc/avahi for this device alone; it goes
  // with the namespace.
  const ns = lab.device('10.78.0.20');
  const etc = `/etc/netns/${ns.name}/avahi`;
  mkdirSync(join(etc, 'services'), { recursive: true });
  writeFileSync(
    join(etc, 'avahi-daemon.conf'),
    '[server]\nhost-name=officejet\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=eth0\n' +
      'enable-dbus=no\n[publish]\npublish-workstation=no\npublish-hinfo=no\n',
  );
  writeFileSync(
    join(etc, 'services', 'printer.service'),
    '<?xml version="1.0" standalone="no"?><service-group><name>HP OfficeJet 250</name>' +
      '<service><type>_ipp._tcp</type><port>631</port></service></service-group>',
  );
  daemon(ns, 'avahi-daemon', ['--no-drop-root', '--no-chroot', '--no-rlimits']);
}
if (NMBD) {
  const dir = join(work, 'samba');
  for (const d of ['lock', 'state', 'cache', 'pid', 'private', 'log'])
    mkdirSync(join(dir, d), { recursive: true });
  writeFileSync(
    join(dir, 'smb.conf'),
    [
      '[global]',
      'netbios name = STUDY-PC',
      'workgroup = HOME',
      'interfaces = eth0',
      'bind interfaces only = yes',
      'disable netbios = no',
      ...['lock', 'state', 'cache', 'pid'].map((d) => `${d} directory = ${join(dir, d)}`),
      `private dir = ${join(dir, 'private')}`,
      `log file = ${join(dir, 'log', 'nmbd.log')}`,
    ].join('\n') + '\n',
  );
  daemon(lab.device('10.78.0.40'), 'nmbd', [
    '-F',
    '--no-process-group',
    '-s',
    join(dir, 'smb.conf'),
  ]);
}
// The daemons announce themselves and bind within a second or two.
await new Promise((r) => setTimeout(r, 3_000));

const cleanup = () => {
  for (const d of daemons) d.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
};

try {
  const host = await startLabHost(lab, ['--wifi-interface', lab.dev]);
  try {
    const platform = bridgePlatform(await host.connectApp(), new ManualLifecycle());
    const controller = new WifiIntrusionDetectionController({
      networkInfo: platform.networkInfo,
      process: platform.process,
      lanProbe: platform.lanProbe,
      text: (key) => (key === 'wifi_intrusion_detection_unknown_device' ? 'Unknown Device' : key),
      log: (line) => console.log(line),
    });
    let doneAt = 0;
    let identifiedAt = 0;
    const t0 = performance.now();
    // Settled: the grace after the neighbour reply is over (or, had nothing been in the table,
    // a few seconds after the sweep).
    const settled = new Promise<void>((resolve) => {
      controller.states.subscribe((s) => {
        if (doneAt === 0 && s.scanProgress === 100 && !s.isScanning) {
          doneAt = performance.now();
          setTimeout(resolve, 5_000);
        }
        if (doneAt !== 0 && identifiedAt === 0 && s.neighbours.length > 0) {
          identifiedAt = performance.now();
          setTimeout(resolve, NAME_GRACE_MS + 50);
        }
      });
    });
    const ticker = setInterval(() => {
      const s = controller.state;
      console.log(
        `  ${((performance.now() - t0) / 1000).toFixed(0)} s: ${s.scanProgress} %, ${s.devices.length - 1} found`,
      );
    }, 20_000);
    await controller.startScanning();
    await settled;
    clearInterval(ticker);
    const state = controller.state;
    controller.close();

    const arp = lab.exec('arp-scan', ['--localnet', '-I', lab.dev, '-q', '-x', '-r', '2']);
    const arpFound = new Map(
      arp
        .split('\n')
        .map((l) => l.trim().split(/\s+/))
        .filter((p) => p.length >= 2 && p[0] !== '')
        .map((p) => [p[0]!, p[1]!.toUpperCase()]),
    );
    const listed = state.devices.filter((d) => !d.isCurrentDevice).map((d) => d.ip);
    const arpBesidesGateway = [...arpFound.keys()].filter((ip) => ip !== lab.gateway);
    const missing = arpBesidesGateway.filter((ip) => !listed.includes(ip));
    const extra = listed.filter((ip) => !arpFound.has(ip));

    console.log(`devices on the link: ${DEVICES} and the gateway`);
    console.log(
      `arp-scan --localnet: ${arpFound.size} (${arpBesidesGateway.length} besides the gateway, which the scan never lists)`,
    );
    console.log(`scan:                ${listed.length} besides the phone`);
    console.log(`missing from the scan: ${missing.length ? missing.join(', ') : 'none'}`);
    console.log(`listed but not there:  ${extra.length ? extra.join(', ') : 'none'}`);
    console.log(
      '\naddress        hardware (arp-scan)  card title                 kind      hardware line',
    );
    for (const d of state.devices.slice(1)) {
      const n = state.neighbours.find((x) => x.ip === d.ip);
      const id = identityOf(d, n, state.names);
      const line = id.isPrivate ? 'private address' : (id.maker ?? '');
      console.log(
        `${d.ip.padEnd(14)} ${(arpFound.get(d.ip) ?? '-').padEnd(20)} ${id.title.padEnd(26)} ${(id.kind ?? '-').padEnd(9)} ${line}`,
      );
    }
    let named = 0;
    console.log('\nannounced name                via                              shown');
    for (const [ip, [name, via]] of Object.entries(ANNOUNCED)) {
      const d = state.devices.find((x) => x.ip === ip);
      const shown = d
        ? identityOf(
            d,
            state.neighbours.find((x) => x.ip === ip),
            state.names,
          ).title
        : '(not listed)';
      if (shown === name) named += 1;
      console.log(`${name.padEnd(29)} ${via.padEnd(32)} ${shown}`);
    }
    console.log(`named: ${named} of ${Object.keys(ANNOUNCED).length} announcing devices`);

    const bound = (PROBES / CONCURRENT_PROBES) * PROBE_DEADLINE_S;
    const toDone = (doneAt - t0) / 1000;
    const toNamed = ((identifiedAt || doneAt) - t0) / 1000 + NAME_GRACE_MS / 1000;
    console.log(
      `\nsweep bound:       ${bound.toFixed(2)} s (${PROBES} ÷ ${CONCURRENT_PROBES} × ${PROBE_DEADLINE_S} s)`,
    );
    console.log(
      `to "Rescan":       ${toDone.toFixed(2)} s = ${(toDone / bound).toFixed(3)} × the bound`,
    );
    console.log(
      `to the names' end: ${toNamed.toFixed(2)} s = ${(toNamed / bound).toFixed(3)} × the bound (goal ≤ 1.05; the grace is ${NAME_GRACE_MS} ms)`,
    );
  } finally {
    await host.dispose();
  }
} finally {
  cleanup();
  lab.dispose();
}
