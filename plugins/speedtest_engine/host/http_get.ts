/**
 * One GET of the test file on a connection of its own, its body counted and dropped.
 *
 * Why not node:http: its stream machinery allocates and emits a buffer per read, and at
 * loopback rates one thread then takes in a quarter of what the same thread manages when the
 * socket reads into one reused buffer (net's and tls's `onread`). The request is a fixed GET
 * with "Connection: close"; ResponseParser reads the answer.
 */
import { oneRequest, type ConnectOptions } from './connect_url.ts';
import type { ResponseHead } from './response_parser.ts';

export type HttpGetOptions = ConnectOptions;

export interface HttpGetEvents {
  /** The head arrived, latencyMs after the request was written. */
  response(head: ResponseHead, latencyMs: number): void;
  body(n: number): void;
  /** The body is complete. */
  end(): void;
  /** A socket error (name lookup, refused, TLS, reset). */
  networkError(error: NodeJS.ErrnoException): void;
  /** The connection ended before the body was complete, after `received` body bytes. */
  cutShort(received: number): void;
  malformed(why: string): void;
}

export interface HttpGet {
  /** Closes the connection; no more events. */
  abort(): void;
}

const READ_BUFFER = 256 * 1024;

function requestText(url: URL): string {
  // URL parsing has already removed control characters, so nothing here can split the request.
  return (
    `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
    `Host: ${url.host}\r\n` +
    'User-Agent: Velomark speed test\r\n' +
    'Accept: */*\r\n' +
    'Accept-Encoding: identity\r\n' +
    'Cache-Control: no-cache\r\n' +
    'Connection: close\r\n\r\n'
  );
}

export function httpGet(options: HttpGetOptions, events: HttpGetEvents): HttpGet {
  let received = 0;
  const request = oneRequest(
    options,
    READ_BUFFER,
    {
      body: (n) => {
        received += n;
        events.body(n);
      },
    },
    { ...events, cutShort: () => events.cutShort(received) },
    (socket) => socket.write(requestText(options.url)),
  );
  return { abort: () => request.close() };
}
