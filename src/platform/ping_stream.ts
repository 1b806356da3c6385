/**
 * The streaming ping runner, as the app sees it: start a run for a host and an echo count (at
 * the runner's pace of one a second, or faster when asked), receive its events in order, stop it
 * early. The wire contract is contracts/ping_stream.ts.
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError } from '@bridge/protocol.ts';
import { listenTo } from '@bridge/typed_channels.ts';
import { PingStreamContract, type PingEvent } from '@contracts/ping_stream.ts';
import { RunErrorCode, targetRefusal } from '@contracts/process.ts';

export {
  DEFAULT_PING_INTERVAL_MS,
  MIN_PING_INTERVAL_MS,
  PING_STREAM_CHANNEL,
  decodePingEvent,
  type PingErrorKind,
  type PingEvent,
  type PingResponse,
  type PingSummary,
} from '@contracts/ping_stream.ts';

export interface PingStreamListener {
  onEvent(event: PingEvent): void;
  /**
   * Called once when the run is over: without an error after its last event, with one when it
   * could not start (then no event came) or the connection was lost. Not called after stop().
   */
  onEnd?(error?: PlatformError): void;
}

export interface PingStreamRun extends Disposable {
  /** Stops the run early (the command gets the interrupt signal); nothing more is delivered. */
  stop(): void;
}

export interface PingStreamOptions {
  /** Time between echo requests, 100 to 1000 ms (1000 when left out). */
  readonly intervalMs?: number;
}

export interface PingStream {
  start(
    host: string,
    count: number,
    listener: PingStreamListener,
    options?: PingStreamOptions,
  ): PingStreamRun;
}

export function bridgePingStream(endpoint: BridgeEndpoint): PingStream {
  return {
    start(host, count, listener, options = {}) {
      let stopped = false;
      const end = (error?: PlatformError) => {
        if (stopped) return;
        stopped = true;
        listener.onEnd?.(error);
      };
      // A target that is not one (a leading "-" would be read as an option) is never sent.
      const refused = targetRefusal(host);
      if (refused !== undefined) {
        queueMicrotask(() => end(new PlatformError(RunErrorCode.refused, refused)));
        const stop = () => void (stopped = true);
        return { stop, dispose: stop };
      }
      // An event of a kind this app does not know is left out.
      const sub = listenTo(
        endpoint,
        PingStreamContract,
        // The runner's own pace is asked for by leaving the interval out.
        options.intervalMs === undefined
          ? { host, count }
          : { host, count, intervalMs: options.intervalMs },
        {
          onData: (event) => {
            if (!stopped) listener.onEvent(event);
          },
          onError: (error) => end(error),
          onDone: () => end(),
        },
      );
      const stop = () => {
        if (stopped) return;
        stopped = true;
        sub.cancel();
      };
      return { stop, dispose: stop };
    },
  };
}
