/** The bridge's frames over a `ws` WebSocket (the host side, and Node clients in tests). */
import type { WebSocket } from 'ws';
import type { FrameTransport } from '@bridge/endpoint.ts';

/**
 * How far a peer may fall behind in reading before its socket is closed: two of the largest
 * frames, so a slow page still gets a whole history, while one that stopped reading cannot make
 * the host hold its output without end.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * How much output all sockets of one host may hold together: a few pages that stopped reading
 * cannot add up to what one alone may not hold many times over.
 */
export const MAX_TOTAL_BUFFERED_BYTES = 2 * MAX_BUFFERED_BYTES;

/**
 * The output every socket of one host holds, against one limit: past it, the socket furthest
 * behind is closed (a page that reads on keeps its socket).
 */
export class OutgoingBudget {
  private readonly sockets = new Set<WebSocket>();

  constructor(
    readonly limit = MAX_TOTAL_BUFFERED_BYTES,
    /** Told when a socket is closed for it, with what it held and what all held. */
    private readonly onClose: (bufferedBytes: number, totalBytes: number) => void = () => {},
  ) {}

  add(socket: WebSocket): void {
    this.sockets.add(socket);
  }

  delete(socket: WebSocket): void {
    this.sockets.delete(socket);
  }

  /** Closes the sockets furthest behind until the rest fit in the limit. */
  enforce(): void {
    let total = 0;
    for (const s of this.sockets) total += s.bufferedAmount;
    while (total > this.limit) {
      let furthest: WebSocket | undefined;
      for (const s of this.sockets)
        if (!furthest || s.bufferedAmount > furthest.bufferedAmount) furthest = s;
      if (!furthest) return;
      const held = furthest.bufferedAmount;
      this.onClose(held, total);
      this.sockets.delete(furthest);
      furthest.terminate();
      total -= held;
    }
  }
}

export interface WsTransportOptions {
  maxBufferedBytes?: number;
  /** Told when the socket is closed for falling behind. */
  onOverflow?: (bufferedBytes: number) => void;
  /** The limit this socket shares with the host's other sockets. */
  budget?: OutgoingBudget;
}

export function wsTransport(socket: WebSocket, options: WsTransportOptions = {}): FrameTransport {
  const limit = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const budget = options.budget;
  return {
    start(receiver) {
      budget?.add(socket);
      socket.on('message', (data, isBinary) => {
        receiver.frame(isBinary ? '' : data.toString());
      });
      socket.on('close', () => {
        budget?.delete(socket);
        receiver.closed();
      });
      socket.on('error', () => socket.terminate());
    },
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text);
      if (socket.bufferedAmount > limit) {
        options.onOverflow?.(socket.bufferedAmount);
        socket.terminate();
      }
      budget?.enforce();
    },
    close() {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close();
    },
  };
}
