/**
 * The custom ping tool on "/ping_custom": ten pings of one host, one a second, each a
 * `PingUtils.ping` run. A tick does not wait for the previous ping, so slow pings overlap; each
 * one updates the figures from the state as it is when it finishes, and the first tick that
 * finds ten finished pings ends the run and opens the result dialog.
 *
 *   idle ──startTest (a host)──▶ testing (timer, gauge turning) ──10 finished / closed──▶ idle
 *
 * The host is taken without the spaces around it (a pasted or auto-completed address often
 * brings one), and it cannot change during a run: the pings and the result dialog name the
 * host the run started with.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { PingResult } from '@src/utils/ping_utils.ts';
import { InstrumentsPanelController } from '@src/widget/instruments_panel/instruments_panel_controller.ts';
import {
  FAILED_DELAY,
  HISTORY_LENGTH,
  initialPingCustomState,
  type PingCustomFields,
  type PingCustomState,
} from './ping_custom_state.ts';

export const PINGS_PER_RUN = 10;
export const TICK_MS = 1_000;

/** What the result dialog shows. */
export interface PingCustomResult {
  readonly host: string;
  readonly packetLoss: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  readonly minDelay: number;
  readonly avgDelay: number;
  readonly maxDelay: number;
}

export interface PingCustomDeps {
  /** The route argument: a host to ping at once, or nothing. */
  readonly argument: unknown;
  /** One `PingUtils.ping` run. */
  readonly ping: (host: string) => Promise<PingResult>;
  readonly showResult: (result: PingCustomResult) => void;
  readonly text: (key: IntlKey) => string;
  /** The system log (console.error by default). */
  readonly systemLog?: (line: string) => void;
}

/** The dialog's figures (failed pings count as 999); null with no delays to show. */
export function resultOf(state: PingCustomState): PingCustomResult | null {
  const delays = state.delayHistory;
  if (delays.length === 0) return null;
  const sum = delays.reduce((a, b) => a + b, 0);
  return {
    host: state.host,
    packetLoss: state.packetLoss,
    packetsSent: state.packetsSent,
    packetsReceived: state.packetsReceived,
    minDelay: Math.min(...delays),
    avgDelay: Math.trunc(sum / delays.length),
    maxDelay: Math.max(...delays),
  };
}

/** The figures once one more ping has finished, from the state as it is then. */
export function afterPing(
  state: PingCustomState,
  result: Pick<PingResult, 'success' | 'delay'>,
): Partial<PingCustomFields> {
  const sent = state.packetsSent + 1;
  const received = result.success ? state.packetsReceived + 1 : state.packetsReceived;
  const delay = result.success ? result.delay : FAILED_DELAY;
  const history = [...state.delayHistory];
  if (history.length >= HISTORY_LENGTH) history.shift();
  history.push(delay);
  return {
    currentDelay: delay,
    packetsSent: sent,
    packetsReceived: received,
    packetLoss: ((sent - received) * 100) / sent,
    delayHistory: history,
  };
}

export class PingCustomController extends StateController<PingCustomFields> {
  /** Drives the gauge. */
  readonly gauge = new InstrumentsPanelController();
  private timer: Disposable | undefined;
  /** Which run a ping belongs to: one that finishes after a newer run began is dropped. */
  private run = 0;
  private readonly systemLog: (line: string) => void;

  constructor(private readonly deps: PingCustomDeps) {
    const host = typeof deps.argument === 'string' ? deps.argument.trim() : '';
    super(initialPingCustomState(host, host !== ''));
    this.systemLog = deps.systemLog ?? ((line) => console.error(line));
    this.own(toDisposable(() => this.gauge.dispose()));
  }

  override onReady(): void {
    if (this.state.host !== '' && this.state.hideInputWidget) this.startTest();
  }

  override onClose(): void {
    this.stopTest();
  }

  /** The field's text as typed; the field is locked while a run is on. */
  updateHost(text: string): void {
    if (this.state.isTesting) return;
    this.set({ host: text, errorMessage: '' });
  }

  startTest(): void {
    if (this.state.host.trim() === '') {
      this.set({ errorMessage: this.deps.text('ping_app_enter_host') });
      return;
    }
    if (this.state.isTesting || this.isClosed) return;
    this.run++;
    // The gauge keeps the last delay of the previous run until this run's first ping is in.
    this.set({
      host: this.state.host.trim(),
      isTesting: true,
      packetsSent: 0,
      packetsReceived: 0,
      packetLoss: 0,
      delayHistory: [],
    });
    this.gauge.start();
    const run = this.run;
    this.timer = this.every(TICK_MS, () => this.tick(run));
  }

  /** Ends the run; the figures stay. */
  stopTest(): void {
    this.release(this.timer);
    this.timer = undefined;
    this.set({ isTesting: false });
    this.gauge.stop();
  }

  private tick(run: number): void {
    if (this.state.packetsSent >= PINGS_PER_RUN) {
      this.stopTest();
      const result = resultOf(this.state);
      if (result) this.deps.showResult(result);
      return;
    }
    void this.pingOnce(run);
  }

  private async pingOnce(run: number): Promise<void> {
    try {
      const result = await this.deps.ping(this.state.host);
      if (run !== this.run) return;
      this.set(afterPing(this.state, result));
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.systemLog(`Ping error: ${why}`);
      this.set({ errorMessage: `${this.deps.text('ping_app_test_failed')}: ${why}` });
    }
  }
}
