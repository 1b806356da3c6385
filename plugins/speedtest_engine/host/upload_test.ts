/**
 * One upload test: sends to an upload sink over parallel connections and measures the rate at
 * which the sink received the bytes, from the sink's own account (contracts/upload_sink.ts).
 *
 * Why the receiver's account. Bytes handed to a socket are only queued: the kernel's send
 * buffer and every queue on the way take megabytes before the first of them has crossed a slow
 * uplink, so a sender that counts what it wrote reads high, the more so the slower the path.
 * The sink tells which bytes had arrived when, on its own clock, and every figure here comes
 * from that: the live reports, the final rate and the measured window.
 *
 * - Parallel connections (8), each POSTing a long body of random bytes from one reused block
 *   (http_post.ts), as the download fetches in parallel.
 * - The same ramp-up rule and measurement window as the download: one measured transfer
 *   (measured_transfer.ts, RateMeter) whose clock is the sink's (account_clock.ts). The accounts
 *   of all connections are joined into one count (receiver_account.ts) and handed to it in
 *   steps of a millisecond of the sink's time while it watches the ramp-up. The count between
 *   two account lines is drawn straight, so a detection window must span two lines at least:
 *   its shortest length is twice the account interval (asked of the sink: 20 ms), not the
 *   download's 5 ms.
 * - From the measurement's start, the meter's clock ticks at the sink's own instants only: the
 *   first account line after the ramp-up's end starts it, and each tick it asks for is taken at
 *   the first account line at or after its due time (the sink counts all connections at the same
 *   multiples of its interval, so there the joined count is exact rather than drawn). The start
 *   is chosen among ticks one account interval apart, and the reports go out on the 100 ms grid
 *   from it, so they fall on account lines too: they partition the window, the last one
 *   included, into equal stretches, and their mean is the window's mean, which the complete
 *   report carries. As for the download, a report of 0 says the measurement has started.
 * - Reports go out as the accounts arrive: a tick is taken once every open connection has
 *   reported beyond it (a few tens of milliseconds after the sink's time).
 *
 * Ending: exactly one of complete, error or stop. The sink refusing (503: sink_busy, another
 * status: http_status), a sink that never answers (timeout) or whose account stops growing for
 * stallTimeoutMs (stalled), an answer that is not an account (bad_response): errors. A
 * connection the sink closes (past its caps) stops counting and the others go on; when all have
 * ended, a measurement under way completes with what it measured, and one that never started
 * fails as too_slow, as does a test that has not started measuring after maxDurationMs.
 */
import { decodeAccountLine } from '@contracts/upload_sink.ts';
import { AccountClock } from './account_clock.ts';
import { httpPost, type HttpPost } from './http_post.ts';
import { measureTransfer } from './measured_transfer.ts';
import { AccountError, ReceiverAccount } from './receiver_account.ts';
import type { ResponseHead } from './response_parser.ts';
import { describeNetworkError, SpeedTestErrorCode } from './speed_test_errors.ts';
import {
  DEFAULT_TUNING,
  meterOptions,
  openLater,
  parseTarget,
  windowHooks,
  type TransferHandle,
  type TransferListener,
  type TransferOptions,
  type TransferTuning,
} from './transfer_options.ts';

export interface UploadTuning extends TransferTuning {
  /**
   * How often the sink is asked to give its account; the window's start is chosen among
   * instants this far apart (startSampleMs), and reportIntervalMs should be a multiple of it.
   */
  accountIntervalMs: number;
  /** What each connection announces and sends at most. */
  bodyBytes: number;
}

export const DEFAULT_UPLOAD_TUNING: UploadTuning = {
  ...DEFAULT_TUNING,
  accountIntervalMs: 20,
  bodyBytes: 1024 * 1024 * 1024,
};

/** The step in which the ramp-up is handed to the meter, in milliseconds of the sink's time. */
const WARMUP_STEP_MS = 1;
/** How far before its due time a tick may be taken, in milliseconds. */
const DUE_SLACK_MS = 0.001;

/** The upload's options; its window hooks (`onWindowStart`, `onWindow`) are on the sink's clock. */
export interface UploadTestOptions extends TransferOptions {
  uploadUrl: string;
  tuning?: Partial<UploadTuning>;
  /** Told, when the test ends, how many body bytes it handed to its sockets. */
  onSent?: (bytes: number) => void;
}

export function startUploadTest(
  options: UploadTestOptions,
  listener: TransferListener,
): TransferHandle {
  const tuning = { ...DEFAULT_UPLOAD_TUNING, ...options.tuning };
  const { fileSize } = options;
  const clock = new AccountClock();
  const transfer = measureTransfer(
    meterOptions(
      {
        ...tuning,
        minWindowMs: Math.max(tuning.minWindowMs, 2 * tuning.accountIntervalMs),
        startSampleMs: tuning.accountIntervalMs,
      },
      fileSize,
    ),
    {
      progress: (percent, rate) => {
        if (!finished) listener.progress(percent, rate);
      },
      complete: (rate, window) => {
        if (finished) return;
        stop();
        listener.complete(rate, window);
      },
    },
    windowHooks(options),
    clock,
  );
  const meter = transfer.meter;
  const account = new ReceiverAccount();
  const posts = new Set<HttpPost>();
  let sentByEnded = 0;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let finished = false;
  let answered = false;
  const startedAt = performance.now();
  /** When the sink's count last grew (or the test started), on this host's clock. */
  let grewAt = startedAt;
  let lastCount = 0;
  /** How far the meter has been fed, on the sink's clock, and the count there. */
  let fedAt: number | undefined;
  let fedBytes = 0;

  const sentBytes = () => {
    let n = sentByEnded;
    for (const p of posts) n += p.sent;
    return n;
  };
  const stop = () => {
    if (finished) return;
    finished = true;
    clearInterval(watchdog);
    transfer.stop();
    const sent = sentBytes();
    for (const p of posts) p.abort();
    posts.clear();
    options.onSent?.(sent);
  };
  const fail = (code: string, message: string) => {
    if (finished) return;
    stop();
    listener.error(message, code);
  };
  const tooSlow = (why: string) =>
    fail(SpeedTestErrorCode.tooSlow, `The upload did not reach a steady rate ${why}.`);

  const feedTo = (t: number) => {
    clock.moveTo(t);
    const bytes = account.bytesAt(t);
    transfer.bytes(bytes - fedBytes);
    fedAt = t;
    fedBytes = bytes;
  };

  /**
   * Hands the measured transfer what the accounts tell up to the watermark: in steps of
   * WARMUP_STEP_MS while nothing is due, and what its clock waits for at the first account
   * instant at or after its due time.
   */
  const feed = () => {
    const known = account.watermark;
    if (known === undefined) return;
    if (fedAt === undefined) {
      const start = account.start;
      if (start === undefined) return;
      clock.moveTo(start);
      fedAt = start;
      fedBytes = account.bytesAt(start);
    }
    while (!finished) {
      const due = clock.nextDue;
      if (due === undefined) {
        if (meter.phase !== 'waiting' && meter.phase !== 'warmup') return;
        const next = fedAt + WARMUP_STEP_MS;
        if (next > known) return;
        feedTo(next);
        continue;
      }
      // Never before the due time (the window is never shorter than its rule); the slack only
      // keeps a due time summed up from the sink's instants from missing the very instant.
      const instant = account.instantAtOrAfter(
        Math.max(fedAt, due - DUE_SLACK_MS),
        known,
        2 * tuning.accountIntervalMs,
      );
      if (instant === undefined) return;
      feedTo(instant);
      clock.runNext();
    }
  };

  /** Every connection has ended before the window closed. */
  const allEnded = () => {
    if (finished) return;
    if (meter.phase === 'measuring' && meter.measuredBytes > 0) transfer.finish();
    else tooSlow('before the upload sink stopped reading');
  };

  const watch = () => {
    if (finished) return;
    const now = performance.now();
    if (now - grewAt >= tuning.stallTimeoutMs) {
      const seconds = Math.round(tuning.stallTimeoutMs / 100) / 10;
      if (!answered)
        fail(SpeedTestErrorCode.timeout, `The upload sink did not answer within ${seconds} s.`);
      else
        fail(
          SpeedTestErrorCode.stalled,
          `The upload stalled: the sink received nothing for ${seconds} s.`,
        );
      return;
    }
    if (now - startedAt >= tuning.maxDurationMs) {
      if (meter.phase === 'measuring') transfer.finish();
      else tooSlow(`within ${Math.round(tuning.maxDurationMs / 1000)} s`);
    }
  };

  const onResponse = (head: ResponseHead, latencyMs: number): boolean => {
    if (finished) return false;
    answered = true;
    grewAt = performance.now();
    if (head.status === 503) {
      fail(SpeedTestErrorCode.sinkBusy, 'The upload sink is busy with other uploads (503).');
      return false;
    }
    if (head.status < 200 || head.status > 299) {
      fail(
        SpeedTestErrorCode.httpStatus,
        `The upload sink answered ${head.status} ${head.statusText}`.trimEnd() + '.',
      );
      return false;
    }
    meter.noteRoundTrip(latencyMs);
    return true;
  };

  const onLine = (connection: number, text: string) => {
    const line = decodeAccountLine(text);
    if (!line) {
      fail(
        SpeedTestErrorCode.badResponse,
        `The upload sink's answer is not an account: ${JSON.stringify(text.slice(0, 80))}.`,
      );
      return;
    }
    try {
      account.add(connection, line);
    } catch (e) {
      if (!(e instanceof AccountError)) throw e;
      fail(
        SpeedTestErrorCode.badResponse,
        `The upload sink's account is not usable: ${e.message}.`,
      );
      return;
    }
    if (line.end !== undefined) account.close(connection);
    const count = account.reportedBytes;
    if (count > lastCount) {
      lastCount = count;
      grewAt = performance.now();
    }
    feed();
  };

  /** A connection is over: it counts no more, and the others go on. */
  const ended = (connection: number, post: HttpPost) => {
    if (finished) return;
    if (posts.delete(post)) sentByEnded += post.sent;
    account.close(connection);
    feed();
    if (!finished && posts.size === 0) allEnded();
  };

  const open = (url: URL) => {
    url.searchParams.set('interval', String(tuning.accountIntervalMs));
    for (let i = 0; i < tuning.connections; i++) {
      const connection = account.open();
      let head: ResponseHead | undefined;
      const post: HttpPost = httpPost(
        {
          url,
          bodyBytes: tuning.bodyBytes,
          ...(options.lookup ? { lookup: options.lookup } : {}),
          ...(options.ca ? { ca: options.ca } : {}),
        },
        {
          response: (h, latencyMs) => {
            head = h;
            if (!onResponse(h, latencyMs)) post.abort();
          },
          line: (text) => {
            if (!finished) onLine(connection, text);
          },
          end: () => ended(connection, post),
          cutShort: () => {
            if (head) ended(connection, post);
            else
              fail(
                SpeedTestErrorCode.connectionFailed,
                `The upload sink ${url.host} closed the connection without answering.`,
              );
          },
          // A sink that stops reading may reset the connection: once it has answered, that
          // ends this connection's account and no more.
          networkError: (e) => {
            if (head) {
              ended(connection, post);
              return;
            }
            const { code, message } = describeNetworkError(e, url, 'upload sink');
            fail(code, message);
          },
          malformed: (why) =>
            fail(SpeedTestErrorCode.badResponse, `The upload sink's answer is not usable: ${why}.`),
        },
      );
      posts.add(post);
    }
    watchdog = setInterval(watch, tuning.reportIntervalMs);
  };

  openLater(
    () => finished,
    () => open(parseTarget(options.uploadUrl, fileSize, options.checkUrl, 'upload')),
    fail,
    'upload',
  );

  return { stop };
}
