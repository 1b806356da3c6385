/**
 * The app's side of the native download-test engine, on the method channel
 * "speedtest.engine/method" (contract in contracts/speed_engine.ts): it calls "startListening"
 * and "cancelListening", and answers the engine's "callListener" reports.
 *
 * Every incoming call, whatever its name or shape, is answered with null and followed by one
 * "cancelListening" carrying its id. Progress reports become a live rate in Mb/s; the final rate
 * is the truncated mean of the counted kilobit values (each progress report of at least 1 kb/s,
 * plus the complete report).
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError, type Value } from '@bridge/protocol.ts';
import { channelClient, type ChannelClient } from '@bridge/typed_channels.ts';
import {
  ReportType,
  SPEED_ENGINE_CHANNEL,
  SpeedEngineContract,
  SpeedEngineMethod,
  decodeEngineReport,
  reportId,
  type EngineReport,
} from '@contracts/speed_engine.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { SpeedUnit } from './test_result.ts';

export { SPEED_ENGINE_CHANNEL, ReportType };
/** The download test: the only identifier this app registers or sends. */
export const DOWNLOAD_TEST_ID = 0;

export interface DownloadCallbacks {
  onError(message: string, code: string): void;
  onProgress(percent: number, rate: number, unit: SpeedUnit): void;
  onDone(rate: number, unit: SpeedUnit): void;
  onCancel(): void;
}

/** Sent when the bridge drops while a test runs: no report can arrive any more. */
export const CONNECTION_LOST_MESSAGE = 'The connection to the speed-test engine was lost.';

/** Bits per second to whole kilobits per second, truncated as the engine's counters expect. */
const kilobits = (bitsPerSecond: number | undefined): number =>
  Math.trunc((bitsPerSecond ?? 0) / 1000);

/** The bridge start-up names, and the default channel made over it on first use. */
interface DefaultChannel {
  endpoint: BridgeEndpoint | undefined;
  channel: SpeedEngineChannel | undefined;
}

const defaultChannel = singleInstance<DefaultChannel>(
  'SpeedEngineChannel',
  () => ({ endpoint: undefined, channel: undefined }),
  (d) => d.channel?.dispose(),
);

export class SpeedEngineChannel implements Disposable {
  /** Start-up names the bridge of the default instance, which is made on first use. */
  static setUp(endpoint: BridgeEndpoint): void {
    const d = defaultChannel.get();
    d.channel?.dispose();
    d.endpoint = endpoint;
    d.channel = undefined;
  }

  /** The process-wide default instance, which the facade always goes through. */
  static get instance(): SpeedEngineChannel {
    const d = defaultChannel.get();
    if (!d.channel) {
      if (!d.endpoint)
        throw new Error(
          'SpeedEngineChannel has no bridge yet: call SpeedEngineChannel.setUp first',
        );
      d.channel = new SpeedEngineChannel(d.endpoint);
    }
    return d.channel;
  }

  /** Replaces the default instance (a test's, over a bridge of its own). */
  static set instance(channel: SpeedEngineChannel) {
    const d = defaultChannel.get();
    if (d.channel !== channel) d.channel?.dispose();
    d.channel = channel;
  }

  private readonly _callbacks = new Map<number, DownloadCallbacks>();
  private _downloadRateSum = 0;
  private _downloadStepCount = 0;
  private readonly _engine: ChannelClient<typeof SpeedEngineContract>;
  private readonly _stopWatching: () => void;

  constructor(private readonly _endpoint: BridgeEndpoint) {
    this._engine = channelClient(_endpoint, SpeedEngineContract);
    // A lost connection can deliver no more reports; without this a running test would never end.
    this._stopWatching = _endpoint.onClose(() =>
      this._fail(DOWNLOAD_TEST_ID, CONNECTION_LOST_MESSAGE, 'disconnected'),
    );
  }

  /** Stops watching the bridge: a channel no longer in use keeps nothing of it alive. */
  dispose(): void {
    this._stopWatching();
  }

  /**
   * Registers the callbacks under the download id, sends "startListening" and waits for its
   * answer; resolves with the cancel operation. A refused start ends in the error callback.
   */
  async startDownloadTesting(
    fileSize: number,
    callbacks: DownloadCallbacks,
    testServer: string,
  ): Promise<() => void> {
    const id = DOWNLOAD_TEST_ID;
    this._callbacks.set(id, callbacks);
    this._endpoint.local.handleMethods(SPEED_ENGINE_CHANNEL, (method, args) =>
      this._methodCallHandler(method, args),
    );
    try {
      await this._engine.startListening({ id, args: null, testServer, fileSize });
    } catch (e) {
      // Only this start's callbacks are told; a newer start owns the id now.
      if (this._callbacks.get(id) === callbacks) {
        const error = PlatformError.from(e);
        this._fail(id, error.message, error.code);
      }
    }
    // Cancels this start only: once a newer start owns the id, its test is not this one's.
    return () => {
      if (this._callbacks.get(id) !== callbacks) return;
      this._sendCancel(id);
      this._finish(id);
    };
  }

  // Not served from the contract's table: any call is acknowledged, also one it does not name.
  private _methodCallHandler(method: string, raw: Value): null {
    try {
      const report =
        method === SpeedEngineMethod.callListener ? decodeEngineReport(raw) : undefined;
      if (report?.id === DOWNLOAD_TEST_ID) this._dispatch(report.id, report);
    } finally {
      this._sendCancel(reportId(raw));
    }
    return null;
  }

  private _dispatch(id: number, report: EngineReport): void {
    const callbacks = this._callbacks.get(id);
    // A report for an id without callbacks (e.g. after its complete report) delivers nothing and
    // must not leak into the counters of the next test.
    if (!callbacks) return;
    switch (report.type) {
      case ReportType.progress: {
        const r = kilobits(report.transferRate);
        if (r !== 0) this._downloadStepCount += 1;
        this._downloadRateSum += r;
        callbacks.onProgress(report.percent ?? 0, r / 1000, SpeedUnit.mbps);
        return;
      }
      case ReportType.complete: {
        this._downloadStepCount += 1;
        this._downloadRateSum += kilobits(report.transferRate);
        const average = Math.trunc(this._downloadRateSum / this._downloadStepCount);
        // Cleared before the callback runs, so a start made from inside it keeps its entry.
        this._finish(id);
        callbacks.onDone(average / 1000, SpeedUnit.mbps);
        return;
      }
      case ReportType.error:
        this._fail(id, report.errorMessage ?? '', report.speedTestError ?? '');
        return;
      case ReportType.cancelled:
        this._finish(id);
        callbacks.onCancel();
        return;
    }
  }

  private _fail(id: number, message: string, code: string): void {
    const callbacks = this._callbacks.get(id);
    if (!callbacks) return;
    this._finish(id);
    callbacks.onError(message, code);
  }

  private _finish(id: number): void {
    this._downloadRateSum = 0;
    this._downloadStepCount = 0;
    this._callbacks.delete(id);
  }

  private _sendCancel(id: number | null): void {
    this._engine.cancelListening(id).catch(() => {
      // Nothing to do: the native side needs no answer, and a lost bridge is handled on close.
    });
  }
}
