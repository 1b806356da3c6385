/**
 * One POST of an upload body on a connection of its own, the answer read line by line.
 *
 * The body is `bodyBytes` long (announced as Content-Length) and made of one reused block of
 * random bytes written again and again as the socket drains, so sending costs no allocation and
 * nothing on the way can compress it. The answer is read while the body still goes out: the
 * upload sink streams its account as lines (contracts/upload_sink.ts). The request closes the
 * connection when done ("Connection: close").
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { oneRequest, type ConnectOptions, type RequestEvents } from './connect_url.ts';

export interface HttpPostOptions extends ConnectOptions {
  bodyBytes: number;
}

export interface HttpPostEvents extends RequestEvents {
  /** One line of the answer's body, without its line end. */
  line(text: string): void;
}

export interface HttpPost {
  /** Closes the connection; no more events. */
  abort(): void;
  /** Body bytes handed to the socket so far. */
  readonly sent: number;
}

const READ_BUFFER = 64 * 1024;
const MAX_LINE = 4096;
/** What one write hands the socket; the same bytes every time. */
const BLOCK = randomBytes(1024 * 1024);

function requestHead(url: URL, bodyBytes: number): string {
  // URL parsing has already removed control characters, so nothing here can split the request.
  return (
    `POST ${url.pathname}${url.search} HTTP/1.1\r\n` +
    `Host: ${url.host}\r\n` +
    'User-Agent: Velomark speed test\r\n' +
    'Accept: application/x-ndjson, */*\r\n' +
    'Content-Type: application/octet-stream\r\n' +
    `Content-Length: ${bodyBytes}\r\n` +
    'Connection: close\r\n\r\n'
  );
}

export function httpPost(options: HttpPostOptions, events: HttpPostEvents): HttpPost {
  const { url, bodyBytes } = options;
  let sent = 0;
  let line = '';

  // Splits the answer into lines; a line too long for an account ends the request.
  const data = (bytes: Uint8Array, start: number, n: number) => {
    let from = start;
    const to = start + n;
    while (from < to && !request.done) {
      const newline = bytes.indexOf(10, from);
      const stop = newline < 0 || newline >= to ? to : newline;
      line += Buffer.from(bytes.buffer, bytes.byteOffset + from, stop - from).toString('utf8');
      if (line.length > MAX_LINE) {
        request.close();
        events.malformed('a line of the answer is too long');
        return;
      }
      if (stop === to) return;
      const text = line.endsWith('\r') ? line.slice(0, -1) : line;
      line = '';
      from = stop + 1;
      if (text !== '') events.line(text);
    }
  };

  // Writes until the socket holds more than it sends at once, then waits for it to drain.
  const pump = (socket: Socket) => {
    while (!request.done && sent < bodyBytes) {
      const n = Math.min(BLOCK.length, bodyBytes - sent);
      sent += n;
      if (!socket.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) {
        socket.once('drain', () => pump(socket));
        return;
      }
    }
  };

  const request = oneRequest(options, READ_BUFFER, { body: () => {}, data }, events, (socket) => {
    socket.write(requestHead(url, bodyBytes));
    pump(socket);
  });

  return {
    abort: () => request.close(),
    get sent() {
      return sent;
    },
  };
}
