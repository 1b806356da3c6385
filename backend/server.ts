/**
 * The reference backend over HTTP:
 *
 * POST /speedtest/measuerspeed/touristLogin  signed registration → envelope with the guest
 * POST /speedtest/measuerspeed/refreshInfo   signed {user_id} → envelope with the guest
 * GET  /corvapp/ipQuery                       the caller's address as plain text
 * GET  /remote_config                         {"entries": {"ad_config_json": "..."}}
 * GET  /health                                {"status": "ok"} (200) or {"status": "unavailable"} (503)
 * POST /upload_sink                           the upload sink: the body is read and dropped, the
 *                                             answer streams the sink's account (backend/upload_sink.ts)
 *
 * Every refusal is an envelope with a code other than 200; no input ends the process. A request
 * whose Host header names another server (DNS rebinding) is refused, and a client that sends
 * half a request is cut off (http_timeouts.ts). What an answer depends on lives in the store
 * (backend/store.ts) or in the data directory's remote_config.json, never in process memory, so
 * instances behind one proxy that share a PostgreSQL database (and that file) answer alike.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Code, HTTP_STATUS, Refusal, type Envelope } from './envelope.ts';
import { storeAnswers } from './health.ts';
import { hostHeaderAllowed } from './host_header.ts';
import { DEFAULT_HTTP_TIMEOUTS, httpTimeoutOptions, type HttpTimeouts } from './http_timeouts.ts';
import { openStore } from './open_store.ts';
import { loadDocument } from './remote_config_document.ts';
import { pruneSignatures } from './signature_pruner.ts';
import { checkSignature, readSignedBody, type SigningSecrets } from './signature.ts';
import { REPLAYED, type Guest, type Replayed, type SignatureUse } from './store.ts';
import { uploadSink, type UploadSinkOptions } from './upload_sink.ts';
import { UPLOAD_SINK_PATH } from '@contracts/upload_sink.ts';

export const TOURIST_LOGIN_ROUTE = '/speedtest/measuerspeed/touristLogin';
export const REFRESH_INFO_ROUTE = '/speedtest/measuerspeed/refreshInfo';
export const IP_QUERY_ROUTE = '/corvapp/ipQuery';
export const REMOTE_CONFIG_ROUTE = '/remote_config';
export const HEALTH_ROUTE = '/health';

export const DEFAULT_WINDOW_SECONDS = 300;
/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2_000;
const MAX_BODY_BYTES = 64 * 1024;
const REGISTRATION_FIELDS = [
  'user_unique',
  'user_version',
  'user_platform',
  'user_package',
  'user_system',
  'user_pkg_chn',
] as const;

export interface BackendOptions {
  host?: string;
  port?: number;
  /** remote_config.json, and the SQLite file when no database address is given. */
  dataDir: string;
  /** "postgres://…": guests and signatures in PostgreSQL, shared with other instances. */
  databaseUrl?: string | undefined;
  secrets: SigningSecrets;
  /** Which browser origins may call; none when absent. */
  allowOrigin?: (origin: string) => boolean;
  windowSeconds?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
  /** The upload sink's caps, and its log of reads for benchmarks. */
  uploadSink?: UploadSinkOptions;
  /** Names this server is reached by besides its listen address and the loopback names. */
  serverNames?: readonly string[];
  httpTimeouts?: HttpTimeouts;
}

export interface RunningBackend {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  readonly port: number;
  /** Where it keeps its data, without any password. */
  readonly storeDescription: string;
  close(): Promise<void>;
}

/** The address as the caller sees itself, IPv4-mapped IPv6 written as IPv4. */
export function callerAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  return mapped?.[1] ?? raw;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Refusal(Code.tooLarge, 'body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(Code.badRequest, 'the body is not JSON');
  }
}

function guestData(guest: Guest): Record<string, unknown> {
  return {
    user_id: guest.user_id,
    user_mobile: guest.user_mobile,
    user_nick: guest.user_nick,
    area_code: guest.area_code,
  };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const windowSeconds = options.windowSeconds ?? DEFAULT_WINDOW_SECONDS;
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    log,
  });
  const sink = uploadSink({
    ...options.uploadSink,
    requestTimeoutMs: (options.httpTimeouts ?? DEFAULT_HTTP_TIMEOUTS).requestMs,
  });
  const pruning = pruneSignatures(store, {
    windowSeconds,
    now,
    everyMillis: Math.min(windowSeconds, 60) * 1000,
    log,
  });

  /**
   * Checks time and signature; gives the signed parameters and the signature's use, which the
   * store records with the request's change. Only a valid signature is recorded, so forged
   * requests cannot fill the table.
   */
  const verify = (route: string, body: unknown, unsignedKeys: readonly string[]) => {
    const request = readSignedBody(body, unsignedKeys);
    const nowSeconds = Math.floor(now() / 1000);
    checkSignature(options.secrets, route.slice(1), request, nowSeconds, windowSeconds);
    const use: SignatureUse = { signature: request.signature, nowSeconds };
    return { ...request, use };
  };
  const refuseReplay = <T>(result: T | Replayed): T => {
    if (result === REPLAYED) throw new Refusal(Code.replayed, 'this request was already used');
    return result;
  };

  const touristLogin = async (body: unknown): Promise<Envelope> => {
    const { params, unsigned, use } = verify(TOURIST_LOGIN_ROUTE, body, ['source']);
    for (const field of REGISTRATION_FIELDS) {
      if (params[field] === undefined) throw new Refusal(Code.badRequest, `${field} is missing`);
    }
    if (params['user_unique'] === '') throw new Refusal(Code.badRequest, 'user_unique is empty');
    const guest = refuseReplay(
      await store.register(
        use,
        {
          user_unique: params['user_unique']!,
          user_version: params['user_version']!,
          user_platform: params['user_platform']!,
          user_package: params['user_package']!,
          user_system: params['user_system']!,
          user_pkg_chn: params['user_pkg_chn']!,
          source: unsigned['source'] ?? null,
        },
        now(),
      ),
    );
    return { code: Code.ok, msg: 'success', data: guestData(guest) };
  };

  const refreshInfo = async (body: unknown): Promise<Envelope> => {
    const { params, use } = verify(REFRESH_INFO_ROUTE, body, []);
    const id = params['user_id'];
    if (id === undefined || !/^\d{1,15}$/.test(id))
      throw new Refusal(Code.badRequest, 'user_id missing or not a number');
    const guest = refuseReplay(await store.refresh(use, Number(id), now()));
    if (!guest) throw new Refusal(Code.unknown, 'no such user');
    return { code: Code.ok, msg: 'success', data: guestData(guest) };
  };

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin === undefined || !options.allowOrigin?.(origin)) return;
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-allow-headers', 'Content-Type');
      res.setHeader('access-control-max-age', '600');
      if (req.headers['access-control-request-private-network'] === 'true')
        res.setHeader('access-control-allow-private-network', 'true');
    }
  };

  const sendEnvelope = (res: ServerResponse, envelope: Envelope) => {
    const body = JSON.stringify(envelope);
    res.writeHead(HTTP_STATUS[envelope.code] ?? 500, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(body);
  };

  const listenHost = options.host ?? '127.0.0.1';
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://backend');
    const path = url.pathname;
    if (!hostHeaderAllowed(req, listenHost, port, options.serverNames)) {
      log(`backend: refused ${req.method ?? '?'} ${path}: Host ${req.headers.host ?? '(none)'}`);
      sendEnvelope(res, { code: Code.forbidden, msg: 'unknown Host' });
      return;
    }
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      if (path === UPLOAD_SINK_PATH) {
        sink.handle(req, res, url.searchParams);
        return;
      }
      if (path === TOURIST_LOGIN_ROUTE || path === REFRESH_INFO_ROUTE) {
        if (req.method !== 'POST') throw new Refusal(Code.unknown, 'use POST');
        const body = parseJson(await readBody(req));
        sendEnvelope(
          res,
          await (path === TOURIST_LOGIN_ROUTE ? touristLogin(body) : refreshInfo(body)),
        );
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(Code.unknown, 'use GET');
      if (path === IP_QUERY_ROUTE) {
        res
          .writeHead(200, {
            'content-type': 'text/plain; charset=utf-8',
            'cache-control': 'no-store',
          })
          .end(callerAddress(req));
        return;
      }
      if (path === HEALTH_ROUTE) {
        const healthy = await storeAnswers(store, HEALTH_TIMEOUT_MS, log);
        res
          .writeHead(healthy ? 200 : 503, {
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
          })
          .end(JSON.stringify({ status: healthy ? 'ok' : 'unavailable' }));
        return;
      }
      if (path === REMOTE_CONFIG_ROUTE) {
        const document = loadDocument(options.dataDir);
        res
          .writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
          })
          .end(JSON.stringify(document));
        return;
      }
      throw new Refusal(Code.unknown, 'no such route');
    } catch (e) {
      if (e instanceof Refusal) {
        log(`backend: refused ${req.method ?? '?'} ${path}: ${e.message}`);
        sendEnvelope(res, { code: e.code, msg: e.message });
      } else {
        log(
          `backend: ${req.method ?? '?'} ${path} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        sendEnvelope(res, { code: Code.internal, msg: 'internal error' });
      }
    }
  };

  const server = createServer(httpTimeoutOptions(options.httpTimeouts), (req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`backend: answer failed: ${String(e)}`);
      res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
  } catch (e) {
    await pruning.stop();
    await store.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  const hostPart = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostPart}:${port}/`,
    port,
    storeDescription: store.description,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(async () => {
        await pruning.stop();
        await store.close();
      })),
  };
}
