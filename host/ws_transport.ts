/** The bridge's frames over a `ws` WebSocket (the host side, and Node clients in tests). */
import type { WebSocket } from 'ws';
import type { FrameTransport, TransportReceiver } from '@bridge/endpoint.ts';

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
  /** Each socket with the way to close it. */
  private readonly sockets = new Map<WebSocket, () => void>();

  constructor(
    readonly limit = MAX_TOTAL_BUFFERED_BYTES,
    /** Told when a socket is closed for it, with what it held and what all held. */
    private readonly onClose: (bufferedBytes: number, totalBytes: number) => void = () => {},
  ) {}

  add(socket: WebSocket, close: () => void): void {
    this.sockets.set(socket, close);
  }

  delete(socket: WebSocket): void {
    this.sockets.delete(socket);
  }

  /** Closes the sockets furthest behind until the rest fit in the limit. */
  enforce(): void {
    let total = 0;
    for (const s of this.sockets.keys()) total += s.bufferedAmount;
    while (total > this.limit) {
      let furthest: WebSocket | undefined;
      for (const s of this.sockets.keys())
        if (!furthest || s.bufferedAmount > furthest.bufferedAmount) furthest = s;
      if (!furthest) return;
      const held = furthest.bufferedAmount;
      this.onClose(held, total);
      const close = this.sockets.get(furthest)!;
      this.sockets.delete(furthest);
      close();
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
  let receiver: TransportReceiver | undefined;
  /**
   * Closed for falling behind: the endpoint learns it now, not when the socket has gone, so it
   * drops the answers still being made for it instead of making them for nobody.
   */
  const cutOff = () => {
    socket.terminate();
    const r = receiver;
    receiver = undefined;
    r?.closed();
  };
  return {
    start(r) {
      receiver = r;
      budget?.add(socket, cutOff);
      socket.on('message', (data, isBinary) => {
        // A socket closed for falling behind takes no more calls, though some may have arrived.
        if (socket.readyState !== socket.OPEN) return;
        receiver?.frame(isBinary ? '' : data.toString());
      });
      socket.on('close', () => {
        budget?.delete(socket);
        const r = receiver;
        receiver = undefined;
        r?.closed();
      });
      socket.on('error', () => socket.terminate());
    },
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text);
      if (socket.bufferedAmount > limit) {
        options.onOverflow?.(socket.bufferedAmount);
        budget?.delete(socket);
        cutOff();
        return;
      }
      budget?.enforce();
    },
    close() {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close();
    },
  };
}
