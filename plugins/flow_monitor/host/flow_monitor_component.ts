/**
 * The native data-usage component of one host: its ledger, its timers, its socket watch and
 * its listeners.
 *
 * Nothing is counted until the user says yes in the enable view ("requestPermission"); the
 * answer is kept in the ledger, and "stopMonitoring" takes it back. While monitoring runs, the
 * interface counters are read every `intervalMs` into the ledger and each listener is sent the
 * reading that follows; monitoring goes on after the host starts again, as a phone's service
 * would. Per-program figures come from `ss`: a quick dump of the sockets, followed by one with
 * owners only when a socket it lists has no known owner yet, and the kernel's report of each
 * socket it destroys, with its last bytes. A dump runs every `busyIntervalMs` that traffic
 * flowed on a counted link and a socket may have opened (the namespace's count of TCP sockets
 * moved, or one closed), every `refreshMs` while traffic flows, and at least every
 * `appIntervalMs`. A socket that lives through one dump is counted whole; one that opens and
 * closes between two is not attributed.
 */
import { networkInterfaces } from 'node:os';
import { existsSync } from 'node:fs';
import type { Disposable } from '@bridge/disposable.ts';
import { PlatformError } from '@bridge/protocol.ts';
import type { EventSink } from '@bridge/typed_channels.ts';
import {
  FlowMonitorErrorCode,
  type AppFlowStatsMap,
  type DailyFlowStatsMap,
  type FlowStatsMap,
} from '@contracts/flow_monitor.ts';
import { AppUsageTracker, type Attributor } from './app_usage.ts';
import { systemCounterReader, type CounterReader, type CounterSnapshot } from './counters.ts';
import { genericAppIcon } from './generic_icon.ts';
import { FlowLedger, type ByteDelta } from './ledger.ts';
import {
  ssSocketLister,
  ssSocketWatch,
  type SocketLister,
  type SocketWatch,
} from './socket_lister.ts';
import { systemSocketCount, type SocketCount } from './socket_count.ts';
import { parseSsOutput, SsOutputReader } from './ss_output.ts';

export { FlowMonitorErrorCode };

export interface FlowMonitorOptions {
  /** The interface counters (default: this machine's, chosen by the host's settings). */
  readCounters?: CounterReader;
  /** The socket dump for per-program figures; null for none (default: `ss`). */
  listSockets?: SocketLister | null;
  /** The watch on destroyed sockets; null for none (default: `ss -E`). */
  watchSockets?: SocketWatch | null;
  /** Each interface's addresses (default: this machine's). */
  interfaceAddresses?: () => ReadonlyMap<string, readonly string[]>;
  now?: () => number;
  /** How often the counters are read and a reading sent (default 2 s). */
  intervalMs?: number;
  /** The longest wait between socket dumps (default 30 s: each costs milliseconds of CPU). */
  appIntervalMs?: number;
  /** How often the counted links are looked at for traffic, which brings a dump (1 s). */
  busyIntervalMs?: number;
  /** Bytes on the counted links since the last look that bring a dump (default 16 KiB). */
  busyBytes?: number;
  /** While traffic flows and no socket opens, how often the open sockets' bytes are read (5 s). */
  refreshMs?: number;
  /** The namespace's count of open TCP sockets (default: /proc/net/sockstat). */
  socketCount?: SocketCount;
}

export const DEFAULT_INTERVAL_MS = 2_000;
export const DEFAULT_APP_INTERVAL_MS = 30_000;
export const DEFAULT_BUSY_INTERVAL_MS = 1_000;
export const DEFAULT_BUSY_BYTES = 16 * 1024;
export const DEFAULT_REFRESH_MS = 5_000;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function systemAddresses(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [name, list] of Object.entries(networkInterfaces()))
    out.set(
      name,
      (list ?? []).map((a) => a.address),
    );
  return out;
}

export class FlowMonitorComponent {
  private ledgerFile: FlowLedger | undefined;
  private readonly sinks = new Set<EventSink<FlowStatsMap>>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private watch: Disposable | undefined;
  private tracker = new AppUsageTracker();
  private watchReader = new SsOutputReader();
  /** Program bytes not yet written (the file was busy). */
  private pending = new Map<string, { rx: number; tx: number }>();
  private appsRunning = false;
  private lastDumpAt = 0;
  /** The socket count when the last dump started, and whether one closed since. */
  private countAtDump: number | null = null;
  private closedSinceDump = false;
  /** The counted links' bytes at the last look for traffic. */
  private lastLook = new Map<string, number>();
  private lastSnapshot: CounterSnapshot | undefined;
  private lastProblem = '';
  private readonly readCounters: CounterReader;
  private readonly listSockets: SocketLister | undefined;
  private readonly watchSockets: SocketWatch | undefined;
  private readonly socketCount: SocketCount;
  private readonly now: () => number;

  constructor(
    private readonly path: string,
    private readonly log: { info(l: string): void; debug(l: string): void },
    private readonly options: FlowMonitorOptions = {},
  ) {
    this.readCounters = options.readCounters ?? systemCounterReader();
    this.listSockets =
      options.listSockets === null ? undefined : (options.listSockets ?? ssSocketLister());
    this.watchSockets =
      options.watchSockets === null
        ? undefined
        : (options.watchSockets ?? ssSocketWatch(undefined, undefined, (l) => log.info(l)));
    this.socketCount = options.socketCount ?? systemSocketCount();
    this.now = options.now ?? Date.now;
  }

  /** Resumes monitoring that an earlier run of the host started, if the user still agrees. */
  resume(): void {
    try {
      if (this.hasConsent() && this.ledger.monitoring) this.start();
    } catch (e) {
      this.log.info(`flow monitor: could not resume monitoring: ${message(e)}`);
    }
  }

  get running(): boolean {
    return this.timers.length > 0;
  }

  /** The user said yes, and the ledger holds it. */
  hasConsent(): boolean {
    return existsSync(this.path) && this.ledger.consent;
  }

  /** "checkPermission": the user said yes and the counters can be read. */
  access(): boolean {
    return this.hasConsent() && this.canReadCounters();
  }

  /** "requestPermission", the user's yes: kept, and answered true once counting can work. */
  grant(): boolean {
    if (!this.canReadCounters()) return false;
    this.ledger.setConsent(true);
    return true;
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
    if (!this.hasConsent())
      throw new PlatformError(
        FlowMonitorErrorCode.noConsent,
        'monitoring needs the user’s consent ("requestPermission") first',
      );
    if (!this.ledger.monitoring) this.ledger.setMonitoring(true);
    if (this.running) return;
    if (!this.listSockets && this.options.listSockets !== null)
      this.log.info('flow monitor: `ss` is not installed, so no per-program figures are kept');
    const interval = this.options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.timers.push(setInterval(() => this.sample(), interval));
    if (this.listSockets) {
      const busy = this.options.busyIntervalMs ?? DEFAULT_BUSY_INTERVAL_MS;
      this.timers.push(setInterval(() => void this.lookForTraffic(), busy));
    }
    for (const t of this.timers) t.unref();
    this.watch = this.watchSockets?.((text) => this.socketsClosed(text));
    this.sample();
    void this.sampleApps();
  }

  /** "stopMonitoring": the yes is taken back; nothing more is counted until the next one. */
  stopMonitoring(): void {
    this.halt();
    if (existsSync(this.path)) this.ledger.setConsent(false);
  }

  /** "clearHistory": every figure recorded so far is deleted. */
  clearHistory(): void {
    this.pending.clear();
    if (!existsSync(this.path)) return;
    this.ledger.clearHistory();
    this.publish();
  }

  setStartDay(day: number): void {
    this.ledger.setStartDay(day);
    this.publish();
  }

  /** Reads the counters into the ledger and sends the reading; a failure is logged once. */
  sample(): void {
    const at = this.now();
    try {
      const snapshot = this.readCounters();
      this.ledger.recordCounters(snapshot, at);
      this.lastSnapshot = snapshot;
      this.problem('');
    } catch (e) {
      this.problem(`flow monitor: a counter reading failed: ${message(e)}`);
      return;
    }
    this.publish(at);
  }

  /**
   * Dumps the sockets when traffic flowed on a counted link since the last look and a socket
   * may have opened (or the open ones are due a refresh), or when a dump is due anyway.
   */
  async lookForTraffic(): Promise<void> {
    if (this.appsRunning) return;
    let moved = 0;
    try {
      const snapshot = this.readCounters();
      this.lastSnapshot = snapshot;
      const look = new Map<string, number>();
      for (const i of snapshot.interfaces) {
        if (!i.counted) continue;
        look.set(i.name, i.rx + i.tx);
        moved += Math.max(0, i.rx + i.tx - (this.lastLook.get(i.name) ?? i.rx + i.tx));
      }
      this.lastLook = look;
    } catch {
      // The counter reading reports it.
    }
    const since = this.now() - this.lastDumpAt;
    const due = since >= (this.options.appIntervalMs ?? DEFAULT_APP_INTERVAL_MS);
    const busy = moved >= (this.options.busyBytes ?? DEFAULT_BUSY_BYTES);
    const count = this.socketCount();
    const opened = count === null || count !== this.countAtDump || this.closedSinceDump;
    const refresh = since >= (this.options.refreshMs ?? DEFAULT_REFRESH_MS);
    if (due || (busy && (opened || refresh))) await this.sampleApps();
  }

  /**
   * Dumps the sockets once and adds each program's new bytes: a quick dump, and one with owners
   * when the quick one lists sockets of unknown owner (or no marks are set yet). One at a time.
   */
  async sampleApps(): Promise<void> {
    const list = this.listSockets;
    if (!list || this.appsRunning) return;
    this.appsRunning = true;
    this.lastDumpAt = this.now();
    this.countAtDump = this.socketCount();
    this.closedSinceDump = false;
    try {
      const attribute = this.attributor();
      const dump = async (withOwners: boolean) => {
        const text = await list(withOwners);
        if (!this.running) return 0;
        const result = this.tracker.sample(parseSsOutput(text), this.now(), attribute, withOwners);
        this.record(result.deltas);
        return result.unknown;
      };
      if (!this.tracker.ready || (await dump(false)) > 0) await dump(true);
    } catch (e) {
      this.problem(`flow monitor: the per-program sample failed: ${message(e)}`);
    } finally {
      this.appsRunning = false;
    }
  }

  listen(sink: EventSink<FlowStatsMap>): () => void {
    this.sinks.add(sink);
    try {
      if (this.hasConsent()) sink.next(this.ledger.reading(this.now()));
    } catch (e) {
      this.log.info(`flow monitor: no reading for a new listener: ${message(e)}`);
    }
    return () => this.sinks.delete(sink);
  }

  daily(start: string, end: string): DailyFlowStatsMap[] {
    return existsSync(this.path) ? this.ledger.daily(start, end) : [];
  }

  apps(day: string): AppFlowStatsMap[] {
    if (!existsSync(this.path)) return [];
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
    this.halt();
    this.sinks.clear();
    this.ledgerFile?.close();
    this.ledgerFile = undefined;
  }

  private halt(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.watch?.dispose();
    this.watch = undefined;
    // A later start sets its marks afresh.
    this.tracker = new AppUsageTracker();
    this.watchReader = new SsOutputReader();
    this.pending.clear();
    this.lastLook = new Map();
  }

  /** Whether a local address is on a counted link, from the last counter reading. */
  private attributor(): Attributor {
    const counted = new Set<string>();
    const addresses = (this.options.interfaceAddresses ?? systemAddresses)();
    for (const i of this.lastSnapshot?.interfaces ?? [])
      if (i.counted) for (const a of addresses.get(i.name) ?? []) counted.add(a);
    return (host) => counted.has(host) || counted.has(host.replace(/^::ffff:/i, ''));
  }

  private socketsClosed(text: string): void {
    if (!this.running) return;
    const closed = this.watchReader.push(text);
    if (closed.length === 0) return;
    this.closedSinceDump = true;
    this.record(this.tracker.closed(closed, this.now()));
  }

  /** Writes program bytes, keeping them for the next write while the file is busy. */
  private record(deltas: ReadonlyMap<string, ByteDelta>): void {
    for (const [program, d] of deltas) {
      const sum = this.pending.get(program) ?? { rx: 0, tx: 0 };
      sum.rx += d.rx;
      sum.tx += d.tx;
      this.pending.set(program, sum);
    }
    if (this.pending.size === 0) return;
    try {
      this.ledger.recordApps(this.pending, this.now());
      this.pending = new Map();
    } catch (e) {
      this.problem(`flow monitor: per-program bytes wait for the next write: ${message(e)}`);
    }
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
