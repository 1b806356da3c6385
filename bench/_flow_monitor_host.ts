/**
 * Helper of bench/flow_monitor.ts: one host process that only monitors data usage for a while
 * (real counters, real ledger, `ss` when asked, one listener whose frames are encoded as for a
 * socket and dropped), then prints its own CPU time and that of its children as one JSON line.
 * Usage: tsx bench/_flow_monitor_host.ts VARIANT SECONDS DATA_DIR
 *   VARIANT idle | counters | counters-busy | full-busy ("busy": the counters grow 64 KiB every
 *   reading, so every sample writes the ledger and every look for traffic brings a socket
 *   dump, as on a link always in use; "full" adds the socket dumps and the watch on closed
 *   sockets)
 */
import { readFileSync } from 'node:fs';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { FLOW_MONITOR_CHANNEL, FLOW_MONITOR_EVENTS_CHANNEL } from '@contracts/flow_monitor.ts';
import { createHostContext } from '@host/context.ts';
import { createHostLog } from '@host/log.ts';
import { defaultSettings } from '@host/settings.ts';
import { nodeSpawner, setSpawner } from '@host/spawner.ts';
import { TargetGuard } from '@host/target_guard.ts';
import {
  registerFlowMonitor,
  systemCounterReader,
  type CounterReader,
} from '@plugins/flow_monitor/host/index.ts';

const [variant = 'full-busy', seconds = '60', dataDir = '/tmp'] = process.argv.slice(2);
// `ss` as this process's own children, so their CPU time shows in this process's account (a
// spawn helper's children are its, not ours).
setSpawner(nodeSpawner());
const CLOCK_TICKS = 100;
const WARM_UP_MS = 10_000;

/** CPU of the children this process waited for (`ss`), from /proc/self/stat, in ms. */
function childrenCpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the name: state is field 3; cutime and cstime are fields 16 and 17.
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / CLOCK_TICKS;
}

const real = systemCounterReader();
let grown = 0;
const busy: CounterReader = () => {
  const s = real();
  grown += 65536;
  const first = s.interfaces.find((i) => i.counted) ?? {
    name: 'bench0',
    ifindex: 1,
    rx: 0,
    tx: 0,
    type: 1,
    counted: true,
  };
  return {
    ...s,
    interfaces: [
      { ...first, rx: first.rx + grown, tx: first.tx + grown },
      ...s.interfaces.filter((i) => i !== first),
    ],
  };
};

const frames = { count: 0, bytes: 0 };
const handle = createHostContext(
  { ...defaultSettings(process.cwd()), dataDir, targets: [] },
  createHostLog(false),
  new ChannelRegistry(),
  new TargetGuard([]),
  (ctx) =>
    registerFlowMonitor(ctx, {
      readCounters: variant.endsWith('busy') ? busy : real,
      ...(variant === 'full-busy' ? {} : { listSockets: null, watchSockets: null }),
    }),
);
const host = new BridgeEndpoint(handle.context.registry);
host.attach({
  start() {},
  send(text) {
    frames.count++;
    frames.bytes += text.length;
  },
  close() {},
});

if (variant !== 'idle') {
  host.receive(
    JSON.stringify({
      t: 'call',
      id: 3,
      channel: FLOW_MONITOR_CHANNEL,
      method: 'requestPermission',
    }),
  );
  host.receive(
    JSON.stringify({ t: 'call', id: 1, channel: FLOW_MONITOR_CHANNEL, method: 'startMonitoring' }),
  );
  host.receive(JSON.stringify({ t: 'listen', id: 2, channel: FLOW_MONITOR_EVENTS_CHANNEL }));
}
// Something must keep the process alive: the component's timers do not.
const keepAlive = setInterval(() => {}, 60_000);
// The start-up's compiling and collecting settle before the measured time begins.
await new Promise((r) => setTimeout(r, WARM_UP_MS));
const cpu0 = process.cpuUsage();
const children0 = childrenCpuMs();
const frames0 = frames.count;
const wall0 = performance.now();
await new Promise((r) => setTimeout(r, Number(seconds) * 1000));
const cpu = process.cpuUsage(cpu0);
const wallMs = performance.now() - wall0;
const framesSeen = frames.count - frames0;
clearInterval(keepAlive);
// The watch on closed sockets runs for good: its time is in the account once it has ended.
await handle.shutdown();
await new Promise((r) => setTimeout(r, 200));
const result = {
  variant,
  wallMs,
  selfMs: (cpu.user + cpu.system) / 1000,
  childrenMs: childrenCpuMs() - children0,
  frames: framesSeen,
};
console.log(JSON.stringify(result));
