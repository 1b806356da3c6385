/**
 * One side of the bridge. The same class serves the app (browser or worker) and the host: it
 * answers the other side's calls and streams from its handlers and makes calls of its own. It
 * does not know how frames travel; a transport carries them.
 */
import {
  BridgeErrorCode,
  PlatformError,
  parseFrame,
  type Frame,
  type Json,
  type Value,
} from './protocol.ts';
import { decodeValue, encodeValue } from './codec.ts';
import {
  ChannelRegistry,
  type CallContext,
  type HandlerLookup,
  type StreamSink,
} from './channels.ts';

export interface TransportReceiver {
  frame(text: string): void;
  closed(): void;
}

/** Carries text frames; the endpoint attaches itself with start and learns of the close. */
export interface FrameTransport {
  start(receiver: TransportReceiver): void;
  send(text: string): void;
  close(): void;
}

export interface StreamListener {
  onData(data: Value): void;
  onError?(error: PlatformError): void;
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
  dispose(): void;
}

interface PendingCall {
  resolve(value: Value): void;
  reject(error: PlatformError): void;
}

interface IncomingStream {
  sink: StreamSink & { close(): void };
  stop: (() => void) | undefined;
  cancelled: boolean;
}

const RESPONSE_TYPES = new Set(['result', 'event', 'event_error', 'done']);

export class BridgeEndpoint {
  /** Handlers of this side only (the app registers the ones the host calls back into). */
  readonly local = new ChannelRegistry();
  private transport: FrameTransport | undefined;
  private queue: string[] = [];
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly listens = new Map<number, StreamListener>();
  private readonly incoming = new Map<number, IncomingStream>();
  private readonly closeListeners = new Set<() => void>();
  private readonly context: CallContext = { peer: this };

  constructor(
    private readonly shared?: HandlerLookup,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get connected(): boolean {
    return this.transport !== undefined;
  }

  /** Starts serving a transport; frames sent while none was attached go out now. */
  attach(transport: FrameTransport): void {
    if (this.transport) this.detach();
    this.transport = transport;
    transport.start({
      frame: (text) => {
        if (this.transport === transport) this.receive(text);
      },
      closed: () => {
        if (this.transport === transport) this.detach();
      },
    });
    const queued = this.queue;
    this.queue = [];
    for (const text of queued) transport.send(text);
  }

  /**
   * The connection is gone: pending calls reject, streams in both directions end, and the
   * close listeners run. A later attach starts afresh.
   */
  detach(): void {
    const transport = this.transport;
    this.transport = undefined;
    this.queue = [];
    const gone = new PlatformError(BridgeErrorCode.disconnected, 'the bridge connection closed');
    for (const call of this.calls.values()) call.reject(gone);
    this.calls.clear();
    for (const listener of this.listens.values()) listener.onError?.(gone);
    this.listens.clear();
    for (const stream of this.incoming.values()) this.stopIncoming(stream);
    this.incoming.clear();
    for (const fn of [...this.closeListeners]) fn();
    transport?.close();
  }

  /** Runs fn when the current connection closes; the returned function unregisters it. */
  onClose(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  invokeMethod(channel: string, method: string, args: Value = null): Promise<Value> {
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.send({ t: 'call', id, channel, method, args: encodeValue(args) });
    });
  }

  receiveBroadcastStream(channel: string, args: Value, listener: StreamListener): Subscription {
    const id = this.nextId++;
    this.listens.set(id, listener);
    this.send({ t: 'listen', id, channel, args: encodeValue(args) });
    const cancel = () => {
      if (this.listens.delete(id)) this.send({ t: 'cancel', id });
    };
    return { cancel, dispose: cancel };
  }

  private send(frame: Frame): void {
    const text = JSON.stringify(frame);
    if (this.transport) this.transport.send(text);
    else this.queue.push(text);
  }

  /** Handles one incoming message. Nothing a peer sends can make this throw. */
  receive(text: string): void {
    const frame = parseFrame(text);
    if ('invalid' in frame) {
      this.log(`bridge: malformed frame (${frame.invalid})`);
      let type: unknown;
      try {
        type = (JSON.parse(text) as { t?: unknown }).t;
      } catch {
        type = undefined;
      }
      if (typeof type === 'string' && RESPONSE_TYPES.has(type)) return;
      this.send({
        t: 'result',
        id: frame.id ?? 0,
        ok: false,
        error: { code: BridgeErrorCode.malformedFrame, message: frame.invalid },
      });
      return;
    }
    switch (frame.t) {
      case 'call':
        void this.answerCall(frame.id, frame.channel, frame.method, frame.args);
        return;
      case 'listen':
        this.openStream(frame.id, frame.channel, frame.args);
        return;
      case 'cancel': {
        const stream = this.incoming.get(frame.id);
        if (stream) {
          this.incoming.delete(frame.id);
          this.stopIncoming(stream);
        }
        return;
      }
      case 'result': {
        const call = this.calls.get(frame.id);
        if (!call) return;
        this.calls.delete(frame.id);
        if (frame.ok) call.resolve(decodeValue(frame.value));
        else call.reject(new PlatformError(frame.error.code, frame.error.message));
        return;
      }
      case 'event':
        this.deliver(frame.id, (l) => l.onData(decodeValue(frame.data)));
        return;
      case 'event_error': {
        const listener = this.listens.get(frame.id);
        if (!listener) return;
        this.listens.delete(frame.id);
        this.deliver(
          frame.id,
          (l) => l.onError?.(new PlatformError(frame.error.code, frame.error.message)),
          listener,
        );
        return;
      }
      case 'done': {
        const listener = this.listens.get(frame.id);
        if (!listener) return;
        this.listens.delete(frame.id);
        this.deliver(frame.id, (l) => l.onDone?.(), listener);
        return;
      }
    }
  }

  private deliver(
    id: number,
    fn: (l: StreamListener) => void,
    listener = this.listens.get(id),
  ): void {
    if (!listener) return;
    try {
      fn(listener);
    } catch (e) {
      this.log(`bridge: stream listener failed: ${String(e)}`);
    }
  }

  private async answerCall(id: number, channel: string, method: string, args: Json): Promise<void> {
    const handler = this.local.method(channel) ?? this.shared?.method(channel);
    if (!handler) {
      this.reply(id, new PlatformError(BridgeErrorCode.unknownChannel, `no channel "${channel}"`));
      return;
    }
    try {
      const value = await handler(method, decodeValue(args), this.context);
      this.reply(id, undefined, (value ?? null) as Value);
    } catch (e) {
      this.reply(id, PlatformError.from(e));
    }
  }

  private reply(id: number, error: PlatformError | undefined, value: Value = null): void {
    if (!this.transport) return;
    if (error) this.send({ t: 'result', id, ok: false, error: error.toWire() });
    else this.send({ t: 'result', id, ok: true, value: encodeValue(value) });
  }

  private openStream(id: number, channel: string, args: Json): void {
    const handler = this.local.stream(channel) ?? this.shared?.stream(channel);
    if (!handler) {
      this.send({
        t: 'event_error',
        id,
        error: { code: BridgeErrorCode.unknownChannel, message: `no stream "${channel}"` },
      });
      return;
    }
    let closed = false;
    const finish = () => {
      closed = true;
      this.incoming.delete(id);
    };
    const sink = {
      get closed() {
        return closed;
      },
      next: (data: Value) => {
        if (!closed) this.send({ t: 'event', id, data: encodeValue(data) });
      },
      error: (error: unknown) => {
        if (closed) return;
        finish();
        this.send({ t: 'event_error', id, error: PlatformError.from(error).toWire() });
      },
      done: () => {
        if (closed) return;
        finish();
        this.send({ t: 'done', id });
      },
      close: () => {
        closed = true;
      },
    };
    const stream: IncomingStream = { sink, stop: undefined, cancelled: false };
    this.incoming.set(id, stream);
    const started = (stop: void | (() => void)) => {
      if (!stop) return;
      if (stream.cancelled) stop();
      else stream.stop = stop;
    };
    try {
      const result = handler(decodeValue(args), sink, this.context);
      if (result instanceof Promise) result.then(started, (e: unknown) => sink.error(e));
      else started(result);
    } catch (e) {
      sink.error(e);
    }
  }

  private stopIncoming(stream: IncomingStream): void {
    stream.cancelled = true;
    stream.sink.close();
    try {
      stream.stop?.();
    } catch (e) {
      this.log(`bridge: stopping a stream failed: ${String(e)}`);
    }
  }
}
