/**
 * For tests: a server on 127.0.0.1 that accepts every connection, reads what it is sent and
 * never answers, as a captive portal or a hung proxy does. It notes the first line of each
 * request (the method and path), and when each connection came and went.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface HeldConnection {
  /** ms since the server started. */
  readonly openedAt: number;
  /** The request line ("POST /path HTTP/1.1"), once it has come. */
  readonly requestLine: string | undefined;
  /** ms since the server started, once the other side gave up. */
  readonly closedAt: number | undefined;
}

export interface HoldingServer {
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly connections: readonly HeldConnection[];
  close(): Promise<void>;
}

export async function startHoldingServer(): Promise<HoldingServer> {
  const started = performance.now();
  const since = () => performance.now() - started;
  const sockets = new Set<Socket>();
  const connections: Array<{
    openedAt: number;
    requestLine: string | undefined;
    closedAt: number | undefined;
  }> = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    const held = {
      openedAt: since(),
      requestLine: undefined as string | undefined,
      closedAt: undefined as number | undefined,
    };
    connections.push(held);
    let head = '';
    socket.on('data', (chunk) => {
      if (held.requestLine !== undefined) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end >= 0) held.requestLine = head.slice(0, end);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      held.closedAt = since();
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
