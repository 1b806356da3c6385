/** The bridge's frames over a `ws` WebSocket (the host side, and Node clients in tests). */
import type { WebSocket } from 'ws';
import type { FrameTransport } from '@bridge/endpoint.ts';

/**
 * How far a peer may fall behind in reading before its socket is closed: two of the largest
 * frames, so a slow page still gets a whole history, while one that stopped reading cannot make
 * the host hold its output without end.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export interface WsTransportOptions {
  maxBufferedBytes?: number;
  /** Told when the socket is closed for falling behind. */
  onOverflow?: (bufferedBytes: number) => void;
}

export function wsTransport(socket: WebSocket, options: WsTransportOptions = {}): FrameTransport {
  const limit = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  return {
    start(receiver) {
      socket.on('message', (data, isBinary) => {
        receiver.frame(isBinary ? '' : data.toString());
      });
      socket.on('close', () => receiver.closed());
      socket.on('error', () => socket.terminate());
    },
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text);
      if (socket.bufferedAmount > limit) {
        options.onOverflow?.(socket.bufferedAmount);
        socket.terminate();
      }
    },
    close() {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close();
    },
  };
}
