/**
 * Both sides of a declared channel (see contracts/channel.ts): `serveMethods` and `serveStream`
 * answer one from its table, `channelClient` and `listenTo` call one. Names, argument and reply
 * types all come from the table, so neither side writes them again.
 *
 * Arguments are decoded before the handler runs: a refusal answers the call (or ends the stream)
 * with the decoder's code, "bad_args" when it names none. Replies and events are decoded where
 * they arrive: a reply that does not decode rejects the call with "bad_reply"; an event that does
 * not decode goes to `onBadEvent`, or is dropped.
 *
 * This module knows channels only by their shape (a name and decoders), so the bridge still
 * imports nothing outside itself.
 */
import {
  methodTable,
  type CallContext,
  type ChannelRegistry,
  type StreamHandler,
  type StreamSink,
} from './channels.ts';
import type { JsonText } from './codec.ts';
import type { BridgeEndpoint, Subscription } from './endpoint.ts';
import { BridgeErrorCode, PlatformError, type Value } from './protocol.ts';

type Decoder<T> = (value: unknown, what: string) => T;

interface MethodShape {
  readonly args: Decoder<unknown>;
  readonly reply: Decoder<unknown>;
}

export interface MethodChannelShape {
  readonly name: string;
  readonly methods: { readonly [method: string]: MethodShape };
}

export interface EventChannelShape {
  readonly name: string;
  readonly args: Decoder<unknown>;
  readonly event: Decoder<unknown>;
}

type ArgsOf<M> = M extends { readonly args: Decoder<infer A> } ? A : never;
type ReplyOf<M> = M extends { readonly reply: Decoder<infer R> } ? R : never;
type EventOf<C> = C extends { readonly event: Decoder<infer V> } ? V : never;

/** A handler's answer; JSON text made elsewhere (a helper process) stands for the value it encodes. */
type Answer<R> = R | JsonText<R> | Promise<R | JsonText<R>>;

export type MethodHandlers<C extends MethodChannelShape> = {
  readonly [K in keyof C['methods']]: (
    args: ArgsOf<C['methods'][K]>,
    call: CallContext,
  ) => Answer<ReplyOf<C['methods'][K]>>;
};

type Call<M> = [ArgsOf<M>] extends [null]
  ? () => Promise<ReplyOf<M>>
  : (args: ArgsOf<M>) => Promise<ReplyOf<M>>;

export type ChannelClient<C extends MethodChannelShape> = {
  readonly [K in keyof C['methods']]: Call<C['methods'][K]>;
};

/** A stream's sink that sends the channel's events. */
export type EventSink<V> = Omit<StreamSink, 'next'> & { next(event: V): void };

export interface EventListener<V> {
  onData(event: V): void;
  onError?(error: PlatformError): void;
  onDone?(): void;
  /** An event that does not decode; the stream goes on. Dropped when this is left out. */
  onBadEvent?(error: PlatformError): void;
}

function refusal(e: unknown, fallback: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new PlatformError(
    typeof code === 'string' && code !== '' ? code : fallback,
    e instanceof Error ? e.message : String(e),
  );
}

function decodeArgs<A>(decode: Decoder<A>, raw: Value, what: string): A {
  try {
    return decode(raw, what);
  } catch (e) {
    throw refusal(e, BridgeErrorCode.badArgs);
  }
}

function decodeReply<R>(decode: Decoder<R>, value: Value, what: string): R {
  try {
    return decode(value, what);
  } catch (e) {
    throw new PlatformError(BridgeErrorCode.badReply, e instanceof Error ? e.message : String(e));
  }
}

/** Answers every method of the table on `registry`; the returned function removes them. */
export function serveMethods<C extends MethodChannelShape>(
  registry: ChannelRegistry,
  channel: C,
  handlers: MethodHandlers<C>,
): () => void {
  const table: Record<string, (args: Value, call: CallContext) => unknown> = {};
  const served = handlers as unknown as Record<
    string,
    (args: unknown, call: CallContext) => unknown
  >;
  for (const [name, spec] of Object.entries(channel.methods)) {
    const handler = served[name];
    if (handler) table[name] = (raw, call) => handler(decodeArgs(spec.args, raw, name), call);
  }
  return registry.handleMethods(channel.name, methodTable(channel.name, table));
}

/** Answers the event channel on `registry`; the handler starts one stream per listen. */
export function serveStream<C extends EventChannelShape>(
  registry: ChannelRegistry,
  channel: C,
  handler: (
    args: ArgsOf<C>,
    sink: EventSink<EventOf<C>>,
    call: CallContext,
  ) => ReturnType<StreamHandler>,
): () => void {
  return registry.handleStream(channel.name, (raw, sink, call) =>
    handler(
      decodeArgs(channel.args as Decoder<ArgsOf<C>>, raw, channel.name),
      // The events are the contract's values, which are bridge values.
      sink as unknown as EventSink<EventOf<C>>,
      call,
    ),
  );
}

/** The methods of the table, called on the other side of `endpoint`. */
export function channelClient<C extends MethodChannelShape>(
  endpoint: Pick<BridgeEndpoint, 'invokeMethod'>,
  channel: C,
): ChannelClient<C> {
  const client: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const [name, spec] of Object.entries(channel.methods)) {
    client[name] = async (args: unknown = null) =>
      decodeReply(spec.reply, await endpoint.invokeMethod(channel.name, name, args as Value), name);
  }
  return client as ChannelClient<C>;
}

/** Listens to the event channel on the other side of `endpoint`. */
export function listenTo<C extends EventChannelShape>(
  endpoint: Pick<BridgeEndpoint, 'receiveBroadcastStream'>,
  channel: C,
  args: ArgsOf<C>,
  listener: EventListener<EventOf<C>>,
): Subscription {
  const decode = channel.event as Decoder<EventOf<C>>;
  return endpoint.receiveBroadcastStream(channel.name, args as Value, {
    onData: (data) => {
      let event: EventOf<C>;
      try {
        event = decode(data, channel.name);
      } catch (e) {
        listener.onBadEvent?.(
          new PlatformError(BridgeErrorCode.badReply, e instanceof Error ? e.message : String(e)),
        );
        return;
      }
      listener.onData(event);
    },
    onError: (error) => listener.onError?.(error),
    onDone: () => listener.onDone?.(),
  });
}
