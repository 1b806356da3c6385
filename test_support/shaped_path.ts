/**
 * For tests and benchmarks: a home line of the test's own, in three network namespaces joined by
 * veth pairs and linked to nothing else,
 *
 *   client 10.78.1.2 ── 10.78.1.1 router 10.78.2.1 ── 10.78.2.2 server
 *
 * with the router shaping the server → client direction by `tbf` (rate, and a queue that holds
 * `queueMs` of it) and the server sending with cubic, a loss-based congestion control, so a
 * download fills the router's queue as it would a home router's. The server namespace runs the
 * speed test's file server (shaped_path_server.ts). `client` has what a lab host needs
 * (`startLabHost(path.client, …)`): its `subnet` covers the whole path, for the host's guard.
 *
 *   const path = labOrSkip(ctx, await startShapedPath('vm27', { rateMbit: 20, queueMs: 250 }));
 *   const host = await startLabHost(path.client, ['--test-file-url', path.fileUrl(32 << 20)]);
 *   path.dispose();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath } from '@host/services/find_program.ts';
import { REPO_ROOT, type LabSpace } from './echo_lab.ts';
import type { NoLab } from './lab_or_skip.ts';
import { failureText, makeNetns, whyNoNetns, type Netns } from './netns.ts';

export const CLIENT_ADDRESS = '10.78.1.2';
export const ROUTER_CLIENT_SIDE = '10.78.1.1';
export const ROUTER_SERVER_SIDE = '10.78.2.1';
export const SERVER_ADDRESS = '10.78.2.2';

export interface ShapedPathOptions {
  /** The rate of the server → client direction. */
  readonly rateMbit: number;
  /** How much of that rate the router's queue holds before it drops. */
  readonly queueMs: number;
}

export interface ShapedPath {
  /** The client's namespace, as a lab host runs in it. */
  readonly client: Netns & LabSpace;
  readonly router: Netns;
  readonly server: Netns;
  readonly serverAddress: string;
  /** The test file server's address for a file of this size. */
  fileUrl(bytes: number): string;
  /** Sets the router's queue anew (the rate stays). */
  setQueue(queueMs: number): void;
  dispose(): void;
}

function tbf(options: ShapedPathOptions): string[] {
  // The bucket holds a few full packets, so the rate is kept to within a packet.
  return [
    'tbf',
    'rate',
    `${options.rateMbit}mbit`,
    'burst',
    '16kb',
    'latency',
    `${options.queueMs}ms`,
  ];
}

/** Makes the path and starts the file server in it; `NoLab` says why it cannot be made here. */
export async function startShapedPath(
  prefix: string,
  options: ShapedPathOptions,
): Promise<ShapedPath | NoLab> {
  const why = whyNoNetns() ?? (findOnPath('tc') ? undefined : 'the `tc` program is not installed');
  if (why) return { skip: why };
  const made: Netns[] = [];
  let fileServer: ChildProcess | undefined;
  const dispose = () => {
    fileServer?.kill('SIGTERM');
    for (const ns of made.splice(0).reverse()) ns.dispose();
  };
  try {
    const client = makeNetns(`${prefix}c`);
    made.push(client);
    const router = makeNetns(`${prefix}r`);
    made.push(router);
    const server = makeNetns(`${prefix}s`);
    made.push(server);
    router.ipBatch([
      `link add rc type veth peer name cr netns ${client.name}`,
      `link add rs type veth peer name sr netns ${server.name}`,
      `addr add ${ROUTER_CLIENT_SIDE}/24 dev rc`,
      `addr add ${ROUTER_SERVER_SIDE}/24 dev rs`,
      'link set rc up',
      'link set rs up',
    ]);
    client.ipBatch([
      `addr add ${CLIENT_ADDRESS}/24 dev cr`,
      'link set cr up',
      `route add default via ${ROUTER_CLIENT_SIDE}`,
    ]);
    // Cubic on the route to the client: a namespace may not make it its default while the
    // system keeps it off the allowed list, but a route of its own may name it.
    server.ipBatch([
      `addr add ${SERVER_ADDRESS}/24 dev sr`,
      'link set sr up',
      `route add default via ${ROUTER_SERVER_SIDE} congctl cubic`,
    ]);
    router.exec('sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    router.exec('tc', ['qdisc', 'add', 'dev', 'rc', 'root', ...tbf(options)]);

    const [program, ...args] = server.command(process.execPath, [
      '--import',
      'tsx',
      join(REPO_ROOT, 'test_support', 'shaped_path_server.ts'),
      SERVER_ADDRESS,
    ]);
    fileServer = spawn(program as string, args, {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [port] = (await Promise.race([
      once(createInterface({ input: fileServer.stdout! }), 'line'),
      once(fileServer, 'exit').then(() => {
        throw new Error('the file server in the server namespace ended');
      }),
    ])) as [string];
    const origin = `http://${SERVER_ADDRESS}:${port}`;
    return {
      client: { ...client, subnet: '10.78.0.0/16' },
      router,
      server,
      serverAddress: SERVER_ADDRESS,
      fileUrl: (bytes) => `${origin}/file?bytes=${bytes}`,
      setQueue: (queueMs) =>
        router.exec('tc', [
          'qdisc',
          'replace',
          'dev',
          'rc',
          'root',
          ...tbf({ ...options, queueMs }),
        ]),
      dispose,
    };
  } catch (e) {
    dispose();
    return { skip: `cannot make the shaped path: ${failureText(e)}` };
  }
}
