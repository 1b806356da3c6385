/**
 * The app's side of the native download-test engine, on the method channel
 * "speedtest.engine/method" (contract in contracts/speed_engine.ts): it calls "startListening"
 * and "cancelListening", and answers the engine's "callListener" reports.
 *
 * Every incoming call, whatever its name or shape, is answered with null and followed by one
 * "cancelListening" carrying its id. Progress reports become a live rate in Mb/s; the final rate
 * is the truncated mean of the counted kilobit values (each progress report of at least 1 kb/s,
 * plus the complete report).
 *
 * The upload test runs under its own id (1, "startListening" with direction "upload") with its
 * own callbacks and counters, the same way.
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
  TestDirection,
  decodeEngineReport,
  reportId,
  type EngineReport,
} from '@contracts/speed_engine.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { SpeedUnit, type MeasuredStretch } from './test_result.ts';

export { SPEED_ENGINE_CHANNEL, ReportType };
/** The download test's identifier. */
export const DOWNLOAD_TEST_ID = 0;
/** The upload test's, which only a run with "Measure upload too" on starts. */
export const UPLOAD_TEST_ID = 1;
const TEST_IDS: readonly number[] = [DOWNLOAD_TEST_ID, UPLOAD_TEST_ID];

export interface DownloadCallbacks {
  onError(message: string, code: string): void;
  onProgress(percent: number, rate: number, unit: SpeedUnit): void;
  onDone(rate: number, unit: SpeedUnit, measured?: MeasuredStretch): void;
  onCancel(): void;
}

/** The callbacks of a test, of either direction. */
export type TestCallbacks = DownloadCallbacks;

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

  private readonly _callbacks = new Map<number, TestCallbacks>();
  /** Per test id: the sum of the counted kilobit values, and how many were counted. */
  private readonly _rateSum = new Map<number, number>();
  private readonly _stepCount = new Map<number, number>();
  private readonly _engine: ChannelClient<typeof SpeedEngineContract>;
  private readonly _stopWatching: () => void;

  constructor(private readonly _endpoint: BridgeEndpoint) {
    this._engine = channelClient(_endpoint, SpeedEngineContract);
    // A lost connection can deliver no more reports; without this a running test would never end.
    this._stopWatching = _endpoint.onClose(() => {
      for (const id of TEST_IDS) this._fail(id, CONNECTION_LOST_MESSAGE, 'disconnected');
    });
  }

  /** Stops watching the bridge: a channel no longer in use keeps nothing of it alive. */
  dispose(): void {
    this._stopWatching();
  }

  /**
   * Registers the callbacks under the download id, sends "startListening" and waits for its
   * answer; resolves with the cancel operation. A refused start ends in the error callback.
   */
  startDownloadTesting(
    fileSize: number,
    callbacks: DownloadCallbacks,
    testServer: string,
  ): Promise<() => void> {
    return this._start(DOWNLOAD_TEST_ID, TestDirection.download, fileSize, callbacks, testServer);
  }

  /** The same for the upload test, which sends to the upload sink at `uploadUrl`. */
  startUploadTesting(
    fileSize: number,
    callbacks: TestCallbacks,
    uploadUrl: string,
  ): Promise<() => void> {
    return this._start(UPLOAD_TEST_ID, TestDirection.upload, fileSize, callbacks, uploadUrl);
  }

  private async _start(
    id: number,
    direction: TestDirection,
    fileSize: number,
    callbacks: TestCallbacks,
    testServer: string,
  ): Promise<() => void> {
    this._callbacks.set(id, callbacks);
    this._endpoint.local.handleMethods(SPEED_ENGINE_CHANNEL, (method, args) =>
      this._methodCallHandler(method, args),
    );
    try {
      await this._engine.startListening({
        id,
        args: null,
        testServer,
        fileSize,
        // The download's start stays as the engine has always known it.
        ...(direction === TestDirection.upload ? { direction } : {}),
      });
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
      if (report && TEST_IDS.includes(report.id)) this._dispatch(report.id, report);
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
        // A rate under 1 kb/s adds 0 and is no step.
        if (r !== 0) this._count(id, r);
        callbacks.onProgress(report.percent ?? 0, r / 1000, SpeedUnit.mbps);
        return;
      }
      case ReportType.complete: {
        this._count(id, kilobits(report.transferRate));
        const average = Math.trunc((this._rateSum.get(id) ?? 0) / (this._stepCount.get(id) ?? 1));
        // Cleared before the callback runs, so a start made from inside it keeps its entry.
        this._finish(id);
        const { measuredBytes: bytes, measuredMs: durationMs } = report;
        callbacks.onDone(
          average / 1000,
          SpeedUnit.mbps,
          bytes !== undefined && durationMs !== undefined ? { bytes, durationMs } : undefined,
        );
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

  /** One more counted kilobit value of a test. */
  private _count(id: number, kilobitsPerSecond: number): void {
    this._stepCount.set(id, (this._stepCount.get(id) ?? 0) + 1);
    this._rateSum.set(id, (this._rateSum.get(id) ?? 0) + kilobitsPerSecond);
  }

  private _finish(id: number): void {
    this._rateSum.delete(id);
    this._stepCount.delete(id);
    this._callbacks.delete(id);
  }

  private _sendCancel(id: number | null): void {
    this._engine.cancelListening(id).catch(() => {
      // Nothing to do: the native side needs no answer, and a lost bridge is handled on close.
    });
  }
}
