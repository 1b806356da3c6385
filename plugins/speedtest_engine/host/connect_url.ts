/**
 * Opens the connection of one test request: TCP or TLS to a URL's host and port, every read going
 * into the caller's reused buffer (net's and tls's `onread`), Nagle off.
 */
import { connect as connectTcp, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface ConnectOptions {
  url: URL;
  lookup?: LookupFunction;
  /** Extra trusted certificates (PEM) for https. */
  ca?: string;
}

export interface ReadInto {
  buffer: Buffer;
  /** n bytes are in the buffer; they are overwritten by the next read. */
  callback(n: number): boolean;
}

/** The socket; `ready` runs once it may carry the request (connected, TLS shaken hands). */
export function connectUrl(options: ConnectOptions, onread: ReadInto, ready: () => void): Socket {
  const { url } = options;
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
  socket.once(https ? 'secureConnect' : 'connect', ready);
  socket.setNoDelay(true);
  return socket;
}
