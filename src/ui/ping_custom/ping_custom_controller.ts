/**
 * The custom ping tool on "/ping_custom": ten pings of one host, one a second, each a
 * `PingUtils.ping` run. A tick does not wait for the previous ping, so slow pings overlap; each
 * one updates the figures from the state as it is when it finishes, and the first tick that
 * finds ten finished pings ends the run and opens the result dialog. Pings still out then are
 * part of the run: the dialog's figures follow them until the last is in.
 *
 *   idle ──startTest (a host)──▶ testing (timer, gauge turning) ──10 finished / closed──▶ idle
 *
 * What is typed must name a host (a name, an address, or a web address, whose host is taken;
 * the spaces around it dropped): anything else is refused at once with a line saying so. The
 * host cannot change during a run, so the pings and the dialog name the host the run started
 * with. Minimum, average and maximum are those of the replies that came; a lost ping counts
 * in the loss only, and with no reply there is no figure to show.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { Observable, type ReadonlyObservable } from '@src/core/observable.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { PingResult } from '@src/utils/ping_utils.ts';
import { pingTargetOf } from '@src/utils/ping_target.ts';
import { InstrumentsPanelController } from '@src/widget/instruments_panel/instruments_panel_controller.ts';
import {
  FAILED_DELAY,
  HISTORY_LENGTH,
  NO_DELAY,
  initialPingCustomState,
  type PingCustomFields,
  type PingCustomState,
} from './ping_custom_state.ts';

export const PINGS_PER_RUN = 10;
export const TICK_MS = 1_000;

/** What the result dialog shows; the delays are null when no reply came. */
export interface PingCustomResult {
  readonly host: string;
  readonly packetLoss: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  readonly minDelay: number | null;
  readonly avgDelay: number | null;
  readonly maxDelay: number | null;
}

export interface PingCustomDeps {
  /** The route argument: a host to ping at once, or nothing. */
  readonly argument: unknown;
  /** One `PingUtils.ping` run. */
  readonly ping: (host: string) => Promise<PingResult>;
  /** Opens the result dialog, whose figures follow `result` while the run's last pings come in. */
  readonly showResult: (result: ReadonlyObservable<PingCustomResult>) => void;
  readonly text: (key: IntlKey) => string;
  /** The system log (console.error by default). */
  readonly systemLog?: (line: string) => void;
}

/**
 * The dialog's figures: the loss over every finished ping, and the minimum, average (truncated
 * to whole milliseconds) and maximum over the replies that came. Null before any ping finished.
 */
export function resultOf(state: PingCustomState): PingCustomResult | null {
  if (state.packetsSent === 0) return null;
  const replies = state.replyDelays;
  const sum = replies.reduce((a, b) => a + b, 0);
  const some = replies.length > 0;
  return {
    host: state.host,
    packetLoss: state.packetLoss,
    packetsSent: state.packetsSent,
    packetsReceived: state.packetsReceived,
    minDelay: some ? Math.min(...replies) : null,
    avgDelay: some ? Math.trunc(sum / replies.length) : null,
    maxDelay: some ? Math.max(...replies) : null,
  };
}

const sameResult = (a: PingCustomResult, b: PingCustomResult) =>
  (Object.keys(a) as (keyof PingCustomResult)[]).every((k) => a[k] === b[k]);

/** The figures once one more ping has finished, from the state as it is then. */
export function afterPing(
  state: PingCustomState,
  result: Pick<PingResult, 'success' | 'delay'>,
): Partial<PingCustomFields> {
  const sent = state.packetsSent + 1;
  const received = result.success ? state.packetsReceived + 1 : state.packetsReceived;
  const history = [...state.delayHistory];
  if (history.length >= HISTORY_LENGTH) history.shift();
  history.push(result.success ? result.delay : FAILED_DELAY);
  return {
    currentDelay: result.success ? result.delay : NO_DELAY,
    packetsSent: sent,
    packetsReceived: received,
    packetLoss: ((sent - received) * 100) / sent,
    delayHistory: history,
    replyDelays: result.success ? [...state.replyDelays, result.delay] : state.replyDelays,
  };
}

export class PingCustomController extends StateController<PingCustomFields> {
  /** Drives the gauge. */
  readonly gauge = new InstrumentsPanelController();
  private timer: Disposable | undefined;
  /** Which run a ping belongs to: one that finishes after a newer run began is dropped. */
  private run = 0;
  /** The open dialog's figures, following the run it belongs to; a new run lets it be. */
  private shownResult: Observable<PingCustomResult> | undefined;
  private readonly systemLog: (line: string) => void;

  constructor(private readonly deps: PingCustomDeps) {
    const argument = typeof deps.argument === 'string' ? deps.argument.trim() : '';
    super(initialPingCustomState(argument, argument !== ''));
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
    const host = pingTargetOf(this.state.host);
    if (host === undefined) {
      this.set({ errorMessage: this.deps.text('ping_custom_not_a_host') });
      return;
    }
    this.run++;
    this.shownResult = undefined;
    // The gauge keeps the last delay of the previous run until this run's first ping is in.
    this.set({
      host,
      isTesting: true,
      packetsSent: 0,
      packetsReceived: 0,
      packetLoss: 0,
      delayHistory: [],
      replyDelays: [],
      errorMessage: '',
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
      if (!result) return;
      this.shownResult = new Observable(result, sameResult);
      this.deps.showResult(this.shownResult);
      return;
    }
    void this.pingOnce(run);
  }

  private async pingOnce(run: number): Promise<void> {
    try {
      const result = await this.deps.ping(this.state.host);
      if (run !== this.run) return;
      this.set(afterPing(this.state, result));
      const shown = this.shownResult;
      if (shown) shown.value = resultOf(this.state) ?? shown.value;
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.systemLog(`Ping error: ${why}`);
      this.set({ errorMessage: `${this.deps.text('ping_app_test_failed')}: ${why}` });
    }
  }
}
