/** Handlers of named channels, shared by every connection that one side serves. */
import { BridgeErrorCode, PlatformError, type Value } from './protocol.ts';
import type { BridgeEndpoint } from './endpoint.ts';

/** What a handler knows of the call: the endpoint it came through, so it can call back. */
export interface CallContext {
  readonly peer: BridgeEndpoint;
}

export type MethodHandler = (method: string, args: Value, ctx: CallContext) => unknown;

export interface StreamSink {
  next(data: Value): void;
  error(error: unknown): void;
  done(): void;
  /** True after done, error, cancellation or a lost connection: further sends are dropped. */
  readonly closed: boolean;
}

/** Starts a stream; the returned function stops it when the listener cancels or goes away. */
export type StreamHandler = (
  args: Value,
  sink: StreamSink,
  ctx: CallContext,
) => void | (() => void) | Promise<void | (() => void)>;

export interface HandlerLookup {
  method(channel: string): MethodHandler | undefined;
  stream(channel: string): StreamHandler | undefined;
}

export class ChannelRegistry implements HandlerLookup {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();

  /** Registers (or replaces) the method handler of a channel; the returned function removes it. */
  handleMethods(channel: string, handler: MethodHandler): () => void {
    this.methods.set(channel, handler);
    return () => {
      if (this.methods.get(channel) === handler) this.methods.delete(channel);
    };
  }

  handleStream(channel: string, handler: StreamHandler): () => void {
    this.streams.set(channel, handler);
    return () => {
      if (this.streams.get(channel) === handler) this.streams.delete(channel);
    };
  }

  method(channel: string): MethodHandler | undefined {
    return this.methods.get(channel);
  }

  stream(channel: string): StreamHandler | undefined {
    return this.streams.get(channel);
  }
}

/**
 * Builds a method handler from a table of named methods; any other name is refused with
 * "unknown_method".
 */
export function methodTable(
  channel: string,
  table: Record<string, (args: Value, ctx: CallContext) => unknown>,
): MethodHandler {
  return (method, args, ctx) => {
    const fn = Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (!fn)
      throw new PlatformError(
        BridgeErrorCode.unknownMethod,
        `${channel} has no method "${method}"`,
      );
    return fn(args, ctx);
  };
}
