/**
 * "velomark/lan_names" (contract in contracts/lan_names.ts): while a stream is open, the names
 * the Wi-Fi network's devices give themselves (see name_watch.ts). A stream lives at most
 * MAX_WATCH_MS, then ends by itself.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { serveStream } from '@bridge/typed_channels.ts';
import { LanNamesContract, LanNamesErrorCode } from '@contracts/lan_names.ts';
import type { HostContext } from '../../context.ts';
import { readNeighbourTable, type NeighbourEntry } from '../neighbour_table.ts';
import { NameWatch } from './name_watch.ts';
import { localNameServers, nameServersOf, readResolvConf, reverseResolver } from './reverse_dns.ts';
import { readScannedNetwork, type ScannedNetwork } from './scanned_network.ts';

/**
 * 600,000 ms, ten minutes. It bounds how long a stream left open keeps its sockets and its
 * neighbour polling.
 */
export const MAX_WATCH_MS = 10 * 60_000;

/**
 * The network and resolv.conf are read once for each stream opened, while `neighbours` is called
 * again on every poll of the watch.
 */
export interface LanNamesSources {
  readonly network: () => ScannedNetwork | undefined;
  readonly neighbours: () => readonly NeighbourEntry[];
  readonly resolvConf: () => string;
}

export function registerLanNamesService(
  ctx: HostContext,
  sources?: Partial<LanNamesSources>,
): void {
  // Spread last, so a caller can replace one reader and keep the defaults for the rest.
  const read: LanNamesSources = {
    network: () => readScannedNetwork(ctx.settings),
    neighbours: readNeighbourTable,
    resolvConf: readResolvConf,
    ...sources,
  };
  const watches = new Set<NameWatch>();
  ctx.onShutdown(() => {
    for (const w of watches) w.close();
  });
  serveStream(ctx.registry, LanNamesContract, async (_args, sink) => {
    const network = read.network();
    if (!network)
      throw new PlatformError(LanNamesErrorCode.noWifi, 'no Wi-Fi interface with an IPv4 address');
    // The guard must let the host reach the interface's own /24, or nothing is asked at all.
    if (!ctx.guard.allows(network.address) || !ctx.guard.allows(`${network.prefix}.1`))
      throw new PlatformError(
        LanNamesErrorCode.unreachable,
        `${network.prefix}.0/24 is unreachable: this host only reaches loopback test targets`,
      );
    // The gateway is accepted even if isNeighbour refuses it, so a router that serves DNS can be
    // used; the guard still has to allow it.
    const inNetwork = (ip: string) => network.isNeighbour(ip) || ip === network.gateway;
    const servers = localNameServers(nameServersOf(read.resolvConf()), inNetwork, (ip) =>
      ctx.guard.allows(ip),
    );
    const watch = new NameWatch({
      network,
      guard: ctx.guard,
      neighbours: read.neighbours,
      reverse: reverseResolver(servers),
      emit: (name) => sink.next(name),
      log: (line) => ctx.log.debug(line),
    });
    ctx.log.debug(
      `lan_names: watching ${network.iface} (${network.prefix}.0/24), name servers [${servers.join(', ')}]`,
    );
    // Registered before start() is awaited, so a shutdown while the sockets are still binding
    // closes them too.
    watches.add(watch);
    // Repeated calls do no harm: close() returns early once closed, and the other two steps ignore
    // what is already gone.
    const end = () => {
      clearTimeout(limit);
      watch.close();
      watches.delete(watch);
    };
    // The watch closes before the sink is told it is done, so no name is emitted after the end.
    const limit = setTimeout(() => {
      end();
      sink.done();
    }, MAX_WATCH_MS);
    try {
      await watch.start();
    } catch (e) {
      // One socket may fail to bind after others have opened; this closes them all and cancels the
      // timer before the error goes on.
      end();
      throw e;
    }
    return end;
  });
}
