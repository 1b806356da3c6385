/**
 * For tests: the real host started inside an echo lab's namespace (so its `ping`, its network
 * facts and its LAN probes all see the lab), reachable from the test at the same
 * 127.0.0.1:<port> as inside, through a Unix-socket relay. A browser started by the test opens
 * `url` as it would the printed address; a controller test connects an app-side endpoint.
 *
 *   const lab = own(await startEchoLab('vm14', { hosts: { '10.77.0.20': { delayMs: 20 } } }));
 *   const host = own(await startLabHost(lab, ['--ping-host', '10.77.0.20']));
 *   const app = await host.connectApp();   // bridgePlatform(app, ...) for controllers
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { wsTransport } from '@host/ws_transport.ts';
import { REPO_ROOT, type LabSpace } from './echo_lab.ts';

export interface LabHost {
  /** The printed address, with its token. */
  readonly url: string;
  /** The host's process id (its CPU time can be read from /proc). */
  readonly pid: number | undefined;
  readonly port: number;
  readonly backendPort: number;
  readonly token: string;
  readonly dataDir: string;
  /** The host's log lines (standard error) so far. */
  readonly log: () => string;
  /** A new app-side bridge endpoint over a real WebSocket to the host. */
  connectApp(): Promise<BridgeEndpoint>;
  dispose(): Promise<void>;
}

function listenFree(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The flags of a host in a lab: its ports, its data directory, the loopback guard widened to the
 * lab's /24, the reference ping hosts on loopback and a test file that is never fetched.
 */
export function labHostFlags(o: {
  port: number;
  backendPort?: number;
  dataDir: string;
  subnet: string;
}): string[] {
  return [
    '--port',
    String(o.port),
    ...(o.backendPort !== undefined ? ['--backend-port', String(o.backendPort)] : []),
    '--data-dir',
    o.dataDir,
    '--targets',
    `loopback,${o.subnet}`,
    '--ping-host',
    '127.0.0.1',
    '--ping-host-cn',
    '127.0.0.1',
    '--test-file-url',
    'http://127.0.0.1:9/no-test-file',
  ];
}

/**
 * Starts the host in the lab with a fresh data directory, the loopback guard widened to the
 * lab's /24, and the reference ping hosts on loopback unless `flags` say otherwise.
 */
export async function startLabHost(lab: LabSpace, flags: readonly string[] = []): Promise<LabHost> {
  const relayDir = mkdtempSync(join(tmpdir(), 'velomark-relay-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-lab-data-'));
  const outside = [await listenFree(), await listenFree()];
  const [port, backendPort] = outside.map((s) => (s.address() as AddressInfo).port) as [
    number,
    number,
  ];
  for (const [server, p] of [
    [outside[0]!, port],
    [outside[1]!, backendPort],
  ] as const) {
    server.on('connection', (socket) => {
      // Small frames pass at once: Nagle's wait on a relay adds tens of milliseconds to a reply.
      socket.setNoDelay(true);
      const inside = connect(join(relayDir, `${p}.sock`));
      socket.pipe(inside).pipe(socket);
      const end = () => {
        socket.destroy();
        inside.destroy();
      };
      socket.on('error', end).on('close', end);
      inside.on('error', end).on('close', end);
    });
  }
  const hostFlags = [...labHostFlags({ port, backendPort, dataDir, subnet: lab.subnet }), ...flags];
  const [program, ...args] = lab.command(process.execPath, [
    '--import',
    'tsx',
    join(REPO_ROOT, 'test_support', 'lab_host_main.ts'),
    relayDir,
    ...hostFlags,
  ]);
  const child: ChildProcess = spawn(program as string, args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const cleanup = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    for (const s of outside) s.close();
    rmSync(relayDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  let ready: { url: string; token: string };
  try {
    ready = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`lab host did not start: ${stderr}`)),
        30_000,
      );
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) {
          clearTimeout(timer);
          resolve(JSON.parse(line) as { url: string; token: string });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`lab host ended (${code}): ${stderr}`));
      });
    });
  } catch (e) {
    await cleanup();
    throw e;
  }
  const endpoints: BridgeEndpoint[] = [];
  return {
    url: ready.url,
    pid: child.pid,
    port,
    backendPort,
    token: ready.token,
    dataDir,
    log: () => stderr,
    async connectApp() {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${ready.token}`);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const endpoint = new BridgeEndpoint(undefined, () => {});
      endpoint.attach(wsTransport(socket));
      endpoints.push(endpoint);
      return endpoint;
    },
    async dispose() {
      for (const e of endpoints) e.detach();
      await cleanup();
    },
  };
}
