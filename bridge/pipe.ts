/** An in-process pair of transports, for tests and benchmarks under Node: no socket. */
import type { FrameTransport, TransportReceiver } from './endpoint.ts';

export function createPipe(): [FrameTransport, FrameTransport] {
  const receivers: [TransportReceiver | undefined, TransportReceiver | undefined] = [
    undefined,
    undefined,
  ];
  let open = true;
  const side = (me: 0 | 1): FrameTransport => {
    const other = me === 0 ? 1 : 0;
    return {
      start(receiver) {
        receivers[me] = receiver;
      },
      send(text) {
        if (!open) return;
        // Delivered on a later turn, as a socket would.
        queueMicrotask(() => {
          if (open) receivers[other]?.frame(text);
        });
      },
      close() {
        if (!open) return;
        open = false;
        queueMicrotask(() => {
          receivers[0]?.closed();
          receivers[1]?.closed();
        });
      },
    };
  };
  return [side(0), side(1)];
}
