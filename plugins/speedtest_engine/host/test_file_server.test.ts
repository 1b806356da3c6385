/** The test-file server's modes and its path emulation, seen from a plain client. */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INITIAL_WINDOW_SEGMENTS,
  SEGMENT_BYTES,
  refusedUrl,
  startTestFileServer,
  type TestFileServer,
} from './test_file_server.ts';

interface Fetched {
  status: number;
  length: string | undefined;
  bytes: number;
  /**
   * False when the connection ended before the whole body had come.
   */
  complete: boolean;
  /** Body bytes by time since the request was sent, in ms. */
  arrivals: Array<[number, number]>;
  firstByteMs: number;
}

/** GETs a URL; `stopAfterMs` ends the wait (for a stalled body). */
function fetch(url: string, stopAfterMs = 10_000): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, (res) => {
      const out: Fetched = {
        status: res.statusCode ?? 0,
        length: res.headers['content-length'],
        bytes: 0,
        complete: false,
        arrivals: [],
        firstByteMs: -1,
      };
      // For a body that stalls, 'close' would not come by itself. What has arrived so far is the
      // result, and the later resolve from 'close' has no effect.
      const timer = setTimeout(() => {
        req.destroy();
        resolve(out);
      }, stopAfterMs);
      res.on('data', (c: Buffer) => {
        const t = performance.now() - t0;
        if (out.firstByteMs < 0) out.firstByteMs = t;
        out.bytes += c.length;
        // Running totals, not chunk sizes; bytesBy relies on that.
        out.arrivals.push([t, out.bytes]);
      });
      // A body that is cut off raises an error here, which would be thrown without a listener. The
      // 'close' that follows settles the promise, so a cut-off counts as a result and not as a
      // failure.
      res.on('error', () => {});
      res.on('close', () => {
        clearTimeout(timer);
        out.complete = res.complete;
        resolve(out);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The total at the last arrival up to `ms`, or 0 if nothing had come. With arrivals [10, 500] and
 * [40, 900], asking for 30 gives 500.
 */
const bytesBy = (f: Fetched, ms: number) => f.arrivals.filter(([t]) => t <= ms).at(-1)?.[1] ?? 0;

let server: TestFileServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one again.
  server = undefined;
});

describe('test-file server', () => {
  it('serves the asked number of bytes, and a status, a cut-off or a stalled body on request', async () => {
    server = await startTestFileServer();
    expect(await fetch(server.fileUrl(123_457))).toMatchObject({
      status: 200,
      length: '123457',
      bytes: 123_457,
      complete: true,
    });
    expect(await fetch(server.fileUrl(10, { status: 404 }))).toMatchObject({ status: 404 });
    expect(await fetch(server.fileUrl(50_000, { truncateAt: 20_000 }))).toMatchObject({
      length: '50000',
      bytes: 20_000,
      complete: false,
    });
    expect(await fetch(server.fileUrl(50_000, { stallAt: 1000 }), 300)).toMatchObject({
      bytes: 1000,
      complete: false,
    });
    expect(await fetch(server.fileUrl(5000, { chunked: true }))).toMatchObject({
      length: undefined,
      bytes: 5000,
      complete: true,
    });
    expect(await fetch(`${server.origin}/file?bytes=ten`)).toMatchObject({ status: 400 });
    // The refused and broken requests count too: six fetches, six requests.
    expect(server.stats.requests).toBe(6);
  });

  it('sends the first byte one round trip after the request, then ten segments per connection in the first round', async () => {
    // At this capacity all 200,000 bytes would take 4 ms, so the round trips set the pace and not
    // the link.
    server = await startTestFileServer({ rttMs: 60, bytesPerSecond: 50_000_000 });
    const f = await fetch(server.fileUrl(200_000));
    expect(f.firstByteMs).toBeGreaterThanOrEqual(59);
    const first = INITIAL_WINDOW_SEGMENTS * SEGMENT_BYTES;
    // Halfway through a round only that round's window has left; each round doubles it.
    expect(bytesBy(f, f.firstByteMs + 30)).toBe(first);
    // The second round starts 60 ms after the first and carries twice as much, so by 90 ms one
    // plus two windows have arrived.
    expect(bytesBy(f, f.firstByteMs + 90)).toBe(first * 3);
    expect(f.bytes).toBe(200_000);
  });

  it('never carries more than its capacity, however many connections share it', async () => {
    server = await startTestFileServer({ bytesPerSecond: 4_000_000 });
    const t0 = performance.now();
    const all = await Promise.all([1, 2, 3, 4].map(() => fetch(server!.fileUrl(500_000))));
    const seconds = (performance.now() - t0) / 1000;
    expect(all.every((f) => f.bytes === 500_000)).toBe(true);
    // Four times 500,000 bytes over a shared 4,000,000 bytes/s takes 0.5 s, less 10 ms of
    // tolerance. If each connection had the full capacity to itself, all would be done in about
    // 0.125 s.
    expect(seconds).toBeGreaterThanOrEqual((4 * 500_000) / 4_000_000 - 0.01);
  });

  it('tells when every connection has closed', async () => {
    // The body would take 10 s, so the connection is still open when it is counted after 50 ms.
    server = await startTestFileServer({ bytesPerSecond: 100_000 });
    const req = request(server.fileUrl(1_000_000));
    // Destroying the request below can raise an error on it, which would be thrown without this
    // listener.
    req.on('error', () => {});
    req.end();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.stats.openConnections).toBe(1);
    req.destroy();
    await server.idle();
    expect(server.stats.openConnections).toBe(0);
  });

  it('gives a URL where connecting is refused', async () => {
    await expect(fetch(await refusedUrl())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
