/**
 * The bridge's frames over a MessagePort: a worker's own connection to a bridge served in its
 * parent (a Node worker thread in tests; the port is handed over at start).
 */
import type { FrameTransport } from './endpoint.ts';

/** The part of MessagePort (browser or Node) this needs. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close(): void;
}

const CLOSE = '\u0000close';

export function messagePortTransport(port: PortLike): FrameTransport {
  let open = true;
  return {
    start(receiver) {
      port.addEventListener('message', (event) => {
        if (!open) return;
        if (event.data === CLOSE) {
          open = false;
          receiver.closed();
          port.close();
        } else if (typeof event.data === 'string') receiver.frame(event.data);
      });
      port.start?.();
    },
    send(text) {
      if (open) port.postMessage(text);
    },
    close() {
      if (!open) return;
      open = false;
      port.postMessage(CLOSE);
      port.close();
    },
  };
}
