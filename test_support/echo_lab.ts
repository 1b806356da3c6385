/**
 * For tests: a pretend network in a namespace of the test's own, played by the repository's
 * `pretend_network.py`: one interface holding the phone's address, a default route via the
 * gateway, and listed addresses that answer `ping` with the delay, jitter and loss asked for
 * (any other address stays silent). On an Ethernet link they answer ARP too, each with its own
 * hardware address, so the phone's neighbour table fills as on a real Wi-Fi network. The
 * namespace has no link outside and its resolver is on loopback. Where no lab can be made here,
 * the answer is `NoLab` with the reason (see `lab_or_skip.ts`).
 *
 *   const lab = own(await startEchoLab('vm16', { hosts: { '10.77.0.23': { delayMs: 23 } } }));
 *   lab.echoes('10.77.0.23')     // each echo request it answered or dropped, with the delay
 *   await lab.receive(5_000)     // exactly 5,000 bytes arrive across the lab link
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath } from '@host/services/find_program.ts';
import type { NoLab } from './lab_or_skip.ts';
import { failureText, makeNetns, whyNoNetns, type Netns } from './netns.ts';

export const REPO_ROOT = join(import.meta.dirname, '..');
const PRETEND_NETWORK = join(import.meta.dirname, 'pretend_network.py');

export interface LabBehaviour {
  /** Added before each reply (default 0.3 ms). */
  readonly delayMs?: number;
  /** Spreads the delay uniformly either way. */
  readonly jitterMs?: number;
  /** Share of requests dropped, 0..1. */
  readonly loss?: number;
  /** On an Ethernet link: the hardware address it answers ARP with (default 02:00 + its IPv4). */
  readonly hardware?: string;
  /** False: it answers ARP (on an Ethernet link) but never an echo request. */
  readonly echo?: boolean;
}

export type EchoLabLink = 'ip' | 'ethernet' | 'bridge';

export interface EchoLabOptions {
  /** The phone's address on the lab's /24 (default 10.77.0.37). */
  readonly self?: string;
  /** The default route's gateway; null for none (default <the /24>.1, which answers). */
  readonly gateway?: string | null;
  /** Addresses that answer, by behaviour; the gateway's entry, when given, overrides its own. */
  readonly hosts?: Readonly<Record<string, LabBehaviour>>;
  /** The interface's name (default lab0). */
  readonly dev?: string;
  /**
   * 'ip' (default): a TUN device, no ARP; 'ethernet': a TAP device whose devices answer ARP;
   * 'bridge': an Ethernet link whose phone side is a bridge (`dev`), so that devices with
   * namespaces of their own can join it beside the pretend ones (`lan_name_lab.ts`).
   */
  readonly link?: EchoLabLink;
  /** Makes loss and jitter repeat from run to run. */
  readonly seed?: number;
}

/** One echo request a listed address received. */
export interface AppliedEcho {
  readonly host: string;
  readonly id: number;
  readonly seq: number;
  /** The request's IP packet size. */
  readonly bytes: number;
  /** The delay drawn for it, or null when it was dropped. */
  readonly plannedMs: number | null;
  /** How long after its arrival the reply went out, or null when it was dropped. */
  readonly delayMs: number | null;
}

/** What the host needs of a lab to run inside it. */
export interface LabSpace {
  readonly name: string;
  /** The lab's /24, e.g. "10.77.0.0/24", for the host's `--targets loopback,<subnet>`. */
  readonly subnet: string;
  command(program: string, args?: readonly string[]): string[];
}

export interface EchoLab extends LabSpace, Netns {
  readonly self: string;
  readonly gateway: string | null;
  readonly dev: string;
  readonly link: EchoLabLink;
  /** The echo requests the listed addresses received so far (those to `host` only, if given). */
  echoes(host?: string): AppliedEcho[];
  /** Changes how an address behaves from now on; null makes it silent. */
  setHost(address: string, behaviour: LabBehaviour | null): Promise<void>;
  /**
   * Exactly `bytes` arrive at the phone across the lab link, as its counters count them (IP
   * packets; frames on an Ethernet link, but IP packets again on a bridge), as echo replies
   * from `from` that nothing asked for.
   */
  receive(bytes: number, from?: string): Promise<void>;
  /** Exactly `bytes` of IP packets leave the phone across the lab link (an IP link only). */
  send(bytes: number, to?: string): Promise<void>;
}

/** Why no echo lab can be made here, or undefined when one can. */
export function whyNoEchoLab(): string | undefined {
  const why = whyNoNetns();
  if (why) return why;
  if (!findOnPath('python3')) return 'python3 is not installed';
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  return undefined;
}

function wire(b: LabBehaviour): Record<string, number | string | boolean> {
  const out: Record<string, number | string | boolean> = {};
  if (b.delayMs !== undefined) out['delay_ms'] = b.delayMs;
  if (b.jitterMs !== undefined) out['jitter_ms'] = b.jitterMs;
  if (b.loss !== undefined) out['loss'] = b.loss;
  if (b.hardware !== undefined) out['hardware'] = b.hardware;
  if (b.echo !== undefined) out['echo'] = b.echo;
  return out;
}

interface Reply {
  readonly id?: number;
  readonly ok?: boolean;
  readonly ready?: boolean;
  readonly error?: string;
}

/** Talks to the pretend network over its standard input and output, one JSON line each way. */
function commandChannel(child: ChildProcess) {
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let ready: (() => void) | undefined;
  let nextId = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let reply: Reply;
    try {
      reply = JSON.parse(line) as Reply;
    } catch {
      return;
    }
    if (reply.ready) ready?.();
    const wait = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!wait) return;
    waiting.delete(reply.id!);
    if (reply.ok) wait.resolve();
    else wait.reject(new Error(`pretend network: ${reply.error}`));
  });
  child.once('exit', () => {
    for (const w of waiting.values()) w.reject(new Error('the pretend network has ended'));
    waiting.clear();
  });
  return {
    ready: new Promise<void>((resolve) => (ready = resolve)),
    send: (command: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        const id = ++nextId;
        waiting.set(id, { resolve, reject });
        child.stdin!.write(JSON.stringify({ ...command, id }) + '\n');
      }),
  };
}

function readEchoes(file: string): AppliedEcho[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const e = JSON.parse(l) as Record<string, unknown>;
      const dropped = e['dropped'] === true;
      return {
        host: String(e['host']),
        id: Number(e['id']),
        seq: Number(e['seq']),
        bytes: Number(e['bytes']),
        plannedMs: dropped ? null : Number(e['planned_ms']),
        delayMs: dropped ? null : Number(e['sent_ms']),
      };
    });
}

/** Makes the namespace, starts the pretend network in it and waits until it is ready. */
export async function startEchoLab(
  prefix: string,
  options: EchoLabOptions = {},
): Promise<EchoLab | NoLab> {
  const why = whyNoEchoLab();
  if (why) return { skip: why };
  const self = options.self ?? '10.77.0.37';
  const base = self.split('.').slice(0, 3).join('.');
  const gateway = options.gateway === undefined ? `${base}.1` : options.gateway;
  const dev = options.dev ?? 'lab0';
  const link = options.link ?? 'ip';
  const hosts: Record<string, Record<string, number | string | boolean>> = {};
  if (gateway) hosts[gateway] = {};
  for (const [address, b] of Object.entries(options.hosts ?? {})) hosts[address] = wire(b);

  let ns: Netns;
  try {
    ns = makeNetns(prefix);
  } catch (e) {
    return { skip: failureText(e) };
  }
  const work = mkdtempSync(join(tmpdir(), `${prefix}-lab-`));
  const log = join(work, 'echoes.jsonl');
  const argv = [
    PRETEND_NETWORK,
    'serve',
    '--self',
    `${self}/24`,
    '--hosts',
    JSON.stringify(hosts),
    '--dev',
    dev,
    '--link',
    link,
    '--log',
    log,
    ...(gateway ? ['--gateway', gateway] : []),
    ...(options.seed === undefined ? [] : ['--seed', String(options.seed)]),
  ];
  const [program, ...rest] = ns.command(findOnPath('python3')!, argv);
  const child = spawn(program!, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Writing to a network that has ended fails the command, not the process.
  child.stdin!.on('error', () => {});
  const channel = commandChannel(child);
  const dispose = () => {
    child.stdin!.end();
    child.kill('SIGTERM');
    ns.dispose();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer in 10 s')), 10_000);
      const ended = (code: number | null) => reject(new Error(`it ended (${code})`));
      child.once('exit', ended);
      child.once('error', reject);
      void channel.ready.then(() => {
        clearTimeout(timer);
        child.off('exit', ended);
        resolve();
      });
    });
  } catch (e) {
    dispose();
    const detail = stderr.trim().split('\n').at(-1) ?? '';
    return { skip: `cannot start the pretend network: ${failureText(e)} ${detail}`.trim() };
  }
  const inside = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [p, ...a] = ns.command(findOnPath('python3')!, [PRETEND_NETWORK, ...args]);
      execFile(p!, a, (error, _out, err) =>
        error ? reject(new Error(`${args.join(' ')}: ${err || error.message}`)) : resolve(),
      );
    });
  return {
    name: ns.name,
    self,
    gateway,
    dev,
    link,
    subnet: `${base}.0/24`,
    command: ns.command,
    exec: ns.exec,
    ip: ns.ip,
    ipBatch: ns.ipBatch,
    echoes: (host) => readEchoes(log).filter((e) => host === undefined || e.host === host),
    setHost: (address, behaviour) =>
      channel.send({ op: 'set', host: address, rule: behaviour && wire(behaviour) }),
    receive: (bytes, from = gateway ?? `${base}.1`) => channel.send({ op: 'emit', from, bytes }),
    send: async (bytes, to = gateway ?? `${base}.1`) => {
      if (link !== 'ip') throw new Error('exact sending needs an IP link (ARP adds frames)');
      await inside(['send', '--to', to, '--bytes', String(bytes)]);
    },
    dispose,
  };
}

/** A namespace with only loopback up, dressed as a lab of `subnet`, for a host with no network. */
export function emptyLab(prefix: string, subnet = '10.77.0.0/24'): (LabSpace & Netns) | NoLab {
  try {
    return Object.assign(makeNetns(prefix), { subnet });
  } catch (e) {
    return { skip: failureText(e) };
  }
}

/**
 * Makes every address of the lab's /24 but `keep` (and the phone's own) unreachable from the
 * phone, so a probe of it fails at once instead of waiting out its deadline: a whole sweep then
 * takes seconds while every address is still probed.
 */
export function routeAwayExcept(lab: EchoLab, keep: readonly string[]): void {
  const base = lab.subnet.split('.').slice(0, 3).join('.');
  const kept = new Set([...keep, lab.self]);
  const lines: string[] = [];
  for (let n = 1; n <= 254; n++) {
    const address = `${base}.${n}`;
    if (!kept.has(address)) lines.push(`route replace unreachable ${address}/32`);
  }
  lab.ipBatch(lines);
}
