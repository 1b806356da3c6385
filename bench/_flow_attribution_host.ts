/**
 * Helper of bench/flow_attribution.ts, run inside the lab phone's namespace: one data-usage
 * component with the user's yes, monitoring this namespace's links with real `ss`, until
 * SIGTERM; then it prints the day's device total and its programs as one JSON line.
 * Usage: tsx bench/_flow_attribution_host.ts VARIANT DATA_DIR
 *   VARIANT now     the component as it ships
 *           before  dumps every 10 s and no reports of closed sockets, as it counted before
 */
import { join } from 'node:path';
import { FlowMonitorComponent } from '@plugins/flow_monitor/host/index.ts';

const [variant = 'now', dataDir = '/tmp'] = process.argv.slice(2);
const before = variant === 'before';
const component = new FlowMonitorComponent(
  join(dataDir, 'flow_monitor.db'),
  { info: (l) => console.error(l), debug: () => {} },
  before ? { watchSockets: null, busyIntervalMs: 10_000, appIntervalMs: 10_000 } : {},
);
component.grant();
component.start();
const keepAlive = setInterval(() => {}, 60_000);
console.log('ready');
process.once('SIGTERM', () => {
  // One last reading books what the last interval moved.
  component.sample();
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const [total] = component.daily(day, day);
  const apps = component
    .apps(day)
    .map((a) => ({ program: a.packageName, rx: a.rxBytes, tx: a.txBytes }));
  console.log(JSON.stringify({ variant, rx: total?.rxBytes ?? 0, tx: total?.txBytes ?? 0, apps }));
  clearInterval(keepAlive);
  component.stop();
});
