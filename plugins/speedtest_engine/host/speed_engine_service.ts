/**
 * "speedtest.engine/method": the native download-test engine behind the app's SpeedEngineChannel.
 *
 *   "startListening" {id, args, testServer, fileSize, direction?} → null; the test runs on its
 *       own (a download of the file at testServer, or with direction "upload" an upload to the
 *       sink there, upload_test.ts) and reports back on the same connection with
 *   "callListener" {id, type: 2, transferRate (bit/s), percent}   progress: 0 when the measurement
 *                                                                   starts, then every 100 ms
 *                  {id, type: 0, transferRate, measuredBytes, measuredMs}
 *                                                                  complete (the measured rate,
 *                                                                  and the window it is of)
 *                  {id, type: 1, errorMessage, speedTestError}     error (codes: speed_test_errors.ts)
 *                  {id, type: 3}                                   cancelled
 *       exactly one of the last three ends each test.
 *   "cancelListening" id → null
 *
 * The app follows every report with one "cancelListening" carrying its id, so those are
 * acknowledgements, not cancellations: for each connection and id we count the reports not yet
 * acknowledged, and a "cancelListening" that finds none outstanding cancels the running test of
 * that id. Counting per id and connection, not per test, keeps the late acknowledgement of one
 * test's last report from cancelling the next test with the same id.
 *
 * A new "startListening" for an id that is still running replaces the old test (which stops
 * silently: the app has replaced its callbacks too). A closing connection stops its tests. At
 * most MAX_RUNNING_TESTS run on one host at once, downloads and uploads together (each moves
 * bytes as fast as the link allows);
 * one more ends at once with an error report of code "too_many_tests".
 */
import type { LookupFunction } from 'node:net';
import type { CallContext } from '@bridge/channels.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { channelClient, serveMethods, type ChannelClient } from '@bridge/typed_channels.ts';
import type { HostContext } from '@host/context.ts';
import { startDownloadTest, type TransferTuning } from './download_test.ts';
import type { MeasuredWindow } from './rate_meter.ts';
import { startUploadTest, type UploadTuning } from './upload_test.ts';
import type { TransferHandle, TransferListener } from './transfer_options.ts';
import {
  ReportType,
  SPEED_ENGINE_CHANNEL,
  SpeedEngineContract,
  SpeedEngineListenerContract,
  TestDirection,
  type EngineReport,
  type StartListeningArgs,
} from '@contracts/speed_engine.ts';
import { SpeedTestErrorCode } from './speed_test_errors.ts';

export { SPEED_ENGINE_CHANNEL, ReportType };
export const MAX_RUNNING_TESTS = 4;

export interface SpeedEngineOptions {
  tuning?: Partial<TransferTuning>;
  /** The upload test's own knobs, over `tuning`. */
  uploadTuning?: Partial<UploadTuning>;
  /** Name resolution, for tests that must not ask a real resolver. */
  lookup?: LookupFunction;
  /** Extra trusted certificates (PEM), for tests against a local HTTPS server. */
  ca?: string;
  /** Told the measured stretch of each completed test (benchmarks, tests); an upload's is on the sink's clock. */
  onWindow?: (window: MeasuredWindow) => void;
  /** Told when a test's report clock starts, its window then or a few ticks later (an upload's on the sink's clock). */
  onWindowStart?: (atMs: number) => void;
  /** Told the body bytes each upload handed to its sockets, when it ends (benchmarks). */
  onUploadSent?: (bytes: number) => void;
}

/** The tests and acknowledgement counts of one bridge connection. */
class Session {
  readonly tests = new Map<number, TransferHandle>();
  private readonly unacknowledged = new Map<number, number>();
  private readonly page: ChannelClient<typeof SpeedEngineListenerContract>;

  constructor(
    peer: BridgeEndpoint,
    private readonly log: (line: string) => void,
  ) {
    this.page = channelClient(peer, SpeedEngineListenerContract);
  }

  report(id: number, report: Omit<EngineReport, 'id'>): void {
    this.unacknowledged.set(id, (this.unacknowledged.get(id) ?? 0) + 1);
    this.page.callListener({ id, ...report }).catch((e: unknown) => {
      const error = PlatformError.from(e);
      // Nobody on the other side handled it, so no acknowledgement will come.
      if (
        error.code === BridgeErrorCode.unknownChannel ||
        error.code === BridgeErrorCode.unknownMethod
      )
        this.acknowledge(id);
      this.log(`speed engine: report for test ${id} not delivered: ${error.message}`);
    });
  }

  /** True when this "cancelListening" acknowledged a report. */
  acknowledge(id: number): boolean {
    const n = this.unacknowledged.get(id) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.unacknowledged.delete(id);
    else this.unacknowledged.set(id, n - 1);
    return true;
  }

  stopAll(): void {
    for (const test of this.tests.values()) test.stop();
    this.tests.clear();
  }
}

export function registerSpeedEngine(ctx: HostContext, options: SpeedEngineOptions = {}): void {
  const sessions = new Map<BridgeEndpoint, Session>();
  const debug = (line: string) => ctx.log.debug(line);

  const sessionOf = (peer: BridgeEndpoint): Session => {
    let session = sessions.get(peer);
    if (!session) {
      const created = new Session(peer, debug);
      sessions.set(peer, created);
      peer.onClose(() => {
        created.stopAll();
        sessions.delete(peer);
      });
      session = created;
    }
    return session;
  };

  const startListening = (
    { id, testServer, fileSize, direction }: StartListeningArgs,
    call: CallContext,
  ): null => {
    const session = sessionOf(call.peer);
    session.tests.get(id)?.stop();
    session.tests.delete(id);
    let running = 0;
    for (const s of sessions.values()) running += s.tests.size;
    if (running >= MAX_RUNNING_TESTS) {
      debug(`speed engine: test ${id} refused: ${running} are running`);
      session.report(id, {
        type: ReportType.error,
        errorMessage: `${running} speed tests are already running on this device host; try again when one has ended`,
        speedTestError: SpeedTestErrorCode.tooManyTests,
      });
      return null;
    }
    const upload = direction === TestDirection.upload;
    debug(
      `speed engine: test ${id} starts: ${upload ? `upload of ${fileSize} bytes to` : `${fileSize} bytes of`} ${testServer}`,
    );
    const current = () => session.tests.get(id) === handle;
    const end = () => {
      const still = current();
      if (still) session.tests.delete(id);
      return still;
    };
    const listener: TransferListener = {
      progress: (percent, transferRate) => {
        if (current()) session.report(id, { type: ReportType.progress, transferRate, percent });
      },
      complete: (transferRate, measured) => {
        if (!end()) return;
        debug(`speed engine: test ${id} complete: ${Math.round(transferRate)} bit/s`);
        session.report(id, {
          type: ReportType.complete,
          transferRate,
          measuredBytes: measured.bytes,
          measuredMs: measured.endMs - measured.startMs,
        });
      },
      error: (errorMessage, speedTestError) => {
        if (!end()) return;
        debug(`speed engine: test ${id} failed (${speedTestError}): ${errorMessage}`);
        session.report(id, { type: ReportType.error, errorMessage, speedTestError });
      },
    };
    const common = {
      fileSize,
      checkUrl: (url: string) => ctx.guard.checkUrl(url),
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.onWindow ? { onWindow: options.onWindow } : {}),
      ...(options.onWindowStart ? { onWindowStart: options.onWindowStart } : {}),
    };
    const handle: TransferHandle = upload
      ? startUploadTest(
          {
            ...common,
            uploadUrl: testServer,
            tuning: { ...options.tuning, ...options.uploadTuning },
            ...(options.onUploadSent ? { onSent: options.onUploadSent } : {}),
          },
          listener,
        )
      : startDownloadTest(
          { ...common, testServer, ...(options.tuning ? { tuning: options.tuning } : {}) },
          listener,
        );
    session.tests.set(id, handle);
    return null;
  };

  const cancelListening = (id: number | null, call: CallContext): null => {
    if (id === null) return null;
    const session = sessionOf(call.peer);
    if (session.acknowledge(id)) return null;
    const test = session.tests.get(id);
    if (!test) return null;
    test.stop();
    session.tests.delete(id);
    debug(`speed engine: test ${id} cancelled`);
    session.report(id, { type: ReportType.cancelled });
    return null;
  };

  serveMethods(ctx.registry, SpeedEngineContract, { startListening, cancelListening });
  ctx.onShutdown(() => {
    for (const session of sessions.values()) session.stopAll();
    sessions.clear();
  });
}

export { SpeedTestErrorCode };
