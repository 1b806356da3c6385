/**
 * The device host: serves the built app on loopback and answers the app's platform calls over
 * one WebSocket per page at /bridge. Only a page that came through the printed address (the
 * session token) may connect.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { httpTimeoutOptions, type HttpTimeouts } from '@backend/http_timeouts.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { ChannelRegistry } from '@bridge/channels.ts';
import { AccessPolicy, newSessionToken } from './access.ts';
import { createHostContext, type HostContext } from './context.ts';
import { DataDirLock } from './data_dir_lock.ts';
import { createHostLog, type HostLog } from './log.ts';
import { fetchedOrigins, pageHeaders } from './page_headers.ts';
import { registerAllServices } from './services/index.ts';
import { prepareDataDir } from './private_files.ts';
import type { HostSettings } from './settings.ts';
import { serveStatic } from './static_files.ts';
import { TargetGuard } from './target_guard.ts';
import { OutgoingBudget, wsTransport } from './ws_transport.ts';

export interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly registry: ChannelRegistry;
  readonly context: HostContext;
  /** Resolves with the exit code when the app asks the host to end. */
  readonly exitRequested: Promise<number>;
  /** Drops every open bridge connection (pages reconnect on their own). */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface HostOptions {
  log?: HostLog;
  /** Registers channels beyond the built-in services (tests, plugins started by the caller). */
  registerServices?: (ctx: HostContext) => void;
  /** How long a client may take to send a request (tests shorten them). */
  httpTimeouts?: HttpTimeouts;
}

/** Bridge sockets open at once (a page and its worker per tab); more are refused. */
export const MAX_BRIDGE_SOCKETS = 64;

function refuseUpgrade(socket: Duplex, status: string, why: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(why)}\r\n\r\n${why}`,
  );
}

/**
 * The path and query of url as a Location that stays on this origin: a path that starts with
 * "//" (from "/.//evil.example/") would be read by the browser as another host.
 */
export function sameOriginLocation(url: URL): string {
  return `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
}

export async function startHost(
  settings: HostSettings,
  options: HostOptions = {},
): Promise<RunningHost> {
  const log = options.log ?? createHostLog(settings.debug);
  prepareDataDir(settings.dataDir);
  // Before any service opens a file; a second host on the folder stops here, saying who holds it.
  const lock = DataDirLock.acquire(settings.dataDir);
  try {
    return await serve(settings, options, log, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function serve(
  settings: HostSettings,
  options: HostOptions,
  log: HostLog,
  lock: DataDirLock,
): Promise<RunningHost> {
  const registry = new ChannelRegistry();
  const guard = new TargetGuard(settings.targets);
  let port = 0;
  const access = new AccessPolicy(newSessionToken(), settings.host, () => port);
  const endpoints = new Set<BridgeEndpoint>();
  const handle = createHostContext(settings, log, registry, guard, (ctx) => {
    registerAllServices(ctx, { startHelpers: true });
    options.registerServices?.(ctx);
  });
  const { context, exitRequested } = handle;

  const handleRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!access.hostAllowed(req)) {
      res
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Forbidden: unknown Host');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    for (const [name, value] of Object.entries(
      pageHeaders(req.headers.host ?? '', fetchedOrigins(context.appConfig), url.pathname),
    ))
      res.setHeader(name, value);
    if (url.searchParams.has('token')) {
      if (!access.hasToken(req, true)) {
        res
          .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Forbidden: wrong token');
        return;
      }
      // Trade the token in the address for a cookie and drop it from the address bar.
      url.searchParams.delete('token');
      res
        .writeHead(302, {
          'set-cookie': access.cookieHeader(),
          location: sameOriginLocation(url),
          'cache-control': 'no-store',
        })
        .end();
      return;
    }
    if (!access.hasToken(req, false)) {
      res
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Forbidden: open Velomark through the address the host printed');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    serveStatic(settings.distDir, url.pathname, res, req.headers);
  };

  const server = createServer(httpTimeoutOptions(options.httpTimeouts), handleRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const outgoing = new OutgoingBudget(undefined, (bytes, total) =>
    log.info(
      `bridge: closed the connection furthest behind in reading (${bytes} bytes waiting, ${total} on all connections)`,
    ),
  );

  server.on('upgrade', (req, socket, head) => {
    // Until ws takes the socket over, nobody listens for its errors: a peer that resets it while
    // its refusal is written would end the host with an unhandled ECONNRESET.
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== '/bridge') return refuseUpgrade(socket, '404 Not Found', 'no such socket');
    if (!access.hostAllowed(req)) return refuseUpgrade(socket, '403 Forbidden', 'unknown Host');
    if (!access.originAllowed(req)) return refuseUpgrade(socket, '403 Forbidden', 'foreign Origin');
    if (!access.hasToken(req, true))
      return refuseUpgrade(socket, '403 Forbidden', 'no session token');
    if (endpoints.size >= MAX_BRIDGE_SOCKETS) {
      log.info(`bridge: refused a connection: ${MAX_BRIDGE_SOCKETS} are open`);
      return refuseUpgrade(
        socket,
        '503 Service Unavailable',
        `too many bridge connections (${MAX_BRIDGE_SOCKETS} are open)`,
      );
    }
    const endpoint = new BridgeEndpoint(registry, (line) => log.debug(line));
    endpoints.add(endpoint);
    endpoint.onClose(() => endpoints.delete(endpoint));
    // A handshake that never completes frees its place too.
    socket.once('close', () => endpoints.delete(endpoint));
    wss.handleUpgrade(req, socket, head, (ws) => {
      endpoint.attach(
        wsTransport(ws, {
          onOverflow: (bytes) =>
            log.info(`bridge: closed a connection that stopped reading (${bytes} bytes waiting)`),
          budget: outgoing,
        }),
      );
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (e) {
    await handle.shutdown();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${hostPart}:${port}`;
  lock.describe(origin);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const e of [...endpoints]) e.detach();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await handle.shutdown();
      lock.release();
    })());

  const dropConnections = () => {
    for (const client of wss.clients) client.terminate();
  };
  return {
    url: `${origin}/?token=${access.token}`,
    origin,
    port,
    token: access.token,
    registry,
    context,
    exitRequested,
    dropConnections,
    close,
  };
}
