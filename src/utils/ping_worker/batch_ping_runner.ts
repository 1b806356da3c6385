/**
 * The controller's side of a batch ping run, shared by the app and game latency tools: at most
 * one worker and one reply channel at a time. A run opens a new channel (closing the old one),
 * stops the old worker, starts a new one with the sending end and the task list, reads the
 * channel until "completed", and in every case stops its worker and closes its channel.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { loggerV } from '@src/app/logger.ts';
import {
  PING_COMPLETED,
  isPingLogMessage,
  isPingResultMessage,
  type PingParserKind,
  type PingResultMessage,
  type PingTaskMessage,
  type PingWorkerStart,
} from './ping_messages.ts';

/** A started worker, whatever runs it (a Web Worker, a Node worker thread). */
export interface PingWorker {
  /** Called at most once if the worker dies or cannot load before it has sent "completed". */
  onFailure(listener: (error: Error) => void): void;
  /** Stops the worker at once; calling it again does nothing. */
  terminate(): void;
}

/**
 * Starts a worker with its start-up values; throws when none can be started. A factory may also
 * get the next worker ready ahead of its run (`prepare`): loaded, with its bridge connection
 * open, waiting for its tasks; the next start then takes that one. Disposing what `prepare`
 * returned drops the worker it made if no run has taken it.
 */
export interface PingWorkerFactory {
  (start: PingWorkerStart): PingWorker;
  prepare?(): Disposable;
}

export interface PingRow {
  host: string;
  appName: string;
}

type LogLine = (line: string) => void;

interface ActiveRun {
  channel: MessageChannel;
  /** Ends the reading: without an error it is a normal end (completed, or the channel closed). */
  end(error?: Error): void;
}

export class BatchPingRunner implements Disposable {
  private worker: PingWorker | undefined;
  private active: ActiveRun | undefined;
  /** The worker made ready for the next run, if the factory makes them ahead. */
  private prepared: Disposable | undefined;
  private disposed = false;

  constructor(
    private readonly startWorker: PingWorkerFactory,
    private readonly parser: PingParserKind,
    /** The debug log by default: it also gets the worker's own lines. */
    private readonly log: LogLine = loggerV,
  ) {}

  /**
   * Gets a worker ready for the next run, so that a run does not wait for a worker to load and
   * connect. After each run the runner gets the next one ready by itself.
   */
  prepare(): void {
    if (this.disposed || this.prepared) return;
    try {
      this.prepared = this.startWorker.prepare?.();
    } catch {
      // A run will start its own worker, and say why if it cannot.
    }
  }

  /** True while a worker is running. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /**
   * Runs the rows; each result is handed to onResult in arrival order. Resolves when the worker
   * sends "completed" or the run's channel is closed (a newer run, stop()); rejects when the
   * worker cannot be started or dies first.
   */
  async run(
    rows: readonly PingRow[],
    onResult: (result: PingResultMessage) => void,
  ): Promise<void> {
    this.closeChannel();
    const channel = new MessageChannel();
    const tasks: PingTaskMessage[] = rows.map((row, index) => ({
      host: row.host,
      appName: row.appName,
      index,
    }));
    this.stopWorker();
    // This run takes the worker made ready for it (the factory hands it over).
    const hadPrepared = this.prepared !== undefined;
    this.prepared = undefined;
    let worker: PingWorker | undefined;
    let run: ActiveRun | undefined;
    let ended = false;
    try {
      await new Promise<void>((resolve, reject) => {
        run = {
          channel,
          end: (error) => {
            if (ended) return;
            ended = true;
            if (error) reject(error);
            else resolve();
          },
        };
        this.active = run;
        channel.port1.addEventListener('message', (event: MessageEvent<unknown>) => {
          const message = event.data;
          if (ended) return;
          if (message === PING_COMPLETED) run?.end();
          else if (isPingResultMessage(message)) this.deliver(onResult, message);
          else if (isPingLogMessage(message)) this.log(message.log);
        });
        channel.port1.start();
        worker = this.startWorker({ sendPort: channel.port2, tasks, parser: this.parser });
        this.worker = worker;
        worker.onFailure((error) => run?.end(error));
      });
    } finally {
      worker?.terminate();
      if (this.worker === worker) this.worker = undefined;
      if (run && this.active === run) this.closeChannel();
      if (hadPrepared) this.prepare();
    }
  }

  /** Stops the worker and closes the channel; a run in progress ends without error. */
  stop(): void {
    this.stopWorker();
    this.closeChannel();
  }

  /** stop(), and the worker made ready for a next run goes too; a controller owns the runner. */
  dispose(): void {
    this.disposed = true;
    this.stop();
    this.prepared?.dispose();
    this.prepared = undefined;
  }

  private deliver(onResult: (result: PingResultMessage) => void, message: PingResultMessage): void {
    try {
      const { index, delay, failure } = message;
      onResult(failure === undefined ? { index, delay } : { index, delay, failure });
    } catch (e) {
      this.log(`ping result handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private stopWorker(): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
  }

  private closeChannel(): void {
    const run = this.active;
    this.active = undefined;
    if (!run) return;
    run.channel.port1.close();
    run.end();
  }
}
