/** The bridge's frames over a `ws` WebSocket (the host side, and Node clients in tests). */
import type { WebSocket } from 'ws';
import type { FrameTransport } from '@bridge/endpoint.ts';

export function wsTransport(socket: WebSocket): FrameTransport {
  return {
    start(receiver) {
      socket.on('message', (data, isBinary) => {
        receiver.frame(isBinary ? '' : data.toString());
      });
      socket.on('close', () => receiver.closed());
      socket.on('error', () => socket.terminate());
    },
    send(text) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    close() {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close();
    },
  };
}
