/**
 * What the download and the upload test share besides their measuring (measured_transfer.ts,
 * one ramp-up and window rule for both): the tuning, the options and the listener of a test,
 * and the checks of the address it is given.
 */
import type { LookupFunction } from 'node:net';
import { PlatformError } from '@bridge/protocol.ts';
import type { MeasuringWindowListener } from './measured_transfer.ts';
import type { MeasuredWindow, RateMeterOptions } from './rate_meter.ts';
import { SpeedTestErrorCode } from './speed_test_errors.ts';

export interface TransferTuning {
  connections: number;
  reportIntervalMs: number;
  stallTimeoutMs: number;
  maxDurationMs: number;
  maxWarmupMs: number;
  minMeasureMs: number;
  maxMeasureMs: number;
  minWindowMs: number;
  maxWindowMs: number;
  growthTolerance: number;
  startChoiceMs: number;
  startSampleMs: number;
  endChoiceTicks: number;
  steadyWithin: number;
}

export const DEFAULT_TUNING: TransferTuning = {
  connections: 8,
  reportIntervalMs: 100,
  stallTimeoutMs: 10_000,
  maxDurationMs: 60_000,
  maxWarmupMs: 3_000,
  minMeasureMs: 500,
  maxMeasureMs: 5_000,
  minWindowMs: 5,
  maxWindowMs: 500,
  growthTolerance: 0.1,
  startChoiceMs: 300,
  startSampleMs: 25,
  endChoiceTicks: 5,
  steadyWithin: 0.1,
};

/** The meter's options of one test: ramp-up until the path is full, then the window over fileSize bytes. */
export function meterOptions(tuning: TransferTuning, fileSize: number): RateMeterOptions {
  return { ...tuning, fileSize, maxWarmupBytes: fileSize };
}

/** What every test is given besides its address and its tuning. */
export interface TransferOptions {
  fileSize: number;
  /** Refuses a URL the host may not reach (throws a PlatformError). */
  checkUrl(url: string): void;
  /** Name resolution, for tests that must not ask a real resolver. */
  lookup?: LookupFunction;
  /** Extra trusted certificates (PEM), for tests against a local HTTPS server. */
  ca?: string;
  /** Told the measured stretch of a test that completes (benchmarks compare it with the server's log). */
  onWindow?: (window: MeasuredWindow) => void;
  /** Told when the report clock starts: the window starts then or a few ticks later. */
  onWindowStart?: (atMs: number) => void;
}

/** The window hooks of a test's options, as its measured transfer takes them. */
export function windowHooks(options: TransferOptions): MeasuringWindowListener {
  return {
    ...(options.onWindowStart ? { started: options.onWindowStart } : {}),
    ...(options.onWindow ? { ended: options.onWindow } : {}),
  };
}

/** What a running test tells: rates in bits per second; exactly one of complete or error ends it. */
export interface TransferListener {
  progress(percent: number, bitsPerSecond: number): void;
  /** `measured`: the window the rate is of (an upload's on the sink's clock). */
  complete(bitsPerSecond: number, measured: MeasuredWindow): void;
  error(message: string, code: string): void;
}

export interface TransferHandle {
  /** Ends the test at once and silently; nothing more reaches the listener. */
  stop(): void;
}

/** A test that cannot go on, with the code its error report carries. */
export class TransferFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The test's address as a URL, checked: an http(s) URL the host may reach and a size above 0.
 * `what` names the address in the messages ("test file", "upload").
 */
export function parseTarget(
  address: string,
  fileSize: number,
  checkUrl: (url: string) => void,
  what: string,
): URL {
  if (!Number.isSafeInteger(fileSize) || fileSize <= 0) {
    throw new TransferFailure(
      SpeedTestErrorCode.badRequest,
      `The test size must be a whole number of bytes above 0, not ${fileSize}.`,
    );
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TransferFailure(
      SpeedTestErrorCode.badUrl,
      `The ${what} address is not a URL: ${address}`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransferFailure(
      SpeedTestErrorCode.badUrl,
      `The ${what} address must start with http: or https:, not ${url.protocol}`,
    );
  }
  try {
    checkUrl(address);
  } catch (e) {
    const error = PlatformError.from(e);
    throw new TransferFailure(error.code, error.message);
  }
  return url;
}

/** Opens a test on a later turn, so the caller holds its handle before the first event; a failure to open ends it. */
export function openLater(
  isFinished: () => boolean,
  open: () => void,
  fail: (code: string, message: string) => void,
  what: string,
): void {
  setImmediate(() => {
    if (isFinished()) return;
    try {
      open();
    } catch (e) {
      if (e instanceof TransferFailure) fail(e.code, e.message);
      else fail(SpeedTestErrorCode.internal, `The ${what} could not start: ${String(e)}`);
    }
  });
}
