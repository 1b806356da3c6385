/**
 * "flow_monitor" and "flow_monitor_events": the native data-usage component (the wire contract
 * is in contracts/flow_monitor.ts).
 *
 * Once "startMonitoring" has been called, the component samples the interface counters every
 * `intervalMs` into the ledger and sends each listener the reading that follows; it keeps
 * monitoring, also after the host starts again, as a phone's service would. Per-program figures
 * come from `ss` every `appIntervalMs`. Access is granted when the counters can be read.
 */
import { join } from 'node:path';
import { PlatformError } from '@bridge/protocol.ts';
import { serveMethods, serveStream, type EventSink } from '@bridge/typed_channels.ts';
import {
  FlowMonitorContract,
  FlowMonitorErrorCode,
  FlowMonitorEventsContract,
  type AppFlowStatsMap,
  type FlowStatsMap,
} from '@contracts/flow_monitor.ts';
import type { HostContext } from '@host/context.ts';
import { DATABASES_FOLDER } from '@host/services/sqlite_names.ts';
import { existsSync } from 'node:fs';
import { AppUsageTracker } from './app_usage.ts';
import { systemCounterReader, type CounterReader } from './counters.ts';
import { genericAppIcon } from './generic_icon.ts';
import { FlowLedger, LEDGER_FILE } from './ledger.ts';
import { ssSocketLister, type SocketLister } from './socket_lister.ts';
import { parseSsOutput } from './ss_output.ts';

export { FlowMonitorErrorCode };

export interface FlowMonitorOptions {
  /** The interface counters (default: this machine's). */
  readCounters?: CounterReader;
  /** The socket list for per-program figures; null for none (default: `ss`). */
  listSockets?: SocketLister | null;
  now?: () => number;
  /** How often the counters are read and a reading sent (default 2 s). */
  intervalMs?: number;
  /** How often `ss` runs (default 10 s: each run costs several milliseconds of CPU). */
  appIntervalMs?: number;
  /** Count sockets whose traffic stays on this machine (tests on loopback). */
  includeLocalSockets?: boolean;
}

export const DEFAULT_INTERVAL_MS = 2_000;
export const DEFAULT_APP_INTERVAL_MS = 10_000;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The component of one host: its ledger, its timers and its listeners. */
export class FlowMonitorComponent {
  private ledgerFile: FlowLedger | undefined;
  private readonly sinks = new Set<EventSink<FlowStatsMap>>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private readonly tracker: AppUsageTracker;
  private appsRunning = false;
  private lastProblem = '';
  private readonly readCounters: CounterReader;
  private readonly listSockets: SocketLister | undefined;
  private readonly now: () => number;

  constructor(
    private readonly path: string,
    private readonly log: { info(l: string): void; debug(l: string): void },
    private readonly options: FlowMonitorOptions = {},
  ) {
    this.readCounters = options.readCounters ?? systemCounterReader();
    this.listSockets =
      options.listSockets === null ? undefined : (options.listSockets ?? ssSocketLister());
    this.now = options.now ?? Date.now;
    this.tracker = new AppUsageTracker({ includeLocal: options.includeLocalSockets ?? false });
  }

  /** Resumes monitoring that an earlier run of the host started. */
  resume(): void {
    if (!existsSync(this.path)) return;
    try {
      if (this.ledger.monitoring) this.start();
    } catch (e) {
      this.log.info(`flow monitor: could not resume monitoring: ${message(e)}`);
    }
  }

  get running(): boolean {
    return this.timers.length > 0;
  }

  canReadCounters(): boolean {
    try {
      this.readCounters();
      return true;
    } catch (e) {
      this.log.debug(`flow monitor: the counters cannot be read: ${message(e)}`);
      return false;
    }
  }

  start(): void {
    if (!this.ledger.monitoring) this.ledger.setMonitoring(true);
    if (this.running) return;
    if (!this.listSockets && this.options.listSockets !== null)
      this.log.info('flow monitor: `ss` is not installed, so no per-program figures are kept');
    const interval = this.options.intervalMs ?? DEFAULT_INTERVAL_MS;
    const appInterval = this.options.appIntervalMs ?? DEFAULT_APP_INTERVAL_MS;
    this.timers.push(setInterval(() => this.sample(), interval));
    if (this.listSockets) this.timers.push(setInterval(() => void this.sampleApps(), appInterval));
    for (const t of this.timers) t.unref();
    this.sample();
    void this.sampleApps();
  }

  setStartDay(day: number): void {
    this.ledger.setStartDay(day);
    this.publish();
  }

  /** Reads the counters into the ledger and sends the reading; a failure is logged once. */
  sample(): void {
    const at = this.now();
    try {
      this.ledger.recordCounters(this.readCounters(), at);
      this.problem('');
    } catch (e) {
      this.problem(`flow monitor: a counter reading failed: ${message(e)}`);
      return;
    }
    this.publish(at);
  }

  /** Runs `ss` once and adds each program's new bytes; one run at a time. */
  async sampleApps(): Promise<void> {
    if (!this.listSockets || this.appsRunning) return;
    this.appsRunning = true;
    try {
      const deltas = this.tracker.update(parseSsOutput(await this.listSockets()));
      if (this.ledgerFile) this.ledgerFile.recordApps(deltas, this.now());
    } catch (e) {
      this.problem(`flow monitor: the per-program sample failed: ${message(e)}`);
    } finally {
      this.appsRunning = false;
    }
  }

  listen(sink: EventSink<FlowStatsMap>): () => void {
    this.sinks.add(sink);
    try {
      sink.next(this.ledger.reading(this.now()));
    } catch (e) {
      this.log.info(`flow monitor: no reading for a new listener: ${message(e)}`);
    }
    return () => this.sinks.delete(sink);
  }

  daily(start: string, end: string) {
    return this.ledger.daily(start, end);
  }

  apps(day: string): AppFlowStatsMap[] {
    const icon = genericAppIcon();
    return this.ledger.apps(day).map((r) => ({
      packageName: r.program,
      appName: r.program,
      icon,
      rxBytes: r.rx,
      txBytes: r.tx,
      lastUpdate: r.lastUpdate,
    }));
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.sinks.clear();
    this.ledgerFile?.close();
    this.ledgerFile = undefined;
  }

  private get ledger(): FlowLedger {
    if (!this.ledgerFile) {
      try {
        this.ledgerFile = new FlowLedger(this.path, (l) => this.log.info(l), this.now);
      } catch (e) {
        throw new PlatformError(
          FlowMonitorErrorCode.unavailable,
          `the data-usage ledger cannot be opened: ${message(e)}`,
        );
      }
    }
    return this.ledgerFile;
  }

  private publish(at = this.now()): void {
    if (this.sinks.size === 0) return;
    let reading: FlowStatsMap;
    try {
      reading = this.ledger.reading(at);
    } catch (e) {
      this.problem(`flow monitor: no reading: ${message(e)}`);
      return;
    }
    for (const sink of [...this.sinks]) {
      if (sink.closed) this.sinks.delete(sink);
      else sink.next(reading);
    }
  }

  /** Logs a failure when it is new, so a lasting one is not written every sample. */
  private problem(line: string): void {
    if (line !== '' && line !== this.lastProblem) this.log.info(line);
    this.lastProblem = line;
  }
}

export function registerFlowMonitor(ctx: HostContext, options: FlowMonitorOptions = {}): void {
  const component = new FlowMonitorComponent(
    join(ctx.settings.dataDir, DATABASES_FOLDER, LEDGER_FILE),
    ctx.log,
    options,
  );
  const access = () => component.canReadCounters();
  serveMethods(ctx.registry, FlowMonitorContract, {
    startMonitoring: () => {
      component.start();
      return null;
    },
    setStartDate: ({ date }) => {
      component.setStartDay(date);
      return true;
    },
    requestPermission: access,
    checkPermission: access,
    getDailyStats: ({ startDate, endDate }) => component.daily(startDate, endDate),
    getAppStatsForDate: ({ date }) => component.apps(date),
  });
  serveStream(ctx.registry, FlowMonitorEventsContract, (_args, sink) => component.listen(sink));
  ctx.onShutdown(() => component.stop());
  component.resume();
}
