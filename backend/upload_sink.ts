/**
 * The upload sink (protocol in contracts/upload_sink.ts): reads a request's body, throws it away
 * and streams back its own account of what arrived when, so the sender measures the rate at
 * the receiver. It stores nothing and answers from nothing but the request in hand; the one
 * number it keeps, how many uploads it is reading, is this process's own load and not shared.
 *
 * Each request is capped (bytes and seconds); past a cap the sink writes its last line, ends the
 * answer and closes the connection, as it does when the body ends. Beyond `maxUploads` requests
 * at once it answers 503 with Retry-After.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ACCOUNT_CONTENT_TYPE,
  AccountEnd,
  accountIntervalOf,
  encodeAccountLine,
} from '@contracts/upload_sink.ts';
import { Code, Refusal } from './envelope.ts';

export interface UploadSinkLimits {
  /** Body bytes one request may send; then the sink stops reading. */
  maxBytes: number;
  /** How long one request may last, in seconds. */
  maxSeconds: number;
  /** Requests read at once; one more is refused. */
  maxUploads: number;
}

/**
 * 16 requests: two tests of the host's eight connections. 1 GiB and 20 s: more than one
 * connection of a test moves in its ramp-up and longest window at 10 Gbit/s.
 */
export const DEFAULT_UPLOAD_LIMITS: UploadSinkLimits = {
  maxBytes: 1024 * 1024 * 1024,
  maxSeconds: 20,
  maxUploads: 16,
};

/** How long before the server's request timeout the time cap ends an upload at the latest. */
const TIMEOUT_MARGIN_MS = 250;

/** The seconds a refused sender is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

export interface UploadSinkOptions {
  limits?: Partial<UploadSinkLimits>;
  /** The sink's clock, milliseconds since the epoch (monotonic). */
  now?: () => number;
  /** Told every read of a body: its size and when (benchmarks compare this with the sender's figure). */
  onReceived?: (bytes: number, at: number) => void;
  /**
   * The server's cut-off for a whole request: an upload ends on the time cap just before it
   * when the cap is longer, so its last line still says why.
   */
  requestTimeoutMs?: number;
}

export interface UploadSink {
  /** Answers one request to the sink's path; throws a Refusal for one it will not read. */
  handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void;
  /** Requests being read now. */
  readonly running: number;
  readonly limits: UploadSinkLimits;
}

const monotonicEpoch = () => performance.timeOrigin + performance.now();

/** Checks the limits a deployment gives: whole numbers above 0. */
export function uploadLimits(given: Partial<UploadSinkLimits> = {}): UploadSinkLimits {
  const limits = { ...DEFAULT_UPLOAD_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new RangeError(
        `the upload sink's ${name} must be a whole number above 0, not ${value}`,
      );
  }
  return limits;
}

type Reader = (t: number) => void;

interface Clock {
  readonly readers: Set<Reader>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The last multiple of the interval told. */
  told: number;
}

/**
 * One clock for all requests of an interval, ticking on its multiples: each tick tells every
 * request the multiples that have passed since the last (a busy process runs its timers late,
 * and a line is wanted at every one), and each request answers with its count at exactly that
 * instant. So the lines of a sender's connections tell their total at the same instants, evenly
 * spaced, whenever the timer happened to run.
 */
class AccountTicks {
  private readonly clocks = new Map<number, Clock>();

  constructor(private readonly now: () => number) {}

  /** Calls `reader` with every multiple of the interval from now on, until the returned function is called. */
  join(interval: number, reader: Reader): () => void {
    let clock = this.clocks.get(interval);
    if (!clock) {
      clock = {
        readers: new Set(),
        timer: undefined,
        told: Math.floor(this.now() / interval) * interval,
      };
      this.clocks.set(interval, clock);
      this.schedule(interval, clock);
    }
    const joined = clock;
    joined.readers.add(reader);
    return () => {
      joined.readers.delete(reader);
      if (joined.readers.size > 0 || this.clocks.get(interval) !== joined) return;
      clearTimeout(joined.timer);
      this.clocks.delete(interval);
    };
  }

  private schedule(interval: number, clock: Clock): void {
    clock.timer = setTimeout(
      () => {
        const passed = Math.floor(this.now() / interval) * interval;
        for (let t = clock.told + interval; t <= passed; t += interval)
          for (const reader of clock.readers) reader(t);
        clock.told = Math.max(clock.told, passed);
        this.schedule(interval, clock);
      },
      interval - (this.now() % interval),
    );
  }
}

/**
 * A request's count at past instants: the reads since the last instant asked for are kept with
 * their times, so the count at an instant is exact however late it is asked.
 */
class ReadLog {
  private times: number[] = [];
  private counts: number[] = [];
  private head = 0;
  /** The count up to the last instant asked for. */
  private base = 0;

  add(t: number, count: number): void {
    this.times.push(t);
    this.counts.push(count);
  }

  /** The count at t; later calls ask for later instants. */
  countAt(t: number): number {
    while (this.head < this.times.length && (this.times[this.head] ?? Infinity) <= t) {
      this.base = this.counts[this.head] ?? this.base;
      this.head += 1;
    }
    if (this.head > 1024) {
      this.times = this.times.slice(this.head);
      this.counts = this.counts.slice(this.head);
      this.head = 0;
    }
    return this.base;
  }
}

export function uploadSink(options: UploadSinkOptions = {}): UploadSink {
  const limits = uploadLimits(options.limits);
  const now = options.now ?? monotonicEpoch;
  const ticks = new AccountTicks(now);
  const timeCapMs = Math.max(
    1,
    Math.min(limits.maxSeconds * 1000, (options.requestTimeoutMs ?? Infinity) - TIMEOUT_MARGIN_MS),
  );
  let running = 0;

  const handle = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void => {
    if (req.method !== 'POST') throw new Refusal(Code.unknown, 'use POST');
    if (running >= limits.maxUploads) {
      res.setHeader('retry-after', String(RETRY_AFTER_SECONDS));
      throw new Refusal(Code.busy, `${running} uploads are running; try again later`);
    }
    running += 1;
    const interval = accountIntervalOf(query);
    let received = 0;
    let ended = false;

    req.socket.setNoDelay(true);
    res.writeHead(200, {
      'content-type': ACCOUNT_CONTENT_TYPE,
      'cache-control': 'no-store',
      // A proxy in front must pass the lines on as they come.
      'x-accel-buffering': 'no',
      connection: 'close',
    });
    const account = () => ({ t: now(), bytes: received });
    const first = account();
    res.write(encodeAccountLine(first));
    const reads = new ReadLog();
    const stopTicking = ticks.join(interval, (t) => {
      // An instant before this request arrived (told late) has no line: lines go forward only.
      if (t > first.t) res.write(encodeAccountLine({ t, bytes: reads.countAt(t) }));
    });
    const timeCap = setTimeout(() => finish(AccountEnd.timeCap), timeCapMs);
    const release = () => {
      if (ended) return;
      ended = true;
      running -= 1;
      stopTicking();
      clearTimeout(timeCap);
    };
    const finish = (end: AccountEnd) => {
      if (ended) return;
      const line = { ...account(), end };
      release();
      // Past a cap the rest of the body is not read: the answer ends, and with it (Connection:
      // close) the connection.
      if (end !== AccountEnd.complete) req.pause();
      res.end(encodeAccountLine(line));
    };

    req.on('data', (chunk: Buffer) => {
      if (ended) return;
      received += chunk.length;
      const at = now();
      reads.add(at, received);
      options.onReceived?.(chunk.length, at);
      if (received >= limits.maxBytes) finish(AccountEnd.byteCap);
    });
    req.on('end', () => finish(AccountEnd.complete));
    // The sender went away (or the server is closing): nobody reads the account any more.
    req.on('close', release);
    res.on('close', release);
  };

  return {
    handle,
    limits,
    get running() {
      return running;
    },
  };
}
