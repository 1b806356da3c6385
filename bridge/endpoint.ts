/**
 * One side of the bridge. The same class serves the app (browser or worker) and the host: it
 * answers the other side's calls and streams from its handlers and makes calls of its own. It
 * does not know how frames travel; a transport carries them.
 */
import {
  BridgeErrorCode,
  MAX_FRAME_CHARS,
  PlatformError,
  parseFrame,
  type Frame,
  type Json,
  type Value,
} from './protocol.ts';
import { decodeValue, encodeValue, JsonText } from './codec.ts';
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

export interface EndpointLimits {
  /** Streams the other side may have open on this one at once; more are refused. */
  maxStreams?: number;
}

export const DEFAULT_MAX_STREAMS = 256;

function frameTooLarge(): PlatformError {
  return new PlatformError(
    BridgeErrorCode.badValue,
    `the frame would be longer than ${MAX_FRAME_CHARS} characters`,
  );
}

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
  private readonly maxStreams: number;

  constructor(
    private readonly shared?: HandlerLookup,
    private readonly log: (line: string) => void = () => {},
    limits: EndpointLimits = {},
  ) {
    this.maxStreams = limits.maxStreams ?? DEFAULT_MAX_STREAMS;
  }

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
    const listens = [...this.listens];
    this.listens.clear();
    // Each listener is guarded: one that throws must not keep the others, or the transport,
    // from hearing of the close.
    for (const [id, listener] of listens) this.deliver(id, (l) => l.onError?.(gone), listener);
    for (const stream of this.incoming.values()) this.stopIncoming(stream);
    this.incoming.clear();
    for (const fn of [...this.closeListeners]) {
      try {
        fn();
      } catch (e) {
        this.log(`bridge: a close listener failed: ${String(e)}`);
      }
    }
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
      let text: string;
      try {
        text = this.frameText({ t: 'call', id, channel, method, args: encodeValue(args) });
      } catch (e) {
        reject(PlatformError.from(e));
        return;
      }
      this.calls.set(id, { resolve, reject });
      this.sendText(text);
    });
  }

  receiveBroadcastStream(channel: string, args: Value, listener: StreamListener): Subscription {
    const id = this.nextId++;
    let text: string | undefined;
    try {
      text = this.frameText({ t: 'listen', id, channel, args: encodeValue(args) });
    } catch (e) {
      const error = PlatformError.from(e);
      queueMicrotask(() => this.deliver(id, (l) => l.onError?.(error), listener));
    }
    if (text !== undefined) {
      this.listens.set(id, listener);
      this.sendText(text);
    }
    const cancel = () => {
      if (this.listens.delete(id)) this.send({ t: 'cancel', id });
    };
    return { cancel, dispose: cancel };
  }

  /** The frame's JSON text; throws "bad_value" when it would be too long to send. */
  private frameText(frame: Frame): string {
    const text = JSON.stringify(frame);
    if (text.length > MAX_FRAME_CHARS) throw frameTooLarge();
    return text;
  }

  private send(frame: Frame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.transport) this.transport.send(text);
    else this.queue.push(text);
  }

  /**
   * Handles one incoming message. Nothing a peer sends can make this throw: a frame that is not
   * one is answered with an error where it asked for an answer, a value that does not decode
   * fails that one call or stream, and a frame too long to be one ends the connection.
   */
  receive(text: string): void {
    try {
      this.handle(text);
    } catch (e) {
      this.log(`bridge: a frame could not be handled: ${String(e)}`);
    }
  }

  private handle(text: string): void {
    if (text.length > MAX_FRAME_CHARS) {
      this.log(`bridge: a frame of ${text.length} characters; closing the connection`);
      this.detach();
      return;
    }
    const frame = parseFrame(text);
    if ('invalid' in frame) {
      this.log(`bridge: malformed frame (${frame.invalid})`);
      const type = frame.t;
      if (type !== undefined && RESPONSE_TYPES.has(type)) {
        // A broken answer still ends what it answers, so nobody waits for ever.
        if (frame.id !== undefined) this.failAnswer(frame.id, frame.invalid);
        return;
      }
      this.send({
        t: type === 'listen' ? 'event_error' : 'result',
        id: frame.id ?? 0,
        ...(type === 'listen' ? {} : { ok: false as const }),
        error: { code: BridgeErrorCode.malformedFrame, message: frame.invalid },
      } as Frame);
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
        if (!frame.ok) {
          call.reject(new PlatformError(frame.error.code, frame.error.message));
          return;
        }
        let value: Value;
        try {
          value = decodeValue(frame.value);
        } catch (e) {
          call.reject(PlatformError.from(e));
          return;
        }
        call.resolve(value);
        return;
      }
      case 'event': {
        const listener = this.listens.get(frame.id);
        if (!listener) return;
        let data: Value;
        try {
          data = decodeValue(frame.data);
        } catch (e) {
          // The stream is ended here and stopped there.
          this.listens.delete(frame.id);
          this.send({ t: 'cancel', id: frame.id });
          const error = PlatformError.from(e);
          this.deliver(frame.id, (l) => l.onError?.(error), listener);
          return;
        }
        this.deliver(frame.id, (l) => l.onData(data), listener);
        return;
      }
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

  /** A malformed answer to one of our calls or streams: that call or stream fails. */
  private failAnswer(id: number, why: string): void {
    const error = new PlatformError(BridgeErrorCode.malformedFrame, why);
    const call = this.calls.get(id);
    if (call) {
      this.calls.delete(id);
      call.reject(error);
    }
    const listener = this.listens.get(id);
    if (listener) {
      this.listens.delete(id);
      this.send({ t: 'cancel', id });
      this.deliver(id, (l) => l.onError?.(error), listener);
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
    try {
      const handler = this.local.method(channel) ?? this.shared?.method(channel);
      if (!handler)
        throw new PlatformError(BridgeErrorCode.unknownChannel, `no channel "${channel}"`);
      const value = await handler(method, decodeValue(args), this.context);
      this.reply(id, undefined, value ?? null);
    } catch (e) {
      this.reply(id, PlatformError.from(e));
    }
  }

  /** Sends a call's answer; a value that cannot travel is answered with its error instead. */
  private reply(id: number, error: PlatformError | undefined, value: unknown = null): void {
    if (!this.transport) return;
    if (!error) {
      try {
        const text =
          value instanceof JsonText
            ? `{"t":"result","id":${id},"ok":true,"value":${value.text}}`
            : JSON.stringify({ t: 'result', id, ok: true, value: encodeValue(value as Value) });
        if (text.length > MAX_FRAME_CHARS) throw frameTooLarge();
        this.sendText(text);
        return;
      } catch (e) {
        error = PlatformError.from(e);
        this.log(`bridge: the answer to call ${id} cannot be sent: ${error.message}`);
      }
    }
    this.send({ t: 'result', id, ok: false, error: error.toWire() });
  }

  private openStream(id: number, channel: string, args: Json): void {
    const refuse = (error: PlatformError) =>
      this.send({ t: 'event_error', id, error: error.toWire() });
    const handler = this.local.stream(channel) ?? this.shared?.stream(channel);
    if (!handler) {
      refuse(new PlatformError(BridgeErrorCode.unknownChannel, `no stream "${channel}"`));
      return;
    }
    // A second listen with a live stream's id replaces it: the first could never be cancelled.
    const previous = this.incoming.get(id);
    if (previous) {
      this.incoming.delete(id);
      this.stopIncoming(previous);
    }
    if (this.incoming.size >= this.maxStreams) {
      refuse(
        new PlatformError(
          BridgeErrorCode.tooManyStreams,
          `${this.maxStreams} streams are open on this connection; cancel one before opening another`,
        ),
      );
      return;
    }
    let decoded: Value;
    try {
      decoded = decodeValue(args);
    } catch (e) {
      refuse(PlatformError.from(e));
      return;
    }
    let closed = false;
    const finish = () => {
      closed = true;
      if (this.incoming.get(id) === stream) this.incoming.delete(id);
    };
    const sink = {
      get closed() {
        return closed;
      },
      next: (data: Value) => {
        if (closed) return;
        let text: string;
        try {
          text = this.frameText({ t: 'event', id, data: encodeValue(data) });
        } catch (e) {
          this.log(`bridge: an event of stream ${id} cannot be sent: ${String(e)}`);
          sink.error(e);
          this.stopIncoming(stream);
          return;
        }
        this.sendText(text);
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
      const result = handler(decoded, sink, this.context);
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
