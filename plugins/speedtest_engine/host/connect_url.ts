/**
 * The connection of one test request: TCP or TLS to a URL's host and port, every read going into
 * one reused buffer (net's and tls's `onread`), Nagle off, the answer read by ResponseParser,
 * and exactly one ending told: the answer's end, a network error, a connection cut short or a
 * malformed answer; or none after `close`.
 */
import { connect as connectTcp, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { ResponseParser, type ResponseHead } from './response_parser.ts';

export interface ConnectOptions {
  url: URL;
  lookup?: LookupFunction;
  /** Extra trusted certificates (PEM) for https. */
  ca?: string;
}

export interface RequestEvents {
  /** The head arrived, latencyMs after the request was sent. */
  response(head: ResponseHead, latencyMs: number): void;
  /** The answer is complete. */
  end(): void;
  /** A socket error (name lookup, refused, TLS, reset). */
  networkError(error: NodeJS.ErrnoException): void;
  /** The connection ended before the answer was complete. */
  cutShort(): void;
  malformed(why: string): void;
}

/** What the caller does with the answer's body (ResponseParser's `body` and `data`). */
export interface BodyReader {
  body(n: number): void;
  data?(buffer: Uint8Array, start: number, n: number): void;
}

export interface OneRequest {
  readonly socket: Socket;
  readonly done: boolean;
  /** Closes the connection; no more events. */
  close(): void;
}

/** Opens the connection; `send` writes the request once it may (connected, TLS shaken hands). */
export function oneRequest(
  options: ConnectOptions,
  readBufferBytes: number,
  reader: BodyReader,
  events: RequestEvents,
  send: (socket: Socket) => void,
): OneRequest {
  const { url } = options;
  let done = false;
  let sentAt = 0;
  const buffer = Buffer.allocUnsafe(readBufferBytes);
  const parser = new ResponseParser({
    head: (head) => events.response(head, performance.now() - sentAt),
    body: (n) => reader.body(n),
    ...(reader.data ? { data: reader.data } : {}),
    end: () => {
      if (done) return;
      close();
      events.end();
    },
    malformed: (why) => {
      if (done) return;
      close();
      events.malformed(why);
    },
  });
  const onread = {
    buffer,
    callback: (n: number) => {
      if (!done) parser.feed(buffer, n);
      return true;
    },
  };

  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port !== '' ? Number(url.port) : https ? 443 : 80;
  const common = { host, port, onread, ...(options.lookup ? { lookup: options.lookup } : {}) };
  const socket: Socket = https
    ? connectTls({
        ...common,
        // Server names are for host names only; an address is checked against the certificate as it is.
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ALPNProtocols: ['http/1.1'],
        ...(options.ca ? { ca: options.ca } : {}),
      })
    : connectTcp(common);
  socket.once(https ? 'secureConnect' : 'connect', () => {
    sentAt = performance.now();
    send(socket);
  });
  socket.setNoDelay(true);
  socket.on('error', (e: NodeJS.ErrnoException) => {
    if (done) return;
    close();
    events.networkError(e);
  });
  socket.on('close', () => {
    if (done) return;
    const complete = parser.connectionEnded();
    done = true;
    if (complete) events.end();
    else events.cutShort();
  });

  function close(): void {
    if (done) return;
    done = true;
    parser.abandon();
    socket.destroy();
  }

  return {
    socket,
    get done() {
      return done;
    },
    close,
  };
}
