/**
 * The one live stream of readings, shared by every listener: the native stream is opened when
 * the first listener comes and cancelled when the last one leaves. An event that does not
 * convert reaches every listener as an error and the stream goes on. When the bridge drops, the
 * stream is opened again at once; the request waits for the next connection.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import type { BridgeEndpoint, Subscription } from '@bridge/endpoint.ts';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { listenTo } from '@bridge/typed_channels.ts';
import { FlowMonitorEventsContract } from '@contracts/flow_monitor.ts';
import { FlowStats } from './flow_records.ts';

export interface FlowStatsListener {
  onData(stats: FlowStats): void;
  /** A reading that could not be converted, or the end of the native stream. */
  onError?(error: Error): void;
}

export class FlowStatsStream {
  private readonly listeners = new Set<FlowStatsListener>();
  private native: Subscription | undefined;

  constructor(private readonly endpoint: BridgeEndpoint) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (stats: FlowStats) => void, onError?: (error: Error) => void): Disposable {
    const listener: FlowStatsListener = onError ? { onData, onError } : { onData };
    this.listeners.add(listener);
    if (!this.native) this.open();
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    });
  }

  private open(): void {
    const subscription: Subscription = listenTo(this.endpoint, FlowMonitorEventsContract, null, {
      onData: (map) => {
        const stats = FlowStats.of(map);
        this.each((l) => l.onData(stats));
      },
      onBadEvent: (error) => this.each((l) => l.onError?.(error)),
      onError: (error) => this.ended(subscription, error),
      onDone: () =>
        this.ended(
          subscription,
          new PlatformError(BridgeErrorCode.internal, 'the native stream ended'),
        ),
    });
    this.native = subscription;
  }

  private ended(subscription: Subscription, error: PlatformError): void {
    if (this.native !== subscription) return;
    this.native = undefined;
    this.each((l) => l.onError?.(error));
    // A lost connection is not the native side's answer: listen again, once the endpoint has
    // finished closing; the request then waits for the next connection.
    if (error.code === BridgeErrorCode.disconnected)
      queueMicrotask(() => {
        if (!this.native && this.listeners.size > 0) this.open();
      });
  }

  private close(): void {
    this.native?.cancel();
    this.native = undefined;
  }

  private each(fn: (l: FlowStatsListener) => void): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        fn(l);
      } catch (e) {
        console.error('flow monitor: a reading listener failed', e);
      }
    }
  }
}
