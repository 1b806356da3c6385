/**
 * How the host starts child processes. `startChild` goes through the spawn helper
 * (host/native/spawn_helper.c), a small long-lived process that starts children with
 * posix_spawn: a start then costs the host one pipe write instead of a fork of the whole
 * Node.js process, which blocks its event loop for a millisecond and more per start. When the
 * helper is not built or cannot run, children start with node's spawn, as before, and the log
 * says so once.
 *
 *   const child = startChild('ping', ['-c', '1', '127.0.0.1'], { onStdout: (b) => ... });
 *   const { code, signal, elapsedMicros } = await child.exit;   // rejects when it could not start
 *   child.kill('SIGINT');
 *
 * `elapsedMicros` is the child's own time, from just before it was started until it was reaped,
 * measured where it is started (in the helper, so no frame or event-loop turn of the host is in
 * it). With `runs` the same command runs several times one after the other, the next started
 * as soon as the last has been reaped: one request for a row of single pings.
 *
 * Both ways give the same things: argv[0] is the program as given, stdin is /dev/null, output
 * arrives as chunks, the exit comes after the last chunk, and a start error carries node's
 * code and message ("spawn ping ENOENT"). No child outlives the host: the helper kills its
 * children when the host goes (see the helper's header). Its parent-death signal follows the
 * thread that started it, so children are started from the main thread, as the services do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { availableParallelism, constants as osConstants } from 'node:os';
import { join } from 'node:path';
import { REPOSITORY_ROOT } from './host_entry.ts';

export interface ChildExit {
  /** The exit code, or null when a signal ended the child. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Microseconds from just before the start until the child was reaped. */
  elapsedMicros: number;
}

export interface ChildOptions {
  /** The whole environment of the child (default: the host's). */
  env?: NodeJS.ProcessEnv;
  /** Set on top of the host's environment (when `env` is not given). */
  extraEnv?: Readonly<Record<string, string>>;
  /**
   * How many times the command runs, one run after the other (default 1); kill() stops the
   * series, and a run that cannot start ends it.
   */
  runs?: number;
  /** A chunk of the standard output of run `run` (0 for the first). */
  onStdout?(chunk: Buffer, run: number): void;
  onStderr?(chunk: Buffer, run: number): void;
  /** Each run's exit, after its output and before the next run's. */
  onRunExit?(exit: ChildExit, run: number): void;
}

export interface Child {
  /** The process id once the child runs (undefined before, and when it never ran). */
  readonly pid: number | undefined;
  /** The pid once started; rejects with the start error. */
  readonly started: Promise<number>;
  /**
   * Settles once the child (the last run) has exited and all its output has been delivered;
   * rejects with the start error of a run that could not start.
   */
  readonly exit: Promise<ChildExit>;
  /** Sends a signal while the child runs, and stops a series; does nothing after it has exited. */
  kill(signal: NodeJS.Signals): void;
}

export interface Spawner {
  readonly kind: 'helper' | 'node';
  start(program: string, args: readonly string[], options?: ChildOptions): Child;
  /** Ends the spawner (the helper kills what it still runs). */
  close(): void;
}

/** A start error shaped like node's: code "ENOENT", message "spawn ping ENOENT". */
export function spawnError(program: string, errno: number): NodeJS.ErrnoException {
  const code =
    Object.entries(osConstants.errno).find(([, n]) => n === errno)?.[0] ?? `E${String(errno)}`;
  const e: NodeJS.ErrnoException = new Error(`spawn ${program} ${code}`);
  e.code = code;
  e.errno = -errno;
  e.syscall = `spawn ${program}`;
  e.path = program;
  return e;
}

const microsSince = (start: bigint) => Number((process.hrtime.bigint() - start) / 1000n);

const runsOf = (options: ChildOptions) => Math.max(1, Math.trunc(options.runs ?? 1));

const signalName = (n: number): NodeJS.Signals | null =>
  n === 0
    ? null
    : ((Object.entries(osConstants.signals).find(([, v]) => v === n)?.[0] ??
        null) as NodeJS.Signals | null);

/** The child handle both spawners hand out; the spawner settles it. */
class ChildRecord implements Child {
  pid: number | undefined;
  /** The helper's number for this child. */
  id = 0;
  /** The run going on (0 for the first). */
  run = 0;
  /** When the start was asked for: a child given up before any exit frame is timed from here. */
  readonly createdAt = process.hrtime.bigint();
  readonly started: Promise<number>;
  readonly exit: Promise<ChildExit>;
  ended = false;
  private resolveStarted!: (pid: number) => void;
  private rejectStarted!: (e: Error) => void;
  private resolveExit!: (exit: ChildExit) => void;
  private rejectExit!: (e: Error) => void;

  constructor(
    readonly program: string,
    readonly args: readonly string[],
    readonly options: ChildOptions,
    /** Delivers a signal; replaced when the child moves to the fallback. */
    public signal: (signal: NodeJS.Signals) => void,
  ) {
    this.started = new Promise((resolve, reject) => {
      this.resolveStarted = resolve;
      this.rejectStarted = reject;
    });
    this.exit = new Promise((resolve, reject) => {
      this.resolveExit = resolve;
      this.rejectExit = reject;
    });
    // A caller may watch only one of the two; neither is an unhandled rejection.
    this.started.catch(() => {});
    this.exit.catch(() => {});
  }

  kill(signal: NodeJS.Signals): void {
    if (!this.ended) this.signal(signal);
  }

  markStarted(pid: number): void {
    this.pid = pid;
    this.resolveStarted(pid);
  }

  markFailed(e: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.rejectStarted(e);
    this.rejectExit(e);
  }

  markExited(exit: ChildExit): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveExit(exit);
  }

  /** Takes over the outcome of the same start made elsewhere. */
  follow(child: Child): void {
    this.signal = (signal) => child.kill(signal);
    void child.started.then(
      (pid) => this.markStarted(pid),
      () => {},
    );
    void child.exit.then(
      (exit) => this.markExited(exit),
      (e: Error) => this.markFailed(e),
    );
  }
}

/** Node's own spawn: the way children started before the helper, and its fallback. */
export function nodeSpawner(): Spawner {
  return {
    kind: 'node',
    start(program, args, options = {}) {
      const env = options.env ?? (options.extraEnv && { ...process.env, ...options.extraEnv });
      const runs = runsOf(options);
      let current: ChildProcess | undefined;
      let stopped = false;
      const record = new ChildRecord(program, args, options, (signal) => {
        stopped = true;
        current?.kill(signal);
      });
      const startRun = (run: number) => {
        const spawnedAt = process.hrtime.bigint();
        let elapsedMicros = 0;
        const child = spawn(program, args, {
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(env ? { env } : {}),
        });
        current = child;
        if (run === 0 && child.pid !== undefined) record.markStarted(child.pid);
        child.stdout?.on('data', (chunk: Buffer) => options.onStdout?.(chunk, run));
        child.stderr?.on('data', (chunk: Buffer) => options.onStderr?.(chunk, run));
        child.once('error', (e) => record.markFailed(e));
        // 'exit' is the reaping; 'close' comes once the output has been read as well.
        child.once('exit', () => (elapsedMicros = microsSince(spawnedAt)));
        child.once('close', (code, signal) => {
          if (record.ended) return;
          const exit = { code, signal, elapsedMicros: elapsedMicros || microsSince(spawnedAt) };
          options.onRunExit?.(exit, run);
          if (run + 1 < runs && !stopped) startRun(run + 1);
          else record.markExited(exit);
        });
      };
      startRun(0);
      return record;
    },
    close() {},
  };
}

export const HELPER_PROTOCOL_VERSION = 2;
const HEADER = 9;

function frame(type: string, id: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(HEADER);
  head.writeUInt32LE(payload.length, 0);
  head.write(type, 4, 'latin1');
  head.writeUInt32LE(id, 5);
  return Buffer.concat([head, payload]);
}

const entriesOf = (env: NodeJS.ProcessEnv): Array<[string, string]> =>
  Object.entries(env).flatMap(([k, v]) => (v === undefined ? [] : [[k, `${k}=${v}`]]));

/**
 * The host's environment as the helper is sent it. Reading process.env costs some 100 µs (each
 * variable is a call into node), so a burst of starts in one turn of the event loop reads it
 * once; the next turn reads it afresh, so a change is seen as it would be by node's spawn.
 */
let hostEnv: Array<[string, string]> | undefined;
function hostEntries(): Array<[string, string]> {
  if (!hostEnv) {
    hostEnv = entriesOf(process.env);
    setImmediate(() => (hostEnv = undefined));
  }
  return hostEnv;
}

function startPayload(program: string, args: readonly string[], options: ChildOptions): Buffer {
  let entries: string[];
  if (options.env) entries = entriesOf(options.env).map(([, e]) => e);
  else {
    const extra = options.extraEnv ?? {};
    entries = hostEntries().flatMap(([k, e]) => (Object.hasOwn(extra, k) ? [] : [e]));
    for (const [k, v] of Object.entries(extra)) entries.push(`${k}=${v}`);
  }
  const counts = Buffer.alloc(12);
  counts.writeUInt32LE(runsOf(options), 0);
  counts.writeUInt32LE(args.length + 1, 4);
  counts.writeUInt32LE(entries.length, 8);
  const texts = [program, program, ...args, ...entries];
  return Buffer.concat([counts, Buffer.from(texts.join('\0') + '\0', 'utf8')]);
}

/**
 * The spawn helper at `path`, started on first use. Starts wait in memory until the helper says
 * it is ready; if it never gets there they go to `fallback`, and so does every start once the
 * helper has gone.
 */
export function helperSpawner(
  path: string,
  log: (line: string) => void,
  fallback: Spawner = nodeSpawner(),
): Spawner {
  let helper: ChildProcess | undefined;
  let state: 'off' | 'starting' | 'ready' | 'gone' = 'off';
  let nextId = 1;
  const running = new Map<number, ChildRecord>();
  const queued: ChildRecord[] = [];
  let input: Buffer = Buffer.alloc(0);

  const write = (type: string, id: number, payload: Buffer) => {
    const stdin = helper?.stdin;
    if (!stdin) return;
    // The frames of one turn go out in one write.
    if (stdin.writableCorked === 0) {
      stdin.cork();
      process.nextTick(() => stdin.uncork());
    }
    stdin.write(frame(type, id, payload));
  };

  /** The helper keeps the host alive only while it runs a child, as a child of node's would. */
  const updateRef = () => {
    if (!helper) return;
    const busy = running.size > 0 || queued.length > 0;
    for (const handle of [helper, helper.stdin, helper.stdout]) {
      const h = handle as { ref?: () => void; unref?: () => void } | null;
      if (busy) h?.ref?.();
      else h?.unref?.();
    }
  };

  /** Signals asked for while a start still waited for the helper; sent right after it. */
  const early = new Map<ChildRecord, NodeJS.Signals[]>();

  const giveUp = (why: string) => {
    if (state === 'gone') return;
    state = 'gone';
    log(`spawn helper: ${why}; starting processes with node's spawn`);
    // What it still ran may be orphaned now: it goes too, and its callers hear a SIGKILL.
    for (const record of running.values()) {
      if (record.pid !== undefined) {
        try {
          process.kill(record.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      record.markExited({
        code: null,
        signal: 'SIGKILL',
        elapsedMicros: microsSince(record.createdAt),
      });
    }
    running.clear();
    for (const record of queued.splice(0)) {
      record.follow(fallback.start(record.program, record.args, record.options));
      for (const signal of early.get(record) ?? []) record.kill(signal);
      early.delete(record);
    }
  };

  const send = (record: ChildRecord) => {
    record.id = nextId++;
    running.set(record.id, record);
    write('S', record.id, startPayload(record.program, record.args, record.options));
    for (const signal of early.get(record) ?? []) record.kill(signal);
    early.delete(record);
  };

  const onFrame = (type: string, id: number, payload: Buffer) => {
    if (type === 'R') {
      const version = payload.readUInt32LE(0);
      if (version !== HELPER_PROTOCOL_VERSION) {
        helper?.kill('SIGKILL');
        giveUp(`${path} speaks version ${version}, not ${HELPER_PROTOCOL_VERSION}: rebuild it`);
        return;
      }
      state = 'ready';
      for (const record of queued.splice(0)) send(record);
      updateRef();
      return;
    }
    const record = running.get(id);
    if (!record) return;
    switch (type) {
      case 'P':
        if (record.run === 0) record.markStarted(payload.readInt32LE(0));
        else record.pid = payload.readInt32LE(0);
        break;
      case 'F':
        running.delete(id);
        record.markFailed(spawnError(record.program, payload.readInt32LE(0)));
        updateRef();
        break;
      case 'O':
        record.options.onStdout?.(payload, record.run);
        break;
      case 'E':
        record.options.onStderr?.(payload, record.run);
        break;
      case 'X': {
        const code = payload.readInt32LE(0);
        const exit: ChildExit = {
          code: code < 0 ? null : code,
          signal: signalName(payload.readInt32LE(4)),
          elapsedMicros: payload.readUInt32LE(8) + payload.readUInt32LE(12) * 2 ** 32,
        };
        record.options.onRunExit?.(exit, record.run);
        if (payload.readUInt32LE(16) === 0) {
          record.run++;
          break;
        }
        running.delete(id);
        record.markExited(exit);
        updateRef();
        break;
      }
    }
  };

  const onData = (chunk: Buffer) => {
    input = input.length === 0 ? chunk : Buffer.concat([input, chunk]);
    let at = 0;
    while (input.length - at >= HEADER) {
      const n = input.readUInt32LE(at);
      if (input.length - at < HEADER + n) break;
      const type = String.fromCharCode(input[at + 4] ?? 0);
      onFrame(type, input.readUInt32LE(at + 5), input.subarray(at + HEADER, at + HEADER + n));
      at += HEADER + n;
    }
    input = at === input.length ? Buffer.alloc(0) : input.subarray(at);
  };

  const launch = () => {
    state = 'starting';
    try {
      accessSync(path, fsConstants.X_OK);
    } catch {
      giveUp(`${path} is not built (npm start and npm test build it)`);
      return;
    }
    const child = spawn(path, [String(process.pid)], { stdio: ['pipe', 'pipe', 'inherit'] });
    helper = child;
    child.stdout?.on('data', onData);
    child.stdin?.on('error', () => {});
    child.once('error', (e) => giveUp(`${path} did not start: ${e.message}`));
    child.once('exit', (code, signal) => {
      helper = undefined;
      giveUp(`${path} ended (${signal ?? `exit code ${String(code)}`})`);
    });
  };

  const signalHelper = (record: ChildRecord) => (signal: NodeJS.Signals) => {
    const number = osConstants.signals[signal];
    if (record.id === 0) {
      early.set(record, [...(early.get(record) ?? []), signal]);
      return;
    }
    if (!running.has(record.id) || number === undefined) return;
    const payload = Buffer.alloc(4);
    payload.writeInt32LE(number, 0);
    write('K', record.id, payload);
  };

  return {
    get kind() {
      return state === 'gone' ? fallback.kind : 'helper';
    },
    start(program, args, options = {}) {
      if (state === 'off') launch();
      if (state === 'gone') return fallback.start(program, args, options);
      const record = new ChildRecord(program, [...args], options, () => {});
      record.signal = signalHelper(record);
      if (state === 'ready') send(record);
      else queued.push(record);
      updateRef();
      return record;
    },
    close() {
      if (state === 'gone') return;
      state = 'gone';
      helper?.removeAllListeners('exit');
      helper?.stdin?.end();
      helper = undefined;
      for (const record of running.values())
        record.markExited({
          code: null,
          signal: 'SIGKILL',
          elapsedMicros: microsSince(record.createdAt),
        });
      running.clear();
    },
  };
}

/**
 * Several helpers, each start going to the next: a helper starts one child at a time, so a
 * burst (a batch of a hundred rows) is started on several cores at once.
 */
export function helperPool(path: string, log: (line: string) => void, size: number): Spawner {
  const said = new Set<string>();
  const once = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    log(line);
  };
  const members = Array.from({ length: Math.max(1, size) }, () => helperSpawner(path, once));
  let next = 0;
  return {
    get kind() {
      return members.every((m) => m.kind === 'helper') ? 'helper' : 'node';
    },
    start(program, args, options) {
      const member = members[next]!;
      next = (next + 1) % members.length;
      return member.start(program, args, options);
    },
    close() {
      for (const m of members) m.close();
    },
  };
}

/** Where the build puts the helper (tools/host_build.mjs). */
export const SPAWN_HELPER_PATH = join(REPOSITORY_ROOT, 'build', 'native', 'spawn_helper');

let current: Spawner | undefined;

/** The process-wide spawner, made on first use: a pool of helpers, one a core up to four. */
export function spawner(): Spawner {
  return (current ??= helperPool(
    SPAWN_HELPER_PATH,
    (line) => console.error(line),
    Math.min(4, availableParallelism()),
  ));
}

/** Replaces the process-wide spawner (benchmarks compare the two ways); returns the old one. */
export function setSpawner(next: Spawner): Spawner | undefined {
  const old = current;
  current = next;
  return old;
}

export function startChild(
  program: string,
  args: readonly string[],
  options?: ChildOptions,
): Child {
  return spawner().start(program, args, options);
}
