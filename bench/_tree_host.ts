/**
 * A bare device host (test_support/sqlite_test_host.ts) in a process of its own, run from this
 * checkout or from a copy of another git ref (main, to measure "before" in the same run). The
 * copy is `git archive` of the ref in a temporary folder, using this checkout's node_modules.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { wsTransport } from '@host/ws_transport.ts';

export const HERE = join(import.meta.dirname, '..');

export interface Tree {
  readonly label: string;
  readonly root: string;
  dispose(): void;
}

/** This checkout, or a copy of ref. */
export function treeOf(ref: string | undefined): Tree {
  if (ref === undefined) return { label: 'this branch', root: HERE, dispose: () => {} };
  const root = mkdtempSync(join(tmpdir(), `velomark-${ref.replace(/\W/g, '_')}-`));
  const archive = execFileSync('git', ['-C', HERE, 'archive', '--format=tar', ref], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  mkdirSync(root, { recursive: true });
  symlinkSync(join(HERE, 'node_modules'), join(root, 'node_modules'));
  return { label: ref, root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

export interface TreeHost {
  readonly child: ChildProcess;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** A new bridge connection over a loopback WebSocket. */
  connect(): Promise<BridgeEndpoint>;
  /** The host process's resident memory, in MB. */
  rssMb(): number;
  alive(): boolean;
  stop(): Promise<void>;
}

export async function startTreeHost(tree: Tree, dataDir?: string): Promise<TreeHost> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velomark-bench-host-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(tree.root, 'test_support', 'sqlite_test_host.ts'), dir],
    { cwd: tree.root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = once(child, 'exit').then(() => {
    throw new Error(`the host exited: ${stderr.trim().split('\n').at(-1) ?? ''}`);
  });
  const first = once(createInterface({ input: child.stdout! }), 'line') as Promise<[string]>;
  const [line] = await Promise.race([first, exited]);
  exited.catch(() => {});
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    port,
    token,
    dataDir: dir,
    alive,
    async connect() {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
      await once(ws, 'open');
      const endpoint = new BridgeEndpoint();
      endpoint.attach(wsTransport(ws));
      return endpoint;
    },
    rssMb() {
      try {
        const status = execFileSync('cat', [`/proc/${child.pid}/status`], { encoding: 'utf8' });
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      } catch {
        return 0;
      }
    },
    async stop() {
      if (alive()) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
