/**
 * The host's side of its database helper process (sqlite_worker.ts): the databases live there,
 * off the host's event loop, so no statement can stop the host answering its pages.
 *
 * Requests go to the helper one at a time, each with a deadline (10 s unless told otherwise).
 * Each bridge connection (owner) has a queue of its own and the queues take turns, one request
 * each, so one page's long statements delay another page's by at most the one running. A handle
 * belongs to the owner that opened it: another owner's calls with it are refused as unknown, and
 * when the owner goes its queued requests are dropped and its handles closed (a file closes with
 * its last handle; every call commits on its own, so nothing is left to roll back).
 * A statement past its deadline fails with "sqlite_timeout"; the helper is killed (SQLite rolls
 * back whatever that statement had not committed) and a new one reopens every open database,
 * so the handles the app holds keep working. A helper that dies by itself is replaced the same
 * way. Handles are numbered here, not in the helper, for that reason.
 *
 * Finding the helper's entry: it sits beside this module. Run from source (tsx, Vitest) this
 * module is a .ts file and the helper is started with tsx's loader; bundled to JavaScript, the
 * bundle must emit host/services/sqlite_worker.ts as its own entry named "sqlite_worker.js" in
 * the folder of the module that holds this code (see helperEntry).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PlatformError, type Value } from '@bridge/protocol.ts';
import type { HostLog } from '../log.ts';
import { HELPER_READY, type SqliteReply, type SqliteRequest } from './sqlite_messages.ts';
import { SqliteErrorCode } from './sqlite_names.ts';
import type { Opened, SetAside, SqlArg, StatementKind } from './sqlite_store.ts';

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
/** How long the helper may take to start (tsx compiles it first when run from source). */
const START_TIMEOUT_MS = 30_000;

export interface SqliteProcessOptions {
  log: HostLog;
  /** The deadline of one request, in milliseconds. */
  statementTimeoutMs?: number;
}

/** The helper's entry file and the Node options it needs. */
export function helperEntry(moduleUrl = import.meta.url): { path: string; execArgv: string[] } {
  const fromSource = moduleUrl.endsWith('.ts');
  return {
    path: fileURLToPath(
      new URL(fromSource ? './sqlite_worker.ts' : './sqlite_worker.js', moduleUrl),
    ),
    execArgv: fromSource ? ['--import', import.meta.resolve('tsx')] : [],
  };
}

interface Job {
  request: SqliteRequest;
  resolve(value: Value): void;
  reject(error: PlatformError): void;
}

/** Who a handle and a queued request belong to: a bridge connection, in practice. */
export type SqliteOwner = object;

interface Handle {
  path: string;
  owner: SqliteOwner;
}

interface OpenFile {
  version: number;
  onCreate: string[];
  handles: number;
}

interface Helper {
  readonly child: ChildProcess;
  ready: boolean;
}

/** The host's own requests (reopening files for a new helper, closing a gone owner's) go first. */
const HOST: SqliteOwner = {};

function salvagedText(setAside: SetAside): string {
  return `and ${setAside.salvaged} row(s) that could still be read were carried into a fresh one`;
}

export class SqliteProcess {
  private helper: Helper | undefined;
  /** One queue per owner, in the order of their turns. */
  private readonly queues = new Map<SqliteOwner, Job[]>();
  /** The owner whose request was taken last, and what it has queued since: behind the others. */
  private resting: { owner: SqliteOwner; queue: Job[] } | undefined;
  private readonly urgent: Job[] = [];
  private current: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  private nextRequest = 1;
  private readonly handles = new Map<number, Handle>();
  private readonly files = new Map<string, OpenFile>();
  private nextHandle = 1;
  private stopping = false;
  private readonly timeoutMs: number;
  private readonly log: HostLog;

  constructor(options: SqliteProcessOptions) {
    this.log = options.log;
    this.timeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  }

  /**
   * Starts the helper now rather than on the first request: a Node process takes a while to
   * start, and the first request is usually the one a screen waits for.
   */
  warmUp(): void {
    if (!this.helper && !this.stopping) this.start();
  }

  /** The helper's process id, while one runs. */
  get pid(): number | undefined {
    return this.helper?.child.pid;
  }

  /**
   * Opens path for owner. isGone is asked once the file is open: an owner that went meanwhile
   * gets no handle (the file is let go again).
   */
  async open(
    owner: SqliteOwner,
    path: string,
    version: number,
    onCreate: string[],
    isGone: () => boolean = () => false,
  ): Promise<{ handle: number; created: boolean; setAside?: SetAside }> {
    const opened = (await this.request(owner, {
      op: 'open',
      path,
      version,
      onCreate,
    })) as unknown as Opened;
    if (opened.setAside) {
      this.log.warn(
        `sqlite: ${path} could not be read (${opened.setAside.why}); it was set aside as ${opened.setAside.name}, ${salvagedText(opened.setAside)}`,
      );
    }
    const file = this.files.get(path);
    if (file) file.handles++;
    else this.files.set(path, { version, onCreate, handles: 1 });
    const handle = this.nextHandle++;
    this.handles.set(handle, { path, owner });
    if (isGone()) {
      this.letGo(handle);
      throw new PlatformError(SqliteErrorCode.notOpen, 'the connection that opened it closed');
    }
    return {
      handle,
      created: opened.created,
      ...(opened.setAside ? { setAside: opened.setAside } : {}),
    };
  }

  run(
    owner: SqliteOwner,
    handle: number,
    kind: StatementKind,
    sql: string,
    args: SqlArg[],
  ): Promise<Value> {
    return this.request(owner, { op: kind, path: this.pathOf(owner, handle), sql, args });
  }

  async close(owner: SqliteOwner, handle: number): Promise<void> {
    this.pathOf(owner, handle);
    await this.letGo(handle, owner);
  }

  /**
   * The owner is gone: what it queued is dropped and its handles are closed. A request of its
   * already running finishes (within its deadline); its answer goes nowhere.
   */
  release(owner: SqliteOwner): void {
    const queued = this.queueOf(owner) ?? [];
    this.queues.delete(owner);
    if (this.resting?.owner === owner) this.resting = undefined;
    for (const job of queued) {
      // A file it closed still closes; nothing else of its runs.
      if (job.request.op === 'close') this.urgent.push(job);
      else job.reject(new PlatformError(SqliteErrorCode.notOpen, 'the connection closed'));
    }
    for (const [handle, { owner: of }] of [...this.handles])
      if (of === owner) void this.letGo(handle).catch(() => {});
  }

  /** Forgets a handle; the file closes with its last one (asked in the queue of `via`). */
  private async letGo(handle: number, via: SqliteOwner = HOST): Promise<void> {
    const entry = this.handles.get(handle);
    if (!entry) return;
    this.handles.delete(handle);
    const file = this.files.get(entry.path);
    if (file && --file.handles === 0) {
      this.files.delete(entry.path);
      await this.request(via, { op: 'close', path: entry.path });
    }
  }

  /** Closes every file (after the requests already made) and ends the helper. */
  async shutdown(): Promise<void> {
    if (this.stopping) return;
    const closed = this.helper ? this.request(HOST, { op: 'closeAll' }).catch(() => {}) : undefined;
    // From here on nothing new is taken and a helper that dies is not replaced.
    this.stopping = true;
    await closed;
    this.handles.clear();
    this.files.clear();
    if (this.helper) await this.end(this.helper, false);
  }

  /** The file of a handle of this owner; any other handle is unknown to it. */
  private pathOf(owner: SqliteOwner, handle: number): string {
    const entry = this.handles.get(handle);
    if (entry?.owner !== owner)
      throw new PlatformError(SqliteErrorCode.notOpen, `no open database has handle ${handle}`);
    return entry.path;
  }

  private request(owner: SqliteOwner, request: SqliteRequest): Promise<Value> {
    if (this.stopping)
      return Promise.reject(
        new PlatformError(SqliteErrorCode.unavailable, 'the database service has shut down'),
      );
    return new Promise((resolve, reject) => {
      const job = { request, resolve, reject };
      if (owner === HOST) this.urgent.push(job);
      else {
        const queue = this.queueOf(owner);
        if (queue) queue.push(job);
        else this.queues.set(owner, [job]);
      }
      this.pump();
    });
  }

  private queueOf(owner: SqliteOwner): Job[] | undefined {
    return this.resting?.owner === owner ? this.resting.queue : this.queues.get(owner);
  }

  private get waiting(): boolean {
    return this.urgent.length > 0 || this.queues.size > 0 || (this.resting?.queue.length ?? 0) > 0;
  }

  /**
   * The next request: the host's own first, then one of each owner's in turn. The owner served
   * last rejoins the line only now, behind every owner that came while its request ran.
   */
  private nextJob(): Job | undefined {
    const urgent = this.urgent.shift();
    if (urgent) return urgent;
    const rested = this.resting;
    if (rested && rested.queue.length > 0) this.queues.set(rested.owner, rested.queue);
    this.resting = undefined;
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [owner, queue] = first.value;
    this.queues.delete(owner);
    // What it asks for while this runs waits here, behind whoever else is in line.
    this.resting = { owner, queue };
    return queue.shift();
  }

  private pump(): void {
    if (this.current || !this.waiting) return;
    if (!this.helper && this.stopping) {
      this.rejectQueued('the database service has shut down');
      return;
    }
    const helper = this.helper ?? this.start();
    if (!helper.ready) return; // pumped again once it says so
    const job = this.nextJob()!;
    const id = this.nextRequest++;
    const timer = setTimeout(() => this.timedOut(job), this.timeoutMs);
    this.current = { id, job, timer };
    helper.child.channel?.ref();
    helper.child.send({ id, request: job.request });
  }

  private start(): Helper {
    const entry = helperEntry();
    const child = fork(entry.path, [], {
      execArgv: entry.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // A group of its own: a Ctrl-C meant for the host does not kill it before the host has
      // closed its files; it ends when the host does (its channel closes).
      detached: true,
    });
    const helper: Helper = { child, ready: false };
    this.helper = helper;
    const startTimer = setTimeout(
      () => this.failed(helper, `it did not start within ${START_TIMEOUT_MS / 1000} s`),
      START_TIMEOUT_MS,
    );
    child.on('message', (message: SqliteReply | typeof HELPER_READY) => {
      if (this.helper !== helper) return; // a helper already given up on
      if (message === HELPER_READY) {
        clearTimeout(startTimer);
        helper.ready = true;
        this.pump();
      } else this.answered(message);
    });
    child.once('error', (e) => {
      clearTimeout(startTimer);
      this.failed(helper, e.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(startTimer);
      this.failed(helper, signal ? `it was ended by ${signal}` : `it exited with code ${code}`);
    });
    child.unref();
    child.channel?.unref();
    return helper;
  }

  private answered(reply: SqliteReply): void {
    const current = this.current;
    if (current?.id !== reply.id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    if (reply.ok) current.job.resolve(reply.value);
    else {
      if (reply.setAside)
        this.log.warn(
          `sqlite: a database was damaged (${reply.setAside.why}); it was set aside as ${reply.setAside.name}, ${salvagedText(reply.setAside)}`,
        );
      current.job.reject(new PlatformError(reply.code, reply.message));
    }
    if (!this.waiting) this.helper?.child.channel?.unref();
    this.pump();
  }

  private timedOut(job: Job): void {
    if (this.current?.job !== job) return;
    this.current = undefined;
    const seconds = this.timeoutMs / 1000;
    this.log.warn(`sqlite: a statement ran longer than ${seconds} s; stopping it and reopening`);
    job.reject(
      new PlatformError(
        SqliteErrorCode.timeout,
        `the statement ran longer than ${seconds} s and was stopped; the database was reopened`,
      ),
    );
    const helper = this.helper;
    if (helper) void this.end(helper, true);
    this.reopen();
  }

  /** The helper is gone without being asked to go: fail what it held and start again. */
  private failed(helper: Helper, why: string): void {
    if (this.helper !== helper) return;
    this.helper = undefined;
    if (!this.stopping) this.log.warn(`sqlite: the database helper stopped (${why}); reopening`);
    helper.child.kill('SIGKILL');
    const current = this.current;
    if (current) {
      clearTimeout(current.timer);
      this.current = undefined;
      current.job.reject(
        new PlatformError(
          SqliteErrorCode.unavailable,
          `the database helper stopped during the call (${why})`,
        ),
      );
    }
    if (this.stopping) this.rejectQueued('the database service has shut down');
    // It never started: nothing queued can succeed on a next try either.
    else if (!helper.ready) this.rejectQueued(`the database helper did not start (${why})`);
    else this.reopen();
  }

  private rejectQueued(why: string): void {
    const jobs = [
      ...this.urgent.splice(0),
      ...[...this.queues.values()].flat(),
      ...(this.resting?.queue ?? []),
    ];
    this.queues.clear();
    this.resting = undefined;
    for (const job of jobs) job.reject(new PlatformError(SqliteErrorCode.unavailable, why));
  }

  /** Puts the opening of every open file ahead of what waits, for the next helper. */
  private reopen(): void {
    const opens: Job[] = [...this.files].map(([path, file]) => ({
      request: { op: 'open', path, version: file.version, onCreate: file.onCreate },
      resolve: (value) => {
        const setAside = (value as unknown as Opened).setAside;
        if (setAside)
          this.log.warn(
            `sqlite: on reopening, ${path} was set aside as ${setAside.name}, ${salvagedText(setAside)}`,
          );
      },
      reject: (e) => this.log.warn(`sqlite: ${path} could not be reopened: ${e.message}`),
    }));
    this.urgent.unshift(...opens);
    this.pump();
  }

  /** Ends a helper: killed at once, or asked to close its files and given time to. */
  private async end(helper: Helper, kill: boolean): Promise<void> {
    if (this.helper === helper) this.helper = undefined;
    const { child } = helper;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (kill) child.kill('SIGKILL');
    else {
      child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      await exited;
      clearTimeout(timer);
    }
    await exited;
  }
}
