/*
 * Checks the ping stream client from both ends: the decoding of single wire events, and whole runs
 * over an in-memory pipe. In the run tests a registry on the host side plays the stream with a
 * handler each test supplies, while a second endpoint acts as the app. The arguments of each
 * listen are recorded, so a test can tell what was sent, or that nothing was. The runs then cover
 * a normal end, a refused target, a lost connection and an early stop.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import type { PlatformError, Value } from '@bridge/protocol.ts';
import { until } from '@test_support/wait.ts';
import {
  bridgePingStream,
  decodePingEvent,
  PING_STREAM_CHANNEL,
  type PingEvent,
} from './ping_stream.ts';

describe('decodePingEvent', () => {
  // Each row holds a name, the wire value and the expected event; undefined means the value yields
  // no event. Fields are judged singly: a ttl of 64.5 is dropped while the reply itself survives.
  // For ttlExceeded the decoder supplies the error, which the wire value lacks.
  it.each<[string, Value, PingEvent | undefined]>([
    [
      'a reply',
      { kind: 'reply', response: { seq: 1, ttl: 64, timeUs: 45, ip: '127.0.0.1' } },
      { kind: 'reply', response: { seq: 1, ttl: 64, timeUs: 45, ip: '127.0.0.1' } },
    ],
    [
      'a reply with fields of the wrong type dropped',
      { kind: 'reply', response: { seq: '1', ttl: 64.5, timeUs: null, ip: 7 } },
      { kind: 'reply', response: {} },
    ],
    [
      'a missing reply',
      { kind: 'missing', response: { seq: 2 }, error: 'requestTimedOut' },
      { kind: 'missing', response: { seq: 2 }, error: 'requestTimedOut' },
    ],
    [
      'time to live exceeded',
      { kind: 'ttlExceeded', response: { seq: 3, ip: '10.0.0.1' } },
      { kind: 'ttlExceeded', response: { seq: 3, ip: '10.0.0.1' }, error: 'timeToLiveExceeded' },
    ],
    [
      'an unknown host',
      { kind: 'unknownHost', error: 'unknownHost' },
      { kind: 'unknownHost', error: 'unknownHost' },
    ],
    [
      'a summary, unknown error kinds left out',
      {
        kind: 'summary',
        summary: { transmitted: 5, received: 4, timeMs: 4005, errors: ['noReply', 'bogus'] },
      },
      {
        kind: 'summary',
        summary: { transmitted: 5, received: 4, timeMs: 4005, errors: ['noReply'] },
      },
    ],
    ['a summary without its part', { kind: 'summary' }, undefined],
    ['an unknown kind', { kind: 'later' }, undefined],
    ['not an object', 'reply', undefined],
  ])('%s', (_name, wire, expected) => {
    expect(decodePingEvent(wire)).toEqual(expected);
  });
});

/** An app endpoint wired to a host side whose ping stream is played by the test. */
function pair(handler: Parameters<ChannelRegistry['handleStream']>[1]) {
  const registry = new ChannelRegistry();
  const listens: Value[] = [];
  // Arguments are recorded before the handler runs, so an empty list proves that no listen reached
  // the host.
  registry.handleStream(PING_STREAM_CHANNEL, (args, sink, ctx) => {
    listens.push(args);
    return handler(args, sink, ctx);
  });
  const [a, b] = createPipe();
  const host = new BridgeEndpoint(registry);
  const app = new BridgeEndpoint();
  host.attach(b);
  app.attach(a);
  return { app, host, listens };
}

/**
 * Turns the onEnd callback into a promise that resolves, never rejects, with the error or with
 * undefined for a normal end.
 */
const ended = (start: (onEnd: (e?: PlatformError) => void) => void) =>
  new Promise<PlatformError | undefined>((resolve) => start(resolve));

describe('bridgePingStream', () => {
  it('sends host and count, delivers events in order and ends once', async () => {
    const { app, listens } = pair((_args, sink) => {
      sink.next({ kind: 'reply', response: { seq: 1, timeUs: 800 } });
      // This kind decodes to nothing, so it is skipped without ending the run, and the summary
      // after it still arrives.
      sink.next({ kind: 'nonsense' });
      sink.next({
        kind: 'summary',
        summary: { transmitted: 1, received: 1, timeMs: 0, errors: [] },
      });
      sink.done();
    });
    const events: PingEvent[] = [];
    const error = await ended((onEnd) =>
      bridgePingStream(app).start('127.0.0.1', 1, { onEvent: (e) => events.push(e), onEnd }),
    );
    expect(error).toBeUndefined();
    expect(listens).toEqual([{ host: '127.0.0.1', count: 1 }]);
    expect(events.map((e) => e.kind)).toEqual(['reply', 'summary']);
  });

  it('a target beginning with "-" is refused without being sent', async () => {
    const { app, listens } = pair(() => {});
    // The refusal is queued as a microtask, so onEnd comes after start() has returned its run.
    const error = await ended((onEnd) =>
      bridgePingStream(app).start('-f', 1, { onEvent: () => {}, onEnd }),
    );
    expect(error?.code).toBe('refused');
    expect(listens).toEqual([]);
  });

  it('a lost connection ends the run with its error', async () => {
    const { app, host } = pair(() => {});
    const error = ended((onEnd) =>
      bridgePingStream(app).start('127.0.0.1', 5, { onEvent: () => {}, onEnd }),
    );
    // Leaves time for the listen to reach the host, so that the detach hits a run already under
    // way.
    await new Promise((r) => setTimeout(r, 10));
    host.detach();
    expect((await error)?.code).toBe('disconnected');
  });

  it('after stop() nothing more is delivered and the host side is told to stop', async () => {
    let stoppedOnHost = false;
    const { app } = pair((_args, sink) => {
      const timer = setInterval(() => sink.next({ kind: 'reply', response: { seq: 1 } }), 5);
      // The host runs this returned function when the app cancels; without it the interval would
      // go on ticking.
      return () => {
        stoppedOnHost = true;
        clearInterval(timer);
      };
    });
    const events: PingEvent[] = [];
    let endCalls = 0;
    const run = bridgePingStream(app).start('127.0.0.1', 9, {
      onEvent: (e) => events.push(e),
      onEnd: () => endCalls++,
    });
    await until(() => events.length > 0);
    run.stop();
    // Taken in the same turn as stop(), so no event can slip in between. The 30 ms wait then spans
    // several 5 ms ticks that must all go undelivered.
    const seen = events.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(stoppedOnHost).toBe(true);
    expect(events).toHaveLength(seen);
    expect(endCalls).toBe(0);
  });
});
