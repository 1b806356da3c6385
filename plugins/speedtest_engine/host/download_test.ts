/**
 * One download test: fetches the test file over HTTP or HTTPS and measures the rate. The ramp-up
 * and window rule below is RateMeter's, built from the tuning in transfer_rule.ts; the upload
 * test (upload_test.ts) measures by the same one.
 *
 * How the figure is made true. The app shows the mean of the rates the reports carry (every
 * progress report of at least 1 kb/s, plus the complete report), so every rate we report must
 * already be the path's rate; a single report taken during TCP slow start drags that mean down.
 *
 * - Parallel connections (8 by default), all fetching the whole file at once. Together they fill
 *   the path in fewer round trips than one connection (each needs only its share of the window),
 *   and one connection's hiccup moves the total less. The test needs only that the file holds
 *   fileSize bytes: the connections are closed as soon as enough has arrived on all of them.
 * - Bytes are read into one reused buffer per connection and only counted (http_get.ts), so
 *   the engine keeps up with loopback and LAN rates instead of measuring its own overhead.
 * - Ramp-up is watched, not counted. The bytes of all connections together are followed in
 *   windows two round trips long (the round trip is the shortest request-to-answer time; the
 *   window is at least 5 ms and at most 500 ms). During slow start each window carries several
 *   times what the one before it carried; once the path is full that growth stops, and the
 *   measurement starts as soon as the latest window carries no more than 10 % over its
 *   predecessor. Two round trips, because a window of one can cut the short bursts of the
 *   early rounds at its edges and look as full as the one before it. The start is that moment
 *   rather than the start of the window, which may still hold the idle tail of the last
 *   slow-start round; and it waits for the end of that moment's reads, because a burst that
 *   makes up for a pause belongs to the pause. If the growth never stops (a noisy path), the
 *   measurement starts 3 s after the first byte, or once fileSize bytes of ramp-up arrived.
 * - The window. From the start of the measurement, the test ends at the first moment when
 *   either fileSize bytes have arrived and at least 0.5 s (minMeasureMs) has passed, or 5 s
 *   (maxMeasureMs) has passed, whichever comes first; checked at every arrival and every report
 *   tick. So a fast link is judged on five reports or more, not on the one or two that 10 MiB
 *   makes at 1 Gbit/s, and a congested one answers in seconds. What it costs, with the app's
 *   10 MiB and a link of R bytes a second: below 16.8 Mbit/s (10 MiB in 5 s) 5 s are measured,
 *   R × 5 s bytes (2.8 MB at 4.5 Mbit/s); from there to 167.8 Mbit/s (10 MiB in 0.5 s)
 *   exactly 10 MiB; above it R × 0.5 s (31 MB at 500 Mbit/s, 62.5 MB at 1 Gbit/s). The
 *   ramp-up comes on top (at most fileSize or 3 s of it; it only finds where the measurement
 *   starts). Every connection fetches the whole file, so the file must hold the window's share
 *   of one connection; when every connection has its whole file first, the test completes with
 *   what it measured. The percent of the reports follows the same rule: the larger of the
 *   time share of 5 s and the smaller of the byte share of fileSize and the time share of 0.5 s.
 * - No report is sent during the ramp-up (the gauge stays at 0 for a few round trips). From the
 *   start of the measurement a progress report goes out every 100 ms and carries the rate of
 *   the bytes since the previous report: the reports partition the measured time, so their mean
 *   is the measured mean. The complete report carries the mean over the whole measurement.
 *
 * Ending: exactly one of complete, error or stop. Errors carry a code (SpeedTestErrorCode) and a
 * message for people. A test that sees no byte for stallTimeoutMs fails; one still running
 * after maxDurationMs completes with the rate measured so far, so no test runs for ever.
 */
import { STATUS_CODES } from 'node:http';
import { describeNetworkError, SpeedTestErrorCode } from './speed_test_errors.ts';
import { httpGet, type HttpGet } from './http_get.ts';
import type { ResponseHead } from './response_parser.ts';
import {
  DEFAULT_TUNING,
  openLater,
  parseTarget,
  transferMeter,
  type TransferHandle,
  type TransferListener,
  type TransferOptions,
  type TransferTuning,
} from './transfer_rule.ts';

export { DEFAULT_TUNING, type TransferTuning };

export interface DownloadTestOptions extends TransferOptions {
  testServer: string;
  tuning?: Partial<TransferTuning>;
}

export type DownloadTestListener = TransferListener;
export type DownloadTestHandle = TransferHandle;

export function startDownloadTest(
  options: DownloadTestOptions,
  listener: DownloadTestListener,
): DownloadTestHandle {
  const tuning = { ...DEFAULT_TUNING, ...options.tuning };
  const { fileSize } = options;
  const meter = transferMeter(tuning, fileSize);
  const connections = new Set<HttpGet>();
  let ticker: ReturnType<typeof setInterval> | undefined;
  let finished = false;
  let answered = false;
  let lastActivity = performance.now();
  const startedAt = lastActivity;

  const stop = () => {
    if (finished) return;
    finished = true;
    clearInterval(ticker);
    for (const c of connections) c.abort();
    connections.clear();
  };
  const fail = (code: string, message: string) => {
    if (finished) return;
    stop();
    listener.error(message, code);
  };
  const complete = (now: number) => {
    if (finished) return;
    stop();
    const window = meter.window;
    if (window) options.onWindow?.(window);
    listener.complete(meter.rate(now), meter.stretch(now));
  };

  let settling = false;
  const onBytes = (n: number) => {
    if (finished) return;
    const now = performance.now();
    lastActivity = now;
    meter.add(now, n);
    if (meter.phase === 'done') complete(now);
    else if (meter.phase === 'settling' && !settling) {
      settling = true;
      // After every read of this I/O turn (see RateMeter.beginMeasurement).
      setImmediate(() => {
        if (finished) return;
        meter.beginMeasurement(performance.now());
        // Reports from now on every interval, so that none covers a shorter, noisier stretch.
        clearInterval(ticker);
        ticker = setInterval(tick, tuning.reportIntervalMs);
      });
    }
  };

  const tick = () => {
    if (finished) return;
    const now = performance.now();
    if (now - lastActivity >= tuning.stallTimeoutMs) {
      const seconds = Math.round(tuning.stallTimeoutMs / 100) / 10;
      if (meter.phase === 'waiting' && !answered)
        fail(SpeedTestErrorCode.timeout, `The test server did not answer within ${seconds} s.`);
      else
        fail(SpeedTestErrorCode.stalled, `The download stalled: no data arrived for ${seconds} s.`);
      return;
    }
    if (now - startedAt >= tuning.maxDurationMs && meter.phase !== 'waiting') {
      complete(now);
      return;
    }
    // A slow link's window may close between arrivals.
    meter.advance(now);
    if (meter.phase === 'done') {
      complete(now);
      return;
    }
    const report = meter.takeReport(now, tuning.reportIntervalMs / 2);
    if (report) listener.progress(report.percent, report.bitsPerSecond);
  };

  const onResponse = (head: ResponseHead, latencyMs: number): boolean => {
    if (finished) return false;
    answered = true;
    lastActivity = performance.now();
    if (head.status < 200 || head.status > 299) {
      const text = head.statusText || STATUS_CODES[head.status] || '';
      fail(
        SpeedTestErrorCode.httpStatus,
        `The test server answered ${head.status} ${text}`.trimEnd() + '.',
      );
      return false;
    }
    if (head.contentLength !== undefined && head.contentLength < fileSize) {
      fail(
        SpeedTestErrorCode.shortBody,
        `The test file has ${head.contentLength} bytes; the test needs ${fileSize}.`,
      );
      return false;
    }
    meter.noteRoundTrip(latencyMs);
    return true;
  };

  const open = (url: URL) => {
    for (let i = 0; i < tuning.connections; i++) {
      let head: ResponseHead | undefined;
      let received = 0;
      const get = httpGet(
        {
          url,
          ...(options.lookup ? { lookup: options.lookup } : {}),
          ...(options.ca ? { ca: options.ca } : {}),
        },
        {
          response: (h, latencyMs) => {
            head = h;
            if (!onResponse(h, latencyMs)) get.abort();
          },
          body: (n) => {
            received += n;
            onBytes(n);
          },
          end: () => {
            if (finished) return;
            connections.delete(get);
            if (received < fileSize) {
              fail(
                SpeedTestErrorCode.shortBody,
                `The test file has ${received} bytes; the test needs ${fileSize}.`,
              );
            } else if (connections.size === 0) {
              // Every connection got the whole file and the measurement still wants more: the
              // ramp-up took most of it. What was measured is still a rate.
              if (meter.measuredBytes > 0) complete(performance.now());
              else
                fail(
                  SpeedTestErrorCode.shortBody,
                  `The test file (${received} bytes) ended before the measurement could start.`,
                );
            }
          },
          cutShort: (got) => {
            if (!head) {
              fail(
                SpeedTestErrorCode.connectionFailed,
                `The test server ${url.host} closed the connection without answering.`,
              );
            } else {
              const of = head.contentLength !== undefined ? ` of ${head.contentLength}` : '';
              fail(SpeedTestErrorCode.shortBody, `The test file ended after ${got}${of} bytes.`);
            }
          },
          networkError: (e) => {
            const { code, message } = describeNetworkError(e, url);
            fail(code, message);
          },
          malformed: (why) =>
            fail(SpeedTestErrorCode.badResponse, `The test server's answer is not usable: ${why}.`),
        },
      );
      connections.add(get);
    }
    ticker = setInterval(tick, tuning.reportIntervalMs);
  };

  // The caller holds the handle (and has answered its request) before the first event.
  openLater(
    () => finished,
    () => open(parseTarget(options.testServer, fileSize, options.checkUrl, 'test file')),
    fail,
    'download',
  );

  return { stop };
}
