/**
 * Clients that send part of a request and stop, to check that a server cuts them off: each case
 * is what goes out on a fresh loopback connection before the client falls silent.
 */
import { connect } from 'node:net';

export const HALF_SENT_REQUESTS: ReadonlyArray<[string, (port: number) => string]> = [
  ['nothing at all', () => ''],
  ['half the headers', (port) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `],
  [
    'the headers and part of the body',
    (port) =>
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: 1000\r\n\r\n{"a":`,
  ],
];

/**
 * Sends text and waits at most waitMs for the server to close the connection; resolves with
 * the milliseconds it took, or undefined when the connection was still open.
 */
export function closedAfter(
  port: number,
  text: string,
  waitMs: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('connect', () => {
      if (text) socket.write(text);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}
