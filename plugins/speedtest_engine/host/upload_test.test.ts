/**
 * The upload test behind "speedtest.engine/method" (direction "upload"), over the in-process
 * bridge against real loopback servers: the reference backend's sink, and sinks of the test's
 * own that answer with an account the test chooses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBackend } from '@backend/server.ts';
import type { UploadSinkLimits } from '@backend/upload_sink.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { encodeAccountLine } from '@contracts/upload_sink.ts';
import { recordedEngine } from './engine_recorder.fixture.ts';
import type { MeasuredWindow } from './rate_meter.ts';
import { refusedUrl } from './test_file_server.ts';

const MIB = 1024 * 1024;
const clock = () => performance.timeOrigin + performance.now();

async function listening(server: Server): Promise<string> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  onTestFinished(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/upload_sink`;
}

/**
 * A sink that throws the body away and writes its own account every 20 ms: `count(ms)` bytes
 * after ms milliseconds on each connection, whatever really arrived.
 */
function accountSink(count: (ms: number) => number): Promise<string> {
  return listening(
    createServer((req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const t0 = clock();
      const line = () => {
        const t = clock();
        res.write(encodeAccountLine({ t, bytes: Math.floor(count(t - t0)) }));
      };
      line();
      const ticker = setInterval(line, 20);
      res.on('close', () => clearInterval(ticker));
    }),
  );
}

/** A server that answers every request with `answer` as it is, then keeps the connection open. */
function rawSink(answer?: string): Promise<string> {
  const server = createTcpServer((s) => {
    s.on('error', () => {});
    if (answer !== undefined) s.once('data', () => s.write(answer));
  });
  return listening(server);
}

async function backendSink(
  limits: Partial<UploadSinkLimits> = {},
  onReceived?: (n: number, at: number) => void,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-upload-'));
  const backend = await startBackend({
    dataDir,
    secrets: resolveBuildConfig({}),
    uploadSink: { limits, ...(onReceived ? { onReceived } : {}) },
  });
  onTestFinished(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return `${backend.url}upload_sink`;
}

/** The app's final figure: the truncated mean of the counted kilobit values (see SpeedEngineChannel). */
function appFigure(rates: number[]): number {
  const kb = rates.map((r) => Math.trunc(r / 1000));
  const counted = kb.slice(0, -1).filter((k) => k !== 0);
  return (
    Math.trunc([...counted, kb.at(-1)!].reduce((a, b) => a + b, 0) / (counted.length + 1)) * 1000
  );
}

describe('the upload test', () => {
  it("takes its figures from the sink's account, not from the bytes it wrote", async () => {
    // 40 Mbit/s in all, whatever loopback carries: the sink says so.
    const url = await accountSink((ms) => ((40e6 / 8 / 8) * ms) / 1000);
    const windows: MeasuredWindow[] = [];
    let sent = 0;
    const e = recordedEngine({ onWindow: (w) => windows.push(w), onUploadSent: (n) => (sent = n) });
    await e.start(url, 2 * MIB, 1, 'upload');
    const final = await e.final();
    const [window] = windows;
    // The complete report names the stretch its rate is of: the measured window.
    expect(final).toEqual({
      id: 1,
      type: 0,
      transferRate: expect.any(Number),
      measuredBytes: window!.bytes,
      measuredMs: window!.endMs - window!.startMs,
    });
    expect(Math.abs((final['transferRate'] as number) / 40e6 - 1)).toBeLessThan(0.002);

    const [opening, ...progress] = e.progress();
    // As for the download, a report of 0 says the measurement has started.
    expect(opening).toEqual({ id: 1, type: 2, transferRate: 0, percent: 0 });
    const rates = progress.map((r) => r['transferRate'] as number);
    for (const rate of rates) expect(Math.abs(rate / 40e6 - 1)).toBeLessThan(0.01);
    const percents = progress.map((r) => r['percent'] as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The reports cut the window into stretches: the app's mean of them is the window's mean.
    expect(
      Math.abs(appFigure([...rates, final['transferRate'] as number]) / 40e6 - 1),
    ).toBeLessThan(0.002);
    expect(window!.endMs - window!.startMs).toBeGreaterThanOrEqual(500);
    // Loopback took far more than the sink owned up to.
    expect(sent).toBeGreaterThan(4 * window!.bytes);
  });

  it("agrees with the reference sink's own log of what arrived in the window", async () => {
    const reads: Array<[number, number]> = [];
    const url = await backendSink({}, (n, at) => reads.push([at, n]));
    const windows: MeasuredWindow[] = [];
    const starts: number[] = [];
    const e = recordedEngine({
      onWindow: (w) => windows.push(w),
      onWindowStart: (at) => starts.push(at),
    });
    await e.start(url, 4 * MIB, 1, 'upload');
    const final = await e.final();
    expect(final).toMatchObject({ type: 0 });
    const [w] = windows;
    // The window's hooks, on the sink's clock: the clock starts, the window then or a little
    // later, its edges on the sink's 20 ms instants, where its count is exact.
    expect(starts).toHaveLength(1);
    expect(w!.startMs).toBeGreaterThanOrEqual(starts[0]!);
    expect(w!.startMs - starts[0]!).toBeLessThanOrEqual(300);
    for (const edge of [starts[0]!, w!.startMs, w!.endMs])
      expect(Math.abs(edge - Math.round(edge / 20) * 20)).toBeLessThan(1e-6);
    const inWindow = reads
      .filter(([at]) => at > w!.startMs && at <= w!.endMs)
      .reduce((sum, [, n]) => sum + n, 0);
    // Edges on the sink's instants: the window holds exactly the reads between them.
    expect(w!.bytes).toBe(inWindow);
    expect(final['transferRate']).toBeGreaterThan(0);
  });

  it.each<[string, () => Promise<string>, string, RegExp]>([
    [
      'a sink busy with other uploads',
      () => backendSink({ maxUploads: 4 }),
      'sink_busy',
      /busy with other uploads \(503\)/,
    ],
    [
      'a sink answering another status',
      () => rawSink('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'),
      'http_status',
      /answered 404 Not Found/,
    ],
    [
      'an answer that is no account',
      () => rawSink('HTTP/1.1 200 OK\r\n\r\n{"hello": 1}\n'),
      'bad_response',
      /not an account/,
    ],
    [
      'an account that goes back',
      () =>
        rawSink(
          'HTTP/1.1 200 OK\r\n\r\n' +
            encodeAccountLine({ t: clock(), bytes: 5000 }) +
            encodeAccountLine({ t: clock() + 1, bytes: 10 }),
        ),
      'bad_response',
      /account went back/,
    ],
    ['a sink that never answers', () => rawSink(), 'timeout', /did not answer within 0.5 s/],
    [
      'a sink whose count stops growing',
      () => accountSink((ms) => Math.min(ms, 50) * 1000),
      'stalled',
      /received nothing for 0.5 s/,
    ],
    [
      'a sink that stops reading before the rate is steady',
      () => backendSink({ maxBytes: 64 * 1024 }),
      'too_slow',
      /did not reach a steady rate before the upload sink stopped reading/,
    ],
    ['a refused port', () => refusedUrl(), 'connection_refused', /upload sink .* refused/],
    [
      'an address off loopback (the guard, before any traffic)',
      async () => 'http://192.0.2.7/upload_sink',
      'unreachable',
      /unreachable/,
    ],
    [
      'an address that is not http',
      async () => 'ftp://127.0.0.1/upload_sink',
      'bad_url',
      /upload address must start with http: or https:/,
    ],
  ])('%s ends in one error report', async (_case, url, code, message) => {
    const e = recordedEngine();
    await e.start(await url(), 2 * MIB, 1, 'upload');
    expect(await e.final()).toEqual({
      id: 1,
      type: 1,
      errorMessage: expect.stringMatching(message),
      speedTestError: code,
    });
  });
});
