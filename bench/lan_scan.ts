/**
 * The LAN scan of a quiet /24 (nothing answers but the gateway, which is not probed): its wall
 * time against the five-at-a-time bound of 252 ÷ 5 × 2 s, and the CPU time the device host and
 * its `ping` children spent meanwhile. The host runs inside an echo lab of its own; the
 * controller drives it over a real WebSocket. Needs root; prints figures, asserts nothing.
 */
import { readFileSync } from 'node:fs';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform } from '@src/platform/platform.ts';
import { CONCURRENT_PROBES } from '@src/ui/wifi_intrusion_detection/lan_scan_logic.ts';
import { WifiIntrusionDetectionController } from '@src/ui/wifi_intrusion_detection/wifi_intrusion_detection_controller.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { startLabHost } from '@test_support/lab_host.ts';

const PROBES = 252;
const DEADLINE_S = 2;
const TICKS_PER_S = 100; // USER_HZ, the unit of /proc/<pid>/stat's times on Linux

/** Seconds of CPU: the process's own, and that of its children it has waited for. */
function cpuSeconds(pid: number): { own: number; children: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  // After "pid (comm)": utime, stime, cutime, cstime are fields 14 to 17, here 11 to 14.
  const [utime, stime, cutime, cstime] = fields.slice(11, 15) as [number, number, number, number];
  return { own: (utime + stime) / TICKS_PER_S, children: (cutime + cstime) / TICKS_PER_S };
}

const lab = await startEchoLab('vm15', { hosts: {} });
if ('skip' in lab) {
  console.log(`skipped: ${lab.skip}`);
  process.exit(0);
}
const host = await startLabHost(lab, ['--wifi-interface', lab.dev]).catch((e: unknown) => {
  lab.dispose();
  throw e;
});
try {
  const pid = host.pid!;
  const platform = bridgePlatform(await host.connectApp(), new ManualLifecycle());
  const controller = new WifiIntrusionDetectionController({
    networkInfo: platform.networkInfo,
    process: platform.process,
    lanProbe: platform.lanProbe,
    text: (key) => key,
    log: (line) => console.log(line),
  });
  // One probe first, so the host's first spawn is not part of the figure.
  await platform.process.run('ping', ['-c', '1', '-w', '2', '127.0.0.1']);

  const done = new Promise<void>((resolve) => {
    controller.states.subscribe((s) => {
      if (s.scanProgress === 100 && !s.isScanning) resolve();
    });
  });
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  await controller.startScanning();
  await done;
  const wall = (performance.now() - t0) / 1000;
  const cpu1 = cpuSeconds(pid);
  controller.close();

  const bound = (PROBES / CONCURRENT_PROBES) * DEADLINE_S;
  const own = cpu1.own - cpu0.own;
  const children = cpu1.children - cpu0.children;
  console.log(`probes: ${PROBES}, ${CONCURRENT_PROBES} at a time, ${DEADLINE_S} s deadline each`);
  console.log(`found: ${controller.state.devices.length - 1} devices besides the phone`);
  console.log(`wall time:  ${wall.toFixed(2)} s`);
  console.log(
    `bound:      ${bound.toFixed(2)} s  (${PROBES} ÷ ${CONCURRENT_PROBES} × ${DEADLINE_S} s)`,
  );
  console.log(`ratio:      ${(wall / bound).toFixed(3)} × the bound (goal ≤ 1.05)`);
  console.log(
    `host CPU:   ${own.toFixed(2)} s  (${((own / wall) * 100).toFixed(2)} % of the wall time)`,
  );
  console.log(`ping CPU:   ${children.toFixed(2)} s  for ${PROBES} children`);
} finally {
  await host.dispose();
  lab.dispose();
}
