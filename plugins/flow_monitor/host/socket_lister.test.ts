/**
 * The real `ss` on a real TCP connection of this process over loopback: the bytes it lists are
 * the bytes sent, to the byte, and the tracker turns two samples into exactly what moved between
 * them. (Loopback sockets are left out of the figures; the tracker is asked to keep them here.)
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { AppUsageTracker } from './app_usage.ts';
import { ssSocketLister, SS_ARGS } from './socket_lister.ts';
import { parseSsOutput, type SocketSample } from './ss_output.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

async function connection() {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  const [peer] = (await once(server, 'connection')) as [Socket];
  await once(client, 'connect');
  cleanups.push(() => {
    client.destroy();
    peer.destroy();
    server.close();
  });
  const received = { client: 0, peer: 0 };
  client.on('data', (d: Buffer) => (received.client += d.length));
  peer.on('data', (d: Buffer) => (received.peer += d.length));
  return { client, peer, received };
}

it('runs ss with its one fixed argument list and reads this process’s sockets to the byte', async (ctx) => {
  const list = ssSocketLister();
  if (!list) return ctx.skip('ss is not installed');
  expect(SS_ARGS).toEqual(['-tinpH']);
  const { client, peer, received } = await connection();
  const ours = async (): Promise<SocketSample[]> =>
    parseSsOutput(await list()).filter((s) => s.pid === process.pid);
  const clientKey = `${client.localAddress}:${client.localPort} ${client.remoteAddress}:${client.remotePort}`;

  client.write(Buffer.alloc(100_000, 1));
  peer.write(Buffer.alloc(3_000, 2));
  await vi.waitFor(() => expect(received).toEqual({ client: 3_000, peer: 100_000 }));
  const tracker = new AppUsageTracker({ includeLocal: true });
  // Acknowledgements may trail the data by a delayed-ACK interval.
  await vi.waitFor(async () => {
    const c = (await ours()).find((s) => s.key === clientKey);
    expect(c).toMatchObject({ tx: 100_000, rx: 3_000 });
  });
  const first = await ours();
  const program = first.find((s) => s.key === clientKey)!.program!;
  tracker.update(first);

  client.write(Buffer.alloc(25_000, 3));
  peer.write(Buffer.alloc(7_000, 4));
  await vi.waitFor(() => expect(received).toEqual({ client: 10_000, peer: 125_000 }));
  await vi.waitFor(async () => {
    const c = (await ours()).find((s) => s.key === clientKey);
    expect(c).toMatchObject({ tx: 125_000, rx: 10_000 });
  });
  // Both ends are this program's: each byte is received once and sent once.
  expect(tracker.update(await ours()).get(program)).toEqual({ rx: 32_000, tx: 32_000 });
});
