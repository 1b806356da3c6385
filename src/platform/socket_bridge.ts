/**
 * The app's connection to the device host: one WebSocket at /bridge, reopened after the host
 * restarts. Calls made while it is down wait for the next connection; calls in flight when it
 * drops are rejected.
 */
import { BridgeEndpoint, type FrameTransport } from '@bridge/endpoint.ts';

export interface SocketBridgeOptions {
  url?: string;
  /** Reconnect delays grow from this to 5 s. */
  retryMs?: number;
  log?: (line: string) => void;
  onStatus?: (connected: boolean) => void;
}

function defaultUrl(): string {
  const loc = globalThis.location;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/bridge`;
}

function socketTransport(socket: WebSocket): FrameTransport {
  return {
    start(receiver) {
      socket.addEventListener('message', (e) =>
        receiver.frame(typeof e.data === 'string' ? e.data : ''),
      );
      socket.addEventListener('close', () => receiver.closed());
    },
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      socket.close();
    },
  };
}

/**
 * Opens the bridge and keeps it open; stopReconnecting() lets the current connection live but
 * opens no new one once it closes; dispose() closes it for good.
 */
export function connectSocketBridge(options: SocketBridgeOptions = {}): {
  endpoint: BridgeEndpoint;
  stopReconnecting(): void;
  dispose(): void;
} {
  const endpoint = new BridgeEndpoint(undefined, options.log);
  const url = options.url ?? defaultUrl();
  const base = options.retryMs ?? 250;
  let delay = base;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let socket: WebSocket | undefined;

  const open = () => {
    if (stopped) return;
    const s = new WebSocket(url);
    socket = s;
    s.addEventListener('open', () => {
      delay = base;
      endpoint.attach(socketTransport(s));
      options.onStatus?.(true);
    });
    s.addEventListener('close', () => {
      if (socket !== s) return;
      options.onStatus?.(false);
      if (stopped) return;
      timer = setTimeout(open, delay);
      delay = Math.min(delay * 2, 5000);
    });
  };
  open();
  return {
    endpoint,
    stopReconnecting() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    dispose() {
      stopped = true;
      if (timer) clearTimeout(timer);
      socket?.close();
      endpoint.detach();
    },
  };
}
