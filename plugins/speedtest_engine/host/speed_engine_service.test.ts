/**
 * The download engine behind "speedtest.engine/method", driven over the in-process bridge
 * against real local servers. The app side here is a recorder that answers like the real one:
 * one "cancelListening" after every report.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createTcpServer,
  type LookupFunction,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordedEngine } from './engine_recorder.fixture.ts';
import { MAX_RUNNING_TESTS } from './speed_engine_service.ts';
import type { MeasuredWindow } from './rate_meter.ts';
import { refusedUrl, startTestFileServer, type TestFileServer } from './test_file_server.ts';
import { until } from '@test_support/wait.ts';

const MIB = 1024 * 1024;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list before awaiting anything means that a cleanup which throws is not run again
  // after the next test. Reversed, so that what was started last is closed first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function fileServer(
  options: Parameters<typeof startTestFileServer>[0] = {},
): Promise<TestFileServer> {
  const server = await startTestFileServer(options);
  cleanups.push(() => server.close());
  return server;
}

/** A TCP server that accepts and then answers `reply` (or nothing at all). */
async function rawServer(reply?: string): Promise<string> {
  const sockets = new Set<Socket>();
  const server: Server = createTcpServer((s) => {
    // Kept because server.close() calls back only once every connection has ended, so the cleanup
    // has to destroy the open ones first.
    sockets.add(s);
    // A socket 'error' without a listener is thrown, and an engine that drops its connection can
    // cause one here.
    s.on('error', () => {});
    // Replying on the first data means that the request has begun to arrive before the connection
    // ends. The comparison with undefined separates a server that stays silent from one that
    // closes.
    if (reply !== undefined) s.once('data', () => s.end(reply));
  });
  // Port 0 lets the system pick a free port, which the returned URL then carries.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(r));
  });
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/file`;
}

const engine = recordedEngine;

describe('download engine', () => {
  it('sends progress reports, then one complete report with the measured rate; acknowledgements do not stop it', async () => {
    const server = await fileServer({ bytesPerSecond: 2_000_000 });
    const windows: MeasuredWindow[] = [];
    const e = engine({ onWindow: (w) => windows.push(w) });
    // The call answers null while the test is still running; the outcome arrives later, as a
    // report.
    await expect(e.start(server.fileUrl(MIB), MIB)).resolves.toBeNull();
    const final = await e.final();
    // The rate and the stretch it is of: the measured window.
    const [w] = windows;
    // The service derives both measured fields from the window it hands to onWindow, so they must
    // agree exactly, not roughly.
    expect(final).toEqual({
      id: 0,
      type: 0,
      transferRate: expect.any(Number),
      measuredBytes: w!.bytes,
      measuredMs: w!.endMs - w!.startMs,
    });
    // 2,000,000 bytes/s times 8 is 16e6 bit/s, and the measured rate may be up to 25% off that.
    expect(Math.abs((final['transferRate'] as number) / 16e6 - 1)).toBeLessThan(0.25);
    const [opening, ...progress] = e.progress();
    // The measurement's start is told at once, by a report of 0 (which the app's mean skips).
    expect(opening).toEqual({ id: 0, type: 2, transferRate: 0, percent: 0 });
    // 1 MiB at 2,000,000 bytes/s takes about 524 ms and reports come every 100 ms, so two is a
    // loose lower bound.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    for (const r of progress) {
      expect(r).toEqual({
        id: 0,
        type: 2,
        transferRate: expect.any(Number),
        percent: expect.any(Number),
      });
      expect(r['percent']).toBeGreaterThan(0);
      expect(r['percent']).toBeLessThanOrEqual(100);
    }
    const percents = progress.map((r) => r['percent'] as number);
    // Sorting a copy matters: sort() works in place, and the list would otherwise be compared with
    // itself. Equal neighbours pass, a falling percentage does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    await server.idle();
  });

  // The three rows at work: 400 Mbit/s is 50e6 bytes/s, so 0.5 s moves 25e6 bytes, more than one
  // 16 MiB body holds. 16 Mbit/s is 2e6 bytes/s, and 2 MiB then takes 1049 ms. 8 Mbit/s is 1e6
  // bytes/s, so 10 MiB would need over 10 s, and the 800 ms limit ends it at 0.8e6 bytes.
  it.each([
    // Mbit/s, fileSize, longest window (tuning), the rule's ms and bytes in that time (roughly)
    ['a fast link is measured for 0.5 s, past fileSize', 400, 2 * MIB, 5000, 500, 25e6],
    ['a middling one until fileSize', 16, 2 * MIB, 5000, 1049, 2 * MIB],
    ['a slow one for the longest window only', 8, 10 * MIB, 800, 800, 0.8e6],
  ])('the window: %s', async (_case, mbps, fileSize, maxMeasureMs, ms, bytes) => {
    const windows: MeasuredWindow[] = [];
    const server = await fileServer({ bytesPerSecond: (mbps * 1e6) / 8 });
    const e = engine({ tuning: { maxMeasureMs }, onWindow: (w) => windows.push(w) });
    await e.start(server.fileUrl(16 * MIB), fileSize);
    expect(await e.final()).toMatchObject({ type: 0 });
    expect(windows).toHaveLength(1);
    const { startMs, endMs, bytes: measured } = windows[0]!;
    // The rule (on the tick clock, a few ms either way), up to the next report tick and the
    // five ticks the end is chosen among.
    expect(endMs - startMs).toBeGreaterThanOrEqual(ms - 5);
    expect(endMs - startMs).toBeLessThan(ms + 650);
    // The expected bytes are scaled to the window's real length, so a window that ends late is not
    // taken for a wrong count. In the middling row, a window of 1200 ms should hold about 2.4e6
    // bytes instead of 2 MiB.
    expect(Math.abs(measured / ((bytes * (endMs - startMs)) / ms) - 1)).toBeLessThan(0.15);
  });

  // Each row's function is given the running file server but may ignore it and point elsewhere,
  // which lets one test body cover refused ports, raw TCP servers and bad addresses. A chunked
  // body announces no length, so its row accepts whatever count had arrived.
  it.each<[string, (s: TestFileServer) => Promise<string> | string, number, string, RegExp]>([
    ['a 404', (s) => s.fileUrl(MIB, { status: 404 }), MIB, 'http_status', /answered 404 Not Found/],
    [
      'a file shorter than the test',
      (s) => s.fileUrl(1000),
      MIB,
      'short_body',
      /has 1000 bytes; the test needs 1048576/,
    ],
    [
      'a body cut off midway',
      (s) => s.fileUrl(MIB, { truncateAt: 100_000 }),
      MIB,
      'short_body',
      /ended after \d+ of 1048576 bytes/,
    ],
    [
      'a short chunked body',
      (s) => s.fileUrl(5000, { chunked: true }),
      MIB,
      'short_body',
      /has \d+ bytes; the test needs/,
    ],
    [
      'a body that stalls',
      (s) => s.fileUrl(MIB, { stallAt: 50_000 }),
      MIB,
      'stalled',
      /stalled: no data arrived for 0.5 s/,
    ],
    ['a refused port', () => refusedUrl(), MIB, 'connection_refused', /refused the connection/],
    [
      'a server that never answers',
      () => rawServer(),
      MIB,
      'timeout',
      /did not answer within 0.5 s/,
    ],
    [
      'a server that closes without answering',
      () => rawServer(''),
      MIB,
      'connection_failed',
      /closed the connection without answering/,
    ],
    [
      'an answer that is not HTTP',
      () => rawServer('hello\r\n\r\n'),
      MIB,
      'bad_response',
      /not an HTTP\/1.x answer/,
    ],
    [
      'an address off loopback (the guard, before any traffic)',
      () => 'http://192.0.2.7/file',
      MIB,
      'unreachable',
      /unreachable/,
    ],
    [
      'an address that is not http',
      () => 'ftp://127.0.0.1/file',
      MIB,
      'bad_url',
      /http: or https:/,
    ],
    ['a test size of 0', (s) => s.fileUrl(10), 0, 'bad_request', /whole number of bytes above 0/],
  ])('%s ends in one error report', async (_name, url, fileSize, code, message) => {
    const server = await fileServer();
    const e = engine();
    await e.start(await url(server), fileSize);
    const final = await e.final();
    // An exact match: an error report must not also carry a rate or a percentage.
    expect(final).toEqual({
      id: 0,
      type: 1,
      errorMessage: expect.stringMatching(message),
      speedTestError: code,
    });
    // A body that breaks off or stalls may have been measured for a moment before.
    if (!['short_body', 'stalled'].includes(code)) expect(e.progress()).toEqual([]);
    // After a failure, too, the engine must leave no connection to the file server open.
    await server.idle();
  });

  it('reports a failed name lookup as such', async () => {
    // Fails the way the system resolver does, without asking it. describeNetworkError picks its
    // answer by the code ENOTFOUND, not by the message text, and takes the name from the URL.
    const lookup: LookupFunction = (_hostname, _options, callback) =>
      callback(
        Object.assign(new Error('getaddrinfo ENOTFOUND localhost'), { code: 'ENOTFOUND' }),
        '',
        4,
      );
    const e = engine({ lookup });
    await e.start('http://localhost:9/file', MIB);
    expect(await e.final()).toMatchObject({
      type: 1,
      speedTestError: 'dns_failed',
      errorMessage: expect.stringMatching(/name "localhost" could not be resolved/),
    });
  });

  it('"cancelListening" while a test runs cancels it and closes its connections', async () => {
    // 10 MiB at 500,000 bytes/s takes about 21 s, so the test cannot complete before the cancel
    // below.
    const server = await fileServer({ bytesPerSecond: 500_000 });
    const e = engine();
    await e.start(server.fileUrl(10 * MIB), 10 * MIB);
    await until(() => e.progress().length > 0, 8_000);
    expect(server.stats.openConnections).toBeGreaterThan(0);
    // If a report is still unacknowledged, this call is counted as its acknowledgement. The
    // recorder's own answer to that report then finds none outstanding and cancels instead, so the
    // test ends either way.
    await e.cancel();
    expect(await e.final()).toEqual({ id: 0, type: 3 });
    await server.idle();
  });

  it('a closed bridge connection stops its tests', async () => {
    const server = await fileServer({ bytesPerSecond: 500_000 });
    const e = engine();
    await e.start(server.fileUrl(10 * MIB), 10 * MIB);
    await until(() => server.stats.openConnections > 0, 8_000);
    // Closing the connection makes the service stop the session's tests. No report can reach the
    // app any more, so the server's connections are what shows it.
    e.bridge.app.detach();
    await server.idle();
  });

  it('a new start for a running id replaces the old test, which ends without a report', async () => {
    // At this rate 10 MiB needs about 52 s, so the complete report awaited below can only come
    // from the second test.
    const slow = await fileServer({ bytesPerSecond: 200_000 });
    const fast = await fileServer();
    const e = engine();
    await e.start(slow.fileUrl(10 * MIB), 10 * MIB);
    await until(() => slow.stats.openConnections > 0, 8_000);
    // Same id as before: the service stops and forgets the old handle first, and callbacks from a
    // handle that is no longer current send nothing.
    await e.start(fast.fileUrl(MIB), MIB);
    expect(await e.final()).toMatchObject({ type: 0 });
    await slow.idle();
  });

  it('keeps tests of different ids apart', async () => {
    const server = await fileServer({ bytesPerSecond: 4_000_000 });
    const e = engine();
    await e.start(server.fileUrl(MIB), MIB, 0);
    // 1000 bytes cannot satisfy a test of 1 MiB, so id 1 fails while id 0 is still downloading.
    await e.start(server.fileUrl(1000), MIB, 1);
    await until(() => e.reports.filter((r) => r['type'] !== 2).length === 2, 8_000);
    const byId = (id: number) =>
      e.reports.filter((r) => r['id'] === id && r['type'] !== 2).map((r) => r['type']);
    // Comparing whole lists also proves that each id got exactly one closing report.
    expect(byId(0)).toEqual([0]);
    expect(byId(1)).toEqual([1]);
  });
});

describe('tests running at once', () => {
  it(`are at most ${MAX_RUNNING_TESTS} on one host: one more ends with "too_many_tests" until one ends`, async () => {
    // Slow enough that none of the 10 MiB downloads ends by itself and frees a place during the
    // test.
    const server = await fileServer({ bytesPerSecond: 200_000 });
    const e = engine();
    const ids = Array.from({ length: MAX_RUNNING_TESTS }, (_, i) => i);
    // Started one after another: the service stores a test's handle before it answers, so all
    // places are taken when id 99 asks.
    for (const id of ids) await e.start(server.fileUrl(10 * MIB), 10 * MIB, id);
    await e.start(server.fileUrl(10 * MIB), 10 * MIB, 99);
    const ended = (id: number) => e.reports.find((r) => r['id'] === id && r['type'] !== 2);
    await until(() => ended(99) !== undefined);
    expect(ended(99)).toEqual({
      id: 99,
      type: 1,
      errorMessage: expect.stringContaining('already running'),
      speedTestError: 'too_many_tests',
    });
    // Restarting a running id replaces it, so it needs no place of its own.
    await e.start(server.fileUrl(10 * MIB), 10 * MIB, 0);
    // A cancel may be taken as the acknowledgement of a report in flight: cancel until it ends.
    for (let i = 0; i < 100 && ended(1) === undefined; i++) {
      // The service removes the test before it reports the cancellation, so once that report is
      // seen the place is free. The loop gives up after about 2 s.
      await e.cancel(1);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(ended(1)).toEqual({ id: 1, type: 3 });
    await e.start(server.fileUrl(10 * MIB), 10 * MIB, 100);
    // A refused test gets an error report and no progress, so progress for id 100 shows that it
    // was let in.
    await until(() => e.progress().some((r) => r['id'] === 100));
    // Id 0 was restarted above: its first test ended silently and its second is still running.
    expect(ended(0)).toBeUndefined();
  });
});

describe('download engine over https', () => {
  let pem: { key: string; cert: string } | undefined;
  // Runs while the tests are being collected, not in a hook, because skipIf below needs to know
  // then whether there is a certificate.
  try {
    const dir = mkdtempSync(join(tmpdir(), 'velomark-tls-'));
    // Throws if openssl is absent or fails, which leads to the skip. The key has no passphrase,
    // and the address stands in subjectAltName because Node checks an IP host against that and not
    // against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    pem = {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
    rmSync(dir, { recursive: true, force: true });
  } catch {
    console.warn('skipping the https tests: openssl could not make a test certificate');
  }

  it.skipIf(!pem)('downloads from a server whose certificate it trusts', async () => {
    const server = await fileServer({ tls: pem!, bytesPerSecond: 8_000_000 });
    // The certificate is self-signed, so it serves as its own authority.
    const e = engine({ ca: pem!.cert });
    await e.start(server.fileUrl(MIB), MIB);
    expect(await e.final()).toMatchObject({ type: 0, transferRate: expect.any(Number) });
  });

  it.skipIf(!pem)('refuses a certificate it does not trust', async () => {
    const server = await fileServer({ tls: pem! });
    const e = engine();
    await e.start(server.fileUrl(MIB), MIB);
    // Node's error code for a self-signed certificate, DEPTH_ZERO_SELF_SIGNED_CERT, contains
    // "CERT", which is how isTlsError recognises it.
    expect(await e.final()).toMatchObject({
      type: 1,
      speedTestError: 'tls_failed',
      errorMessage: expect.stringMatching(/secure connection to 127.0.0.1:\d+ failed/),
    });
  });
});
