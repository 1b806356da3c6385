/**
 * "velomark/connectivity": the active connection kinds, from the host's interfaces.
 *
 * method "check" → ["wifi", "ethernet", ...]   (["none"] when nothing is connected)
 * stream "velomark/connectivity_events" → a list of kinds each time it changes (first: now)
 */
import { serveMethods, serveStream } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import {
  ConnectivityContract,
  ConnectivityEventsContract,
  type ConnectionKind,
} from '@contracts/connectivity.ts';
import { connectionKinds, readInterfaces } from './interfaces.ts';

const POLL_MS = 2000;

export function registerConnectivityService(
  ctx: HostContext,
  read: () => ConnectionKind[] = () =>
    connectionKinds(readInterfaces(), ctx.settings.wifiInterface),
): void {
  serveMethods(ctx.registry, ConnectivityContract, { check: () => read() });
  serveStream(ctx.registry, ConnectivityEventsContract, (_args, sink) => {
    let last = read();
    sink.next(last);
    const timer = setInterval(() => {
      const now = read();
      if (now.join() !== last.join()) {
        last = now;
        sink.next(now);
      }
    }, POLL_MS);
    return () => clearInterval(timer);
  });
}
