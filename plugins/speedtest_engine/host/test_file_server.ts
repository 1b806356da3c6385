/**
 * A local test-file server on 127.0.0.1 for the download engine's tests, the benchmarks and the
 * browser tests. Nothing here reaches beyond loopback.
 *
 *   const server = await startTestFileServer({ bytesPerSecond: 12_500_000, rttMs: 30 });
 *   server.fileUrl(10485760)                      http://127.0.0.1:PORT/file?bytes=10485760
 *   server.fileUrl(n, { status: 404 })            answers that status with a short text body
 *   server.fileUrl(n, { truncateAt: m })          promises n bytes, sends m, then drops the connection
 *   server.fileUrl(n, { stallAt: m })             sends m bytes, then nothing (the connection stays open)
 *   server.fileUrl(n, { chunked: true })          no Content-Length
 *   server.stats                                  requests, open connections, body bytes sent
 *   await server.idle()                           resolves once no connection is open
 *   await server.close()
 *   await refusedUrl()                            an http URL on a loopback port where nothing listens
 *   startTestFileServer({ tls: { key, cert } })   the same over https
 *
 * Path emulation, so that a test sees what a real network does to a download (all off by
 * default: then the body goes out as fast as loopback takes it):
 *   bytesPerSecond  the path's capacity, shared fairly by every connection of this server
 *   rttMs           the answer (headers with the first byte) leaves one round trip after the request
 *   slowStart       (default: on when rttMs > 0) each connection may send ten segments of 1460
 *                   bytes in its first round trip and twice as much in each following one, until
 *                   it cannot send its window within a round trip because the path is full; from
 *                   then on it takes its fair share of the capacity
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface TestFileServerOptions {
  bytesPerSecond?: number;
  rttMs?: number;
  slowStart?: boolean;
  /** Default 0: a free port. */
  port?: number;
  /** The address to listen on (default 127.0.0.1; a benchmark's namespace may use its own). */
  host?: string;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Told the byte count of every write of a body (benchmarks log what was sent when). */
  onSent?: (bytes: number) => void;
}

export interface FileMode {
  status?: number;
  truncateAt?: number;
  stallAt?: number;
  chunked?: boolean;
}

export interface TestFileServerStats {
  requests: number;
  openConnections: number;
  bytesSent: number;
}

export interface TestFileServer {
  readonly port: number;
  readonly origin: string;
  fileUrl(bytes: number, mode?: FileMode): string;
  readonly stats: Readonly<TestFileServerStats>;
  idle(): Promise<void>;
  close(): Promise<void>;
}

export const SEGMENT_BYTES = 1460;
export const INITIAL_WINDOW_SEGMENTS = 10;
/** The largest slice written at once. */
const SLICE = 256 * 1024;
/** One random megabyte, repeated: incompressible and cheap to send. */
const BODY = randomBytes(1024 * 1024);

type Ending = 'end' | 'drop' | 'stall';

interface Flow {
  res: ServerResponse;
  /** Body bytes left before the ending. */
  remaining: number;
  ending: Ending;
  offset: number;
  blocked: boolean;
  /** When the first byte may leave (the request's arrival plus one round trip). */
  startAt: number;
  started: boolean;
  head: () => void;
  window: number;
  roundStart: number;
  sentInRound: number;
}

function sendSlice(flow: Flow, n: number): boolean {
  let ok = true;
  while (n > 0) {
    const start = flow.offset % BODY.length;
    const take = Math.min(n, BODY.length - start, SLICE);
    ok = flow.res.write(BODY.subarray(start, start + take));
    flow.offset += take;
    flow.remaining -= take;
    n -= take;
  }
  return ok;
}

function finish(flow: Flow): void {
  if (flow.ending === 'end') flow.res.end();
  // Whatever was written still reaches the client before the connection goes.
  else if (flow.ending === 'drop')
    flow.res.write(Buffer.alloc(0), () => flow.res.socket?.destroy());
}

/** Shares one path among the connections of a server: capacity, round trip, slow start. */
class PathEmulator {
  private readonly flows = new Set<Flow>();
  private tokens = 0;
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly rttMs: number,
    private readonly slowStart: boolean,
    private readonly onSent: (n: number) => void,
  ) {}

  add(flow: Flow): void {
    this.flows.add(flow);
    flow.res.on('close', () => this.flows.delete(flow));
    flow.res.on('drain', () => (flow.blocked = false));
    if (!this.timer) {
      this.last = performance.now();
      this.tokens = 0;
      this.schedule();
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.flows.clear();
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.tick(), 1);
  }

  private tick(): void {
    const now = performance.now();
    const limited = Number.isFinite(this.bytesPerSecond);
    // The path's capacity since the last tick. A late tick is made up for; idle time is not
    // (share() drops what is left over when nobody wanted more), so the path never runs faster
    // than its capacity for longer than one tick.
    if (limited) this.tokens += (this.bytesPerSecond * (now - this.last)) / 1000;
    this.last = now;
    const ready: Array<{ flow: Flow; want: number }> = [];
    for (const flow of this.flows) {
      if (!flow.started) {
        if (now < flow.startAt) continue;
        flow.started = true;
        flow.head();
        flow.roundStart = flow.startAt;
        flow.window = this.slowStart ? INITIAL_WINDOW_SEGMENTS * SEGMENT_BYTES : Infinity;
      }
      while (this.rttMs > 0 && now >= flow.roundStart + this.rttMs) {
        // A window sent in full doubles; one the path could not carry in a round trip means
        // the path is full, and the connection's rate is its share from then on.
        flow.window = flow.sentInRound >= flow.window ? flow.window * 2 : Infinity;
        flow.roundStart += this.rttMs;
        flow.sentInRound = 0;
      }
      const want = Math.min(flow.remaining, flow.window - flow.sentInRound, SLICE * 4);
      if (!flow.blocked && want > 0) ready.push({ flow, want });
    }
    if (ready.length > 0) this.share(ready, limited);
    else this.tokens = 0;
    for (const flow of [...this.flows]) {
      if (flow.started && flow.remaining <= 0) {
        this.flows.delete(flow);
        finish(flow);
      }
    }
    if (this.flows.size > 0) this.schedule();
    else this.timer = undefined;
  }

  /** Fair shares of the tokens (water filling): a connection that wants less leaves the rest to others. */
  private share(ready: Array<{ flow: Flow; want: number }>, limited: boolean): void {
    ready.sort((a, b) => a.want - b.want);
    let left = ready.length;
    for (const { flow, want } of ready) {
      const n = limited ? Math.floor(Math.min(want, this.tokens / left)) : want;
      left -= 1;
      if (n <= 0) continue;
      if (limited) this.tokens -= n;
      flow.sentInRound += n;
      if (!sendSlice(flow, n)) flow.blocked = true;
      this.onSent(n);
    }
    const backlogged = ready.some(
      ({ flow }) => flow.sentInRound < flow.window && flow.remaining > 0 && !flow.blocked,
    );
    if (!backlogged) this.tokens = 0;
  }
}

function pumpUnshaped(flow: Flow, onSent: (n: number) => void): void {
  while (flow.remaining > 0) {
    const n = Math.min(flow.remaining, SLICE);
    const ok = sendSlice(flow, n);
    onSent(n);
    if (!ok) {
      flow.res.once('drain', () => pumpUnshaped(flow, onSent));
      return;
    }
  }
  finish(flow);
}

function parseCount(v: string | null): number | undefined {
  if (v === null) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : NaN;
}

export async function startTestFileServer(
  options: TestFileServerOptions = {},
): Promise<TestFileServer> {
  const rttMs = options.rttMs ?? 0;
  const bytesPerSecond = options.bytesPerSecond ?? Infinity;
  const shaped = rttMs > 0 || Number.isFinite(bytesPerSecond);
  const stats: TestFileServerStats = { requests: 0, openConnections: 0, bytesSent: 0 };
  const onSent = (n: number) => {
    stats.bytesSent += n;
    options.onSent?.(n);
  };
  const emulator = shaped
    ? new PathEmulator(bytesPerSecond, rttMs, options.slowStart ?? rttMs > 0, onSent)
    : undefined;
  const sockets = new Set<Socket>();
  let idleWaiters: Array<() => void> = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    stats.requests += 1;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const later = (fn: () => void) => (rttMs > 0 ? setTimeout(fn, rttMs) : fn());
    const plain = (status: number, text: string) =>
      later(() =>
        res
          .writeHead(status, {
            'content-type': 'text/plain; charset=utf-8',
            'content-length': Buffer.byteLength(text),
          })
          .end(text),
      );
    if (req.method !== 'GET') return plain(405, 'only GET');
    if (url.pathname !== '/file') return plain(404, 'no such file');
    const q = url.searchParams;
    const bytes = parseCount(q.get('bytes'));
    const status = parseCount(q.get('status'));
    const truncateAt = parseCount(q.get('truncate'));
    const stallAt = parseCount(q.get('stall'));
    if (bytes === undefined || [bytes, status, truncateAt, stallAt].some((v) => Number.isNaN(v))) {
      return plain(400, 'bytes=N (and optional status, truncate, stall) must be whole numbers');
    }
    if (status !== undefined && (status < 200 || status > 299))
      return plain(status, `status ${status}`);
    const chunked = q.get('chunked') === '1';
    const cut = truncateAt ?? stallAt;
    const flow: Flow = {
      res,
      remaining: cut !== undefined ? Math.min(cut, bytes) : bytes,
      ending: truncateAt !== undefined ? 'drop' : stallAt !== undefined ? 'stall' : 'end',
      offset: 0,
      blocked: false,
      startAt: performance.now() + rttMs,
      started: false,
      head: () => {
        res.writeHead(status ?? 200, {
          'content-type': 'application/octet-stream',
          'cache-control': 'no-store',
          ...(chunked ? {} : { 'content-length': String(bytes) }),
        });
        res.flushHeaders();
      },
      window: Infinity,
      roundStart: 0,
      sentInRound: 0,
    };
    if (emulator) emulator.add(flow);
    else {
      flow.head();
      pumpUnshaped(flow, onSent);
    }
  };

  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : createServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    stats.openConnections += 1;
    socket.setNoDelay(true);
    socket.on('close', () => {
      sockets.delete(socket);
      stats.openConnections -= 1;
      if (stats.openConnections === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    port,
    origin,
    stats,
    fileUrl(bytes, mode = {}) {
      const q = new URLSearchParams({ bytes: String(bytes) });
      if (mode.status !== undefined) q.set('status', String(mode.status));
      if (mode.truncateAt !== undefined) q.set('truncate', String(mode.truncateAt));
      if (mode.stallAt !== undefined) q.set('stall', String(mode.stallAt));
      if (mode.chunked) q.set('chunked', '1');
      return `${origin}/file?${q.toString()}`;
    },
    idle: () =>
      stats.openConnections === 0
        ? Promise.resolve()
        : new Promise<void>((r) => idleWaiters.push(r)),
    async close() {
      emulator?.stop();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An http URL on a loopback port that was free a moment ago: connecting to it is refused. */
export async function refusedUrl(path = '/file'): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}
