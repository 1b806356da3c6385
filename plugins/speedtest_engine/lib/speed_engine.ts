/**
 * The speed-test engine facade the run calls: one test at a time (the download, or the upload
 * after it), through the default `SpeedEngineChannel`. Results arrive through the four
 * callbacks; nothing is thrown.
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import type { Connectivity } from '@src/platform/services.ts';
import { SpeedEngineChannel, type TestCallbacks } from './speed_engine_channel.ts';
import { TestResult, TestType } from './test_result.ts';

/** The size of the download the native side measures. */
export const DOWNLOAD_FILE_SIZE = 10485760;
/** The upload's: the same window rule, over as many bytes. */
export const UPLOAD_FILE_SIZE = DOWNLOAD_FILE_SIZE;
export const NO_INTERNET = 'No internet connection';

export interface SpeedTestCallbacks {
  onCompleted(result: TestResult): void;
  onError(message: string, code: string): void;
  onProgress(percent: number, result: TestResult): void;
  onStarted(): void;
}

export interface SpeedEngineDeps {
  connectivity: Connectivity;
  /** The test file's address, a setting of the device. */
  testFileUrl: string;
  /** The upload sink's address ("" when the device has none: the upload then fails). */
  uploadUrl?: string;
}

/** True unless the platform lists the connection kind "none"; makes no network request. */
export async function isInternetAvailable(connectivity: Connectivity): Promise<boolean> {
  const kinds = await connectivity.checkConnectivity();
  return !kinds.includes('none');
}

/** What start-up hands over, and the facade made from it on first use. */
interface DefaultEngine {
  deps: SpeedEngineDeps | undefined;
  engine: SpeedEngine | undefined;
}

const defaultEngine = singleInstance<DefaultEngine>('SpeedEngine', () => ({
  deps: undefined,
  engine: undefined,
}));

export class SpeedEngine {
  /** Start-up hands over what the process-wide instance needs; it is made on first use. */
  static setUp(deps: SpeedEngineDeps): void {
    const d = defaultEngine.get();
    d.deps = deps;
    d.engine = undefined;
  }

  /** Whether start-up has handed over what the facade needs. */
  static get isSetUp(): boolean {
    return defaultEngine.get().deps !== undefined;
  }

  static get instance(): SpeedEngine {
    const d = defaultEngine.get();
    if (!d.engine) {
      if (!d.deps) throw new Error('SpeedEngine is not set up yet: call SpeedEngine.setUp first');
      d.engine = new SpeedEngine(d.deps);
    }
    return d.engine;
  }

  private _isTesting = false;
  /** Set while the connectivity check of a start is pending, so a quick second start is ignored too. */
  private _isStarting = false;
  private _startTime = 0;
  /** The test in hand, from the start until it ends or is stopped. */
  private _current: RunningTest | undefined;

  constructor(private readonly _deps: SpeedEngineDeps) {}

  /** True from the hand-over of a test to the native side until it completes, fails or is cancelled. */
  get isTesting(): boolean {
    return this._isTesting;
  }

  /** When the running test was handed over, in milliseconds since the epoch. */
  get startTime(): number {
    return this._startTime;
  }

  /** Starts a download test and returns at once; a start while one is in progress does nothing. */
  startTesting(callbacks: SpeedTestCallbacks): void {
    if (this._isTesting || this._isStarting) return;
    this._isStarting = true;
    this._begin(callbacks, TestType.download);
  }

  /** Starts an upload test, as `startTesting` does a download; its results are of type upload. */
  startUploadTesting(callbacks: SpeedTestCallbacks): void {
    if (this._isTesting || this._isStarting) return;
    this._isStarting = true;
    this._begin(callbacks, TestType.upload);
  }

  /**
   * Ends the test in hand at once (the user cancelled it): the native side is told to stop, no
   * callback of it runs any more, and a new test may start straight away.
   */
  stopTesting(): void {
    const test = this._current;
    if (!test) return;
    test.stopped = true;
    test.cancel?.();
    this._current = undefined;
    this._isTesting = false;
    this._isStarting = false;
  }

  private _begin(callbacks: SpeedTestCallbacks, type: TestType): void {
    const test: RunningTest = { stopped: false, cancel: undefined };
    this._current = test;
    void this._start(stoppable(callbacks, test), test, type);
  }

  private async _start(run: SpeedTestCallbacks, test: RunningTest, type: TestType): Promise<void> {
    let online: boolean;
    try {
      online = await isInternetAvailable(this._deps.connectivity);
    } catch {
      // A connectivity service that cannot answer tells nothing about the network: try the test,
      // whose own failure (if any) reaches the error callback.
      online = true;
    } finally {
      if (!test.stopped) this._isStarting = false;
    }
    if (test.stopped) return;
    if (!online) {
      this._current = undefined;
      run.onError(NO_INTERNET, NO_INTERNET);
      return;
    }
    const channel = SpeedEngineChannel.instance;
    this._isTesting = true;
    run.onStarted();
    this._startTime = Date.now();
    const clear = () => {
      if (this._current !== test) return;
      this._current = undefined;
      this._isTesting = false;
    };
    const callbacks: TestCallbacks = {
      onError: (message, code) => {
        try {
          run.onError(message, code);
        } finally {
          clear();
        }
      },
      onProgress: (percent, rate, unit) => {
        run.onProgress(percent, new TestResult(type, rate, unit));
      },
      onDone: (rate, unit, measured) => {
        const result = new TestResult(type, rate, unit, measured);
        try {
          run.onProgress(100.0, result);
          run.onCompleted(result);
        } finally {
          clear();
        }
      },
      onCancel: clear,
    };
    const cancel =
      type === TestType.upload
        ? await channel.startUploadTesting(UPLOAD_FILE_SIZE, callbacks, this._deps.uploadUrl ?? '')
        : await channel.startDownloadTesting(DOWNLOAD_FILE_SIZE, callbacks, this._deps.testFileUrl);
    if (test.stopped) cancel();
    else test.cancel = cancel;
  }
}

interface RunningTest {
  stopped: boolean;
  /** Tells the native side to stop; there once the start has been answered. */
  cancel: (() => void) | undefined;
}

/** The callbacks of a test that say nothing more once it has been stopped. */
function stoppable(callbacks: SpeedTestCallbacks, test: RunningTest): SpeedTestCallbacks {
  return {
    onStarted: () => {
      if (!test.stopped) callbacks.onStarted();
    },
    onProgress: (percent, result) => {
      if (!test.stopped) callbacks.onProgress(percent, result);
    },
    onError: (message, code) => {
      if (!test.stopped) callbacks.onError(message, code);
    },
    onCompleted: (result) => {
      if (!test.stopped) callbacks.onCompleted(result);
    },
  };
}
