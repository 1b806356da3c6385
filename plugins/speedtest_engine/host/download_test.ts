/**
 * One download test: fetches the test file over HTTP or HTTPS and measures the rate. The ramp-up
 * and window rule below is RateMeter's, run by measured_transfer.ts from the tuning in
 * transfer_options.ts; the upload test (upload_test.ts) measures by the same one.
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
 * - The window. From the start of the measurement, the window's rule is met at the first report
 *   tick when either fileSize bytes have arrived and at least 0.5 s (minMeasureMs) has passed,
 *   or 5 s (maxMeasureMs) has passed. So a fast link is judged on five reports or more, not on
 *   the one or two that 10 MiB makes at 1 Gbit/s, and a congested one answers in seconds. What
 *   it costs, with the app's 10 MiB and a link of R bytes a second: below 16.8 Mbit/s (10 MiB in
 *   5 s) 5 s are measured, R × 5 s bytes (2.8 MB at 4.5 Mbit/s); from there to 167.8 Mbit/s
 *   (10 MiB in 0.5 s) 10 MiB; above it R × 0.5 s (31 MB at 500 Mbit/s, 62.5 MB at 1 Gbit/s).
 *   The ramp-up comes on top (at most fileSize or 3 s of it; it only finds where the measurement
 *   starts), and so do the edges below. Every connection fetches the whole file, so the file must
 *   hold the window's share of one connection; when every connection has its whole file first,
 *   the test completes with what it measured. The percent of the reports follows the same rule:
 *   the larger of the time share of 5 s and the smaller of the byte share of fileSize and the
 *   time share of 0.5 s.
 * - The window's edges, on a lossy path. A packet lost near an edge holds back everything its
 *   connection receives after it until the retransmission comes (tbf at 100 Mbit/s with eight
 *   connections at a near-zero round trip: a 100 ms queue, holes of 100 to 300 ms, hundreds of
 *   kilobytes held), and an edge put in such a hole counts those bytes on the wrong side. So the
 *   edges are chosen where the bytes read stand furthest above a steady rate (the reader is then
 *   least behind): the start among the moments 25 ms apart in the first 0.3 s (the first report
 *   waits for that choice), the end among the five report ticks after the rule was met (the
 *   download goes on 0.5 s longer; the reports of those ticks go out once the end is chosen).
 *   A path whose every report so far was within 10 % of the window's mean holds nothing back
 *   at its edge: its window ends at the rule, and costs nothing more.
 *   On the kernel's tbf at 100 Mbit/s without added delay this took the worst of twelve runs
 *   from 19 % to under 1 % (bench/speed_kernel.ts).
 * - No report is sent during the ramp-up (the gauge stays at 0 for a few round trips). When the
 *   measurement starts, one report of 0 says so at once (the app's mean of reports skips a 0).
 *   From the start of the window a progress report goes out every 100 ms, on a grid that keeps
 *   to the start, and carries the rate of the bytes since the previous report, the last interval
 *   included: the reports partition the window into even intervals, so their mean is the
 *   window's mean. The complete report carries the window's mean.
 *
 * Ending: exactly one of complete, error or stop. Errors carry a code (SpeedTestErrorCode) and a
 * message for people. A test that sees no byte for stallTimeoutMs fails; one still running
 * after maxDurationMs completes with the rate measured so far, so no test runs for ever.
 */
import { STATUS_CODES } from 'node:http';
import { describeNetworkError, SpeedTestErrorCode } from './speed_test_errors.ts';
import { httpGet, type HttpGet } from './http_get.ts';
import { measureTransfer } from './measured_transfer.ts';
import type { ResponseHead } from './response_parser.ts';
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
  const transfer = measureTransfer(
    meterOptions(tuning, fileSize),
    {
      progress: (percent, bitsPerSecond) => {
        if (!finished) listener.progress(percent, bitsPerSecond);
      },
      complete: (bitsPerSecond, window) => {
        if (finished) return;
        stop();
        listener.complete(bitsPerSecond, window);
      },
    },
    windowHooks(options),
  );
  const meter = transfer.meter;
  const connections = new Set<HttpGet>();
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let finished = false;
  let answered = false;
  let lastActivity = performance.now();
  const startedAt = lastActivity;

  const stop = () => {
    if (finished) return;
    finished = true;
    clearInterval(watchdog);
    transfer.stop();
    for (const c of connections) c.abort();
    connections.clear();
  };
  const fail = (code: string, message: string) => {
    if (finished) return;
    stop();
    listener.error(message, code);
  };

  const onBytes = (n: number) => {
    if (finished) return;
    lastActivity = performance.now();
    transfer.bytes(n);
  };

  // Stalls and the longest test; the reports have a clock of their own (measured_transfer.ts).
  const watch = () => {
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
    if (now - startedAt >= tuning.maxDurationMs && meter.phase === 'measuring') transfer.finish();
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
              if (meter.phase === 'measuring' && meter.measuredBytes > 0) transfer.finish();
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
    watchdog = setInterval(watch, tuning.reportIntervalMs);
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
