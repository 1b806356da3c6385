/**
 * The network diagnosis: five checks of the connection, one after the other (connection, name
 * resolution, latency, speed, stability). The first asks the platform whether any network is
 * up; the others are each one `ping` of the reference host, judged by whether it succeeded. The
 * latency and loss figures are reported, never judged.
 *
 * Progress: each finished check sets the bar to its multiple of 20; between them it creeps by 1
 * every 200 ms, never past 99 on its own. A check longer than 4 s lets the creep overtake its
 * step, and the bar then falls back (a 5 s check from 20 creeps to 45 and is set to 40).
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt } from '@src/app/res/my_intl/my_intl.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { Connectivity } from '@src/platform/services.ts';
import type { PingUtils } from '@src/utils/ping_utils.ts';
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
  /** The debug log. */
  readonly log: (line: string) => void;
}

const CHECK_COUNT = 5;
const CREEP_MS = 200;
const LATENCY_ECHOES = 4;
const STABILITY_ECHOES = 10;

/** A check's outcome before translation: keys, or a figure already written out. */
interface Verdict {
  readonly passed: boolean;
  readonly status: IntlKey;
  readonly message: string;
}

const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class NetworkDiagnosticToolController extends StateController<NetworkDiagnosticToolFields> {
  /** Present while a run is going. */
  private progressTimer: Disposable | undefined;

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
    return this.check('network_diagnostic_dns_resolution', async () => {
      const { success } = await this.deps.ping.ping(this.deps.pingHost());
      return this.judged(
        success,
        this.deps.tr(
          success
            ? 'network_diagnostic_message_dns_normal'
            : 'network_diagnostic_message_dns_error',
        ),
      );
    });
  }

  private _checkNetworkLatency(): Promise<DiagnosticResult> {
    return this.check('network_diagnostic_network_latency', async () => {
      const result = await this.deps.ping.pingMultiple(this.deps.pingHost(), LATENCY_ECHOES);
      if (!result.success)
        return this.judged(false, this.deps.tr('network_diagnostic_message_latency_abnormal'));
      if (result.avgLatency < 0) throw new Error('the ping output has no average delay');
      const { tr } = this.deps;
      return this.judged(
        true,
        `${tr('ping_app_avg_delay')}: ${fmt().millis(result.avgLatency, 2)}`,
      );
    });
  }

  private _checkNetworkSpeed(): Promise<DiagnosticResult> {
    return this.check('network_diagnostic_network_speed', async () => {
      const { success } = await this.deps.ping.pingWithSize(this.deps.pingHost());
      return this.judged(
        success,
        this.deps.tr(
          success
            ? 'network_diagnostic_message_speed_normal'
            : 'network_diagnostic_message_speed_abnormal',
        ),
      );
    });
  }

  private _checkNetworkStability(): Promise<DiagnosticResult> {
    return this.check('network_diagnostic_network_stability', async () => {
      const result = await this.deps.ping.pingMultiple(this.deps.pingHost(), STABILITY_ECHOES);
      if (!result.success)
        return this.judged(false, this.deps.tr('network_diagnostic_message_stability_abnormal'));
      return this.judged(
        true,
        `${this.deps.tr('ping_app_packet_loss')}: ${fmt().percent(result.packetLoss, 0)}`,
      );
    });
  }

  /** Normal when passed, Abnormal otherwise. */
  private judged(passed: boolean, message: string): Verdict {
    return {
      passed,
      status: passed ? 'network_diagnostic_status_normal' : 'network_diagnostic_status_abnormal',
      message,
    };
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
      });
    } catch (e) {
      return diagnosticResult({
        name: tr(name),
        status: tr('network_diagnostic_status_error'),
        message: `${tr('network_diagnostic_message_error')}${describeError(e)}`,
        isSuccess: false,
      });
    }
  }

  private _updateResults(results: readonly DiagnosticResult[]): void {
    this.set({
      progress: Math.round((results.length * 100) / CHECK_COUNT),
      results: Object.freeze([...results]),
    });
  }

  private _updateProgress(): void {
    const { isDiagnosing, progress } = this.state;
    if (isDiagnosing && progress < 99) this.set({ progress: progress + 1 });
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
