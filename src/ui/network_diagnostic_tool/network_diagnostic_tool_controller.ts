/**
 * The network diagnosis: five checks of the connection, one after the other (connection, name
 * resolution, latency, speed, stability). The first asks the platform whether any network is
 * up; the others are each one `ping` of the reference host. Every verdict carries the figure it
 * rests on (the address the name resolved to, the average delay, a 1 KB ping's time, the loss),
 * rounded to whole milliseconds and percent.
 *
 * One cause is named once: when a check finds no network, a name that does not resolve, or a
 * host that answers none of its pings, the checks after it are not made (they would only meet
 * the same wall, slowly) and say so, with that cause. The name check passes when the name
 * resolved, answered or not; the host's silence is the latency check's finding.
 *
 * Progress: each finished check sets the bar to its multiple of 20; between them it creeps
 * within the running check's fifth, at the pace of that check's longest run, and stops one
 * short of the next step, so it never runs ahead of the checks nor falls back.
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { Connectivity } from '@src/platform/services.ts';
import type { PingResult, PingUtils } from '@src/utils/ping_utils.ts';
import { isIPv4, isIPv6 } from '@src/utils/ping_target.ts';
import {
  diagnosticResult,
  initialNetworkDiagnosticToolState,
  type DiagnosticResult,
  type NetworkDiagnosticToolFields,
} from './network_diagnostic_tool_state.ts';

export interface NetworkDiagnosticToolDeps {
  readonly connectivity: Pick<Connectivity, 'checkConnectivity'>;
  readonly ping: Pick<PingUtils, 'ping' | 'pingWithSize' | 'pingMultiple'>;
  /** The reference ping host, read by every check. */
  readonly pingHost: () => string;
  /** The text of a key in the current locale. */
  readonly tr: (key: IntlKey) => string;
  /** The text of a key with its "@name" parts filled in. */
  readonly trParams: (key: IntlKey, params: Readonly<Record<string, string>>) => string;
  /** The debug log. */
  readonly log: (line: string) => void;
}

const CHECK_COUNT = 5;
const STEP = 100 / CHECK_COUNT;
const CREEP_MS = 200;
const LATENCY_ECHOES = 4;
const STABILITY_ECHOES = 10;
/**
 * The longest each check runs, in check order, for the creep's pace: the platform query; one
 * echo with its 5 s wait; 4 and 10 echoes a second apart, the last with its 5 s wait.
 */
const LONGEST_MS = [1_000, 5_500, 8_500, 5_500, 14_500] as const;

/** What an earlier check found that the later ones would only meet again. */
type Cause =
  { readonly kind: 'offline' } | { readonly kind: 'unresolved' | 'silent'; readonly host: string };

/** A check's outcome before translation: keys, or a figure already written out. */
interface Verdict {
  readonly passed: boolean;
  readonly status: IntlKey;
  readonly message: string;
  readonly skipped?: boolean;
}

const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The address `ping` resolved the host to, from its first line ("PING host (addr) …"). */
export function resolvedAddress(output: string): string | undefined {
  return /^PING \S+ \(([^)\s]+)\)/m.exec(output)?.[1];
}

/** The round trip of the first reply ("time=25.3 ms"), in milliseconds. */
export function replyTime(output: string): number | undefined {
  const time = /time[=<](\d+(?:\.\d+)?) ?ms/.exec(output)?.[1];
  return time === undefined ? undefined : Number.parseFloat(time);
}

/** Milliseconds as people read them: whole, and "<1" for a reply under one. */
export function wholeMs(ms: number): string {
  return ms < 0.5 ? '<1' : fmt().number(Math.round(ms));
}

/** A run that could not be made at all has nothing to judge: the check fails of itself. */
function ran<T extends PingResult>(result: T): T {
  if (result.delay < 0) throw new Error(result.output);
  return result;
}

export class NetworkDiagnosticToolController extends StateController<NetworkDiagnosticToolFields> {
  /** Present while a run is going. */
  private progressTimer: Disposable | undefined;
  /** Creep ticks since the running check began. */
  private ticks = 0;
  private cause: Cause | null = null;

  constructor(private readonly deps: NetworkDiagnosticToolDeps) {
    super(initialNetworkDiagnosticToolState());
  }

  override onReady(): void {
    void this.startDiagnosis();
  }

  override onClose(): void {
    this.stopDiagnosis();
  }

  async startDiagnosis(): Promise<void> {
    this.stopDiagnosis();
    try {
      this.cause = null;
      this.ticks = 0;
      this.set({
        isDiagnosing: true,
        progress: 0,
        isComplete: false,
        results: [],
        errorMessage: null,
      });
      this.progressTimer = this.every(CREEP_MS, () => this._updateProgress());
      await this._runDiagnostics();
    } catch (e) {
      this.deps.log(`网络诊断失败: ${describeError(e)}`);
      this.stopDiagnosis();
      this.set({
        isDiagnosing: false,
        errorMessage: `${this.deps.tr('network_diagnostic_message_error')}${describeError(e)}`,
      });
    }
  }

  restartDiagnosis(): Promise<void> {
    return this.startDiagnosis();
  }

  /** Stops the progress creep; a check that is running goes on. */
  stopDiagnosis(): void {
    this.release(this.progressTimer);
    this.progressTimer = undefined;
  }

  private async _runDiagnostics(): Promise<void> {
    const checks = [
      () => this._checkNetworkConnection(),
      () => this._checkDNSResolution(),
      () => this._checkNetworkLatency(),
      () => this._checkNetworkSpeed(),
      () => this._checkNetworkStability(),
    ];
    const results: DiagnosticResult[] = [];
    for (const check of checks) {
      // Once the screen is gone nobody reads the rest: no further `ping` is started for it.
      if (this.isClosed) return;
      results.push(await check());
      this._updateResults(results);
    }
    this._completeDiagnosis(results);
  }

  private _checkNetworkConnection(): Promise<DiagnosticResult> {
    return this.check('network_diagnostic_network_connection', async () => {
      const kinds = await this.deps.connectivity.checkConnectivity();
      const connected = !kinds.includes('none');
      if (!connected) this.cause = { kind: 'offline' };
      return {
        passed: connected,
        status: connected
          ? 'network_diagnostic_status_normal'
          : 'network_diagnostic_status_disconnected',
        message: this.deps.tr(
          connected
            ? 'network_diagnostic_message_network_connected'
            : 'network_diagnostic_message_network_disconnected',
        ),
      };
    });
  }

  private _checkDNSResolution(): Promise<DiagnosticResult> {
    return this.pingCheck('network_diagnostic_dns_resolution', async (host) => {
      const result = ran(await this.deps.ping.ping(host));
      if (result.failure === 'unresolved') return this.unresolved(host);
      // Resolved, whether or not it answered: an address needs no resolving.
      const literal = isIPv4(host) || isIPv6(host) ? host : undefined;
      const address = resolvedAddress(result.output) ?? literal;
      return this.judged(
        true,
        address === undefined
          ? this.deps.tr('network_diagnostic_message_dns_normal')
          : this.deps.trParams('network_diagnostic_message_dns_resolved', { address }),
      );
    });
  }

  private _checkNetworkLatency(): Promise<DiagnosticResult> {
    return this.pingCheck('network_diagnostic_network_latency', async (host) => {
      const result = ran(await this.deps.ping.pingMultiple(host, LATENCY_ECHOES));
      if (!result.success) {
        if (result.failure === 'unresolved') return this.unresolved(host);
        this.cause = { kind: 'silent', host };
        const count = fmt().number(LATENCY_ECHOES);
        return this.judged(
          false,
          this.deps.trParams('network_diagnostic_message_no_reply', { host, count }),
        );
      }
      if (result.avgLatency < 0) throw new Error('the ping output has no average delay');
      const { tr } = this.deps;
      return this.judged(
        true,
        `${tr('ping_app_avg_delay')}: ${fmt().withUnit(wholeMs(result.avgLatency), tr('ping_app_delay_unit'))}`,
      );
    });
  }

  private _checkNetworkSpeed(): Promise<DiagnosticResult> {
    return this.pingCheck('network_diagnostic_network_speed', async (host) => {
      const result = ran(await this.deps.ping.pingWithSize(host));
      if (!result.success)
        return this.judged(false, this.deps.tr('network_diagnostic_message_speed_no_reply'));
      const ms = replyTime(result.output);
      if (ms === undefined)
        return this.judged(true, this.deps.tr('network_diagnostic_message_speed_normal'));
      const time = fmt().withUnit(wholeMs(ms), this.deps.tr('ping_app_delay_unit'));
      return this.judged(
        true,
        this.deps.trParams('network_diagnostic_message_speed_time', { time }),
      );
    });
  }

  private _checkNetworkStability(): Promise<DiagnosticResult> {
    return this.pingCheck('network_diagnostic_network_stability', async (host) => {
      const result = ran(await this.deps.ping.pingMultiple(host, STABILITY_ECHOES));
      if (!result.success) {
        const count = fmt().number(STABILITY_ECHOES);
        return this.judged(
          false,
          this.deps.trParams('network_diagnostic_message_stability_no_reply', { count }),
        );
      }
      return this.judged(
        true,
        `${this.deps.tr('ping_app_packet_loss')}: ${fmt().percent(result.packetLoss, 0)}`,
      );
    });
  }

  /** The host's name did not resolve: said once, and the checks after it are not made. */
  private unresolved(host: string): Verdict {
    this.cause = { kind: 'unresolved', host };
    return this.judged(
      false,
      this.deps.trParams('network_diagnostic_message_dns_unresolved', { host }),
    );
  }

  /** Normal when passed, Abnormal otherwise. */
  private judged(passed: boolean, message: string): Verdict {
    return {
      passed,
      status: passed ? 'network_diagnostic_status_normal' : 'network_diagnostic_status_abnormal',
      message,
    };
  }

  /** A check that pings the reference host, unless an earlier one found it cannot be reached. */
  private pingCheck(name: IntlKey, run: (host: string) => Promise<Verdict>) {
    return this.check(name, () => {
      const cause = this.cause;
      return cause ? Promise.resolve(this.notMade(cause)) : run(this.deps.pingHost());
    });
  }

  private notMade(cause: Cause): Verdict {
    const { tr, trParams } = this.deps;
    const message =
      cause.kind === 'offline'
        ? tr('network_diagnostic_message_skipped_offline')
        : trParams(
            cause.kind === 'unresolved'
              ? 'network_diagnostic_message_skipped_unresolved'
              : 'network_diagnostic_message_skipped_no_reply',
            { host: cause.host },
          );
    return { passed: false, status: 'network_diagnostic_status_skipped', message, skipped: true };
  }

  /** Runs one check; a failure of its own becomes its Error result and the run goes on. */
  private async check(name: IntlKey, run: () => Promise<Verdict>): Promise<DiagnosticResult> {
    const { tr } = this.deps;
    try {
      const verdict = await run();
      return diagnosticResult({
        name: tr(name),
        status: tr(verdict.status),
        message: verdict.message,
        isSuccess: verdict.passed,
        isSkipped: verdict.skipped === true,
      });
    } catch (e) {
      return diagnosticResult({
        name: tr(name),
        status: tr('network_diagnostic_status_error'),
        message: `${tr('network_diagnostic_message_error')}${describeError(e)}`,
        isSuccess: false,
        isSkipped: false,
      });
    }
  }

  private _updateResults(results: readonly DiagnosticResult[]): void {
    this.ticks = 0;
    this.set({
      progress: Math.round(results.length * STEP),
      results: Object.freeze([...results]),
    });
  }

  /** Every 200 ms: the share of the running check's longest time gone, within its fifth. */
  private _updateProgress(): void {
    const { isDiagnosing, progress, results } = this.state;
    const running = results.length;
    if (!isDiagnosing || running >= CHECK_COUNT) return;
    this.ticks++;
    const share = Math.min(1, (this.ticks * CREEP_MS) / LONGEST_MS[running]!);
    const step = Math.round(running * STEP);
    const crept = step + Math.floor((STEP - 1) * share);
    if (crept > progress) this.set({ progress: crept });
  }

  private _completeDiagnosis(results: readonly DiagnosticResult[]): void {
    this.stopDiagnosis();
    this.set({
      isDiagnosing: false,
      progress: 100,
      isComplete: true,
      results: Object.freeze([...results]),
    });
  }
}
