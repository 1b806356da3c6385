/**
 * One contract for the bridge, run over the in-process pipe, a real WebSocket and a worker's
 * MessagePort: calls in
 * both directions, streams with their end and cancellation, errors, bytes, malformed frames and
 * a lost connection.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { wsTransport } from '@host/ws_transport.ts';
import { ChannelRegistry, methodTable } from './channels.ts';
import { BridgeEndpoint, type FrameTransport } from './endpoint.ts';
import { messagePortTransport, type PortLike } from './message_port_transport.ts';
import { createPipe } from './pipe.ts';
import { MessageChannel } from 'node:worker_threads';
import { PlatformError, type Value } from './protocol.ts';

/**
 * Both ends of one bridge connection, so that the same tests can run whatever transport lies
 * between them.
 */
interface Pair {
  app: BridgeEndpoint;
  host: BridgeEndpoint;
  /** Sends a raw text frame from the app side, as a faulty peer would. */
  rawFromApp(text: string): void;
  /** Collects the raw frames the app side receives. */
  appFrames: string[];
  /**
   * Ends the connection from the app side and frees whatever the transport needed, such as the
   * HTTP server behind the WebSocket.
   */
  close(): Promise<void>;
}

/**
 * Wraps a transport so that incoming frames are noted in `seen` before the receiver handles them.
 * Frames going out pass through unrecorded, so the list holds just what the other side sent.
 */
function tap(transport: FrameTransport, seen: string[]): FrameTransport {
  return {
    start(receiver) {
      transport.start({
        frame: (t) => (seen.push(t), receiver.frame(t)),
        closed: () => receiver.closed(),
      });
    },
    send: (t) => transport.send(t),
    close: () => transport.close(),
  };
}

async function pipePair(registry: ChannelRegistry): Promise<Pair> {
  const [a, b] = createPipe();
  const appFrames: string[] = [];
  const host = new BridgeEndpoint(registry);
  const app = new BridgeEndpoint();
  host.attach(b);
  app.attach(tap(a, appFrames));
  // The raw frame goes through `a` directly, past the app's endpoint, which therefore has no
  // pending call for any answer to it.
  return { app, host, appFrames, rawFromApp: (t) => a.send(t), close: async () => app.detach() };
}

async function socketPair(registry: ChannelRegistry): Promise<Pair> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server });
  // The connection listener is in place before the client dials, so the event cannot be missed;
  // the promise then hands the host endpoint out of the callback.
  const hostReady = new Promise<BridgeEndpoint>((resolve) =>
    wss.on('connection', (ws) => {
      const host = new BridgeEndpoint(registry);
      host.attach(wsTransport(ws));
      resolve(host);
    }),
  );
  // Port 0 lets the system pick a free port, which is read back from server.address() once the
  // server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await once(ws, 'open');
  const appFrames: string[] = [];
  const app = new BridgeEndpoint();
  app.attach(tap(wsTransport(ws), appFrames));
  const host = await hostReady;
  return {
    app,
    host,
    appFrames,
    rawFromApp: (t) => ws.send(t),
    // server.close calls back when the connections have ended, and closeAllConnections does not
    // cover sockets upgraded to WebSocket. The detach, which closes the app's transport, must
    // therefore come before the wait.
    close: async () => {
      app.detach();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Polls every 5 ms and throws once the time is up. The check runs first, so a condition that
 * already holds returns without any delay.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Handlers the tests call on the host. `log` receives "stopped" when the stop function of a
 * test/count stream runs, which lets a test see that the host side really ended.
 */
function testRegistry(log: string[]) {
  const registry = new ChannelRegistry();
  registry.handleMethods(
    'test/echo',
    methodTable('test/echo', {
      echo: (args) => args,
      fail: () => {
        throw new PlatformError('nope', 'it failed on purpose');
      },
      crash: () => {
        throw new TypeError('a plain bug');
      },
      // The 200 ms keep the call unanswered long enough for a test to close the connection while
      // it is pending.
      slow: () => new Promise((r) => setTimeout(() => r('late'), 200)),
      // ctx.peer is the host's own endpoint, so the call goes back over the connection it came
      // from, and the app's reply becomes the answer to the first call.
      callBack: async (args, ctx) => ctx.peer.invokeMethod('app/listener', 'hello', args),
    }),
  );
  // Counts up from 0, one number per 5 ms tick. With 3 it sends 0, 1 and 2, and the fourth tick
  // sends the end. An argument that is not a number counts as 3.
  registry.handleStream('test/count', (args, sink) => {
    const n = typeof args === 'number' ? args : 3;
    let i = 0;
    const timer = setInterval(() => {
      if (i < n) sink.next(i++);
      else {
        // The timer must be cleared here too: done() takes the stream out of the endpoint's map,
        // so the stop function below is not run for a stream that finishes by itself.
        clearInterval(timer);
        sink.done();
      }
    }, 5);
    return () => {
      clearInterval(timer);
      log.push('stopped');
    };
  });
  // Sends its data and its error before the handler returns, and gives back no stop function
  // because nothing is left running.
  registry.handleStream('test/broken', (_args, sink) => {
    sink.next('first');
    sink.error(new PlatformError('broken', 'stream broke'));
  });
  return registry;
}

async function messagePortPair(registry: ChannelRegistry): Promise<Pair> {
  const { port1, port2 } = new MessageChannel();
  const appFrames: string[] = [];
  const host = new BridgeEndpoint(registry);
  const app = new BridgeEndpoint();
  host.attach(messagePortTransport(port2 as unknown as PortLike));
  app.attach(tap(messagePortTransport(port1 as unknown as PortLike), appFrames));
  return {
    app,
    host,
    appFrames,
    rawFromApp: (t) => port1.postMessage(t),
    close: async () => app.detach(),
  };
}

describe.each([
  ['in-process pipe', pipePair],
  ['WebSocket', socketPair],
  ['worker MessagePort', messagePortPair],
])('bridge over %s', (_name, makePair) => {
  let pair: Pair;
  let log: string[];

  // Closing again after a test that detached by itself is harmless, since the second detach finds
  // no calls, streams or transport. The `?.` covers a first pair that could not be made.
  afterEach(async () => pair?.close());

  const open = async () => {
    log = [];
    pair = await makePair(testRegistry(log));
    return pair;
  };

  it('answers a call with the value, bytes included', async () => {
    const { app } = await open();
    const value: Value = {
      n: 1.5,
      s: 'ü',
      list: [true, null, 2, 'x'],
      bytes: new Uint8Array([0, 255, 7]),
      // Lists of plain values are kept as parsed; a list holding bytes or maps is decoded.
      nested: [[1, 'a', null], [new Uint8Array([1]), { k: [new Uint8Array([2])] }], []],
    };
    // The bytes 0, 255, 7 travel as {"$bytes":"AP8H"}. toEqual ignores object types, which matters
    // because decoded maps have no prototype.
    expect(await app.invokeMethod('test/echo', 'echo', value)).toEqual(value);
  });

  it('carries keys named "__proto__" and "constructor" as ordinary keys, both ways', async () => {
    const { app } = await open();
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype and nothing would be sent.
    const sent = JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}') as Value;
    const back = (await app.invokeMethod('test/echo', 'echo', sent)) as Record<string, Value>;
    expect(Object.keys(back)).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
    // An object that inherited from Object.prototype would yield a function here.
    expect(back['toString']).toBeUndefined();
  });

  it.each([
    ['a service error keeps its code', 'test/echo', 'fail', 'nope'],
    ['a plain exception becomes an internal error', 'test/echo', 'crash', 'internal'],
    ['an unknown method is refused', 'test/echo', 'missing', 'unknown_method'],
    ['an unknown channel is refused', 'test/none', 'echo', 'unknown_channel'],
  ])('%s', async (_case, channel, method, code) => {
    const { app } = await open();
    await expect(app.invokeMethod(channel, method)).rejects.toMatchObject({ code });
  });

  it('lets the host call back into the app during a call', async () => {
    const { app } = await open();
    // Must be registered before the call below, or the host's call back would be refused with
    // "unknown_channel".
    app.local.handleMethods('app/listener', (method, args) => ({ method, args }));
    expect(await app.invokeMethod('test/echo', 'callBack', { x: 1 })).toEqual({
      method: 'hello',
      args: { x: 1 },
    });
  });

  it('delivers a stream in order and then its end', async () => {
    const { app } = await open();
    const events: string[] = [];
    app.receiveBroadcastStream('test/count', 3, {
      onData: (d) => events.push(`data ${String(d)}`),
      onDone: () => events.push('done'),
    });
    await until(() => events.includes('done'));
    expect(events).toEqual(['data 0', 'data 1', 'data 2', 'done']);
  });

  it('ends a stream with its error after the data sent before it', async () => {
    const { app } = await open();
    const events: string[] = [];
    app.receiveBroadcastStream('test/broken', null, {
      onData: (d) => events.push(String(d)),
      onError: (e) => events.push(`error ${e.code}`),
    });
    await until(() => events.length === 2);
    expect(events).toEqual(['first', 'error broken']);
  });

  it('stops the host side when the listener cancels', async () => {
    const { app } = await open();
    const seen: Value[] = [];
    // At 5 ms a number, 1000 numbers take about five seconds, so the stream cannot end by itself
    // before the cancel.
    const sub = app.receiveBroadcastStream('test/count', 1000, { onData: (d) => seen.push(d) });
    await until(() => seen.length >= 2);
    sub.cancel();
    await until(() => log.includes('stopped'));
    const count = seen.length;
    // About six ticks of the host's timer: enough for further numbers to show up if the cancel had
    // not worked.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.length).toBe(count);
  });

  it('answers a malformed frame with an error and keeps serving', async () => {
    const { app, rawFromApp, appFrames } = await open();
    // Text without a readable id is answered under id 0. Call ids start at 1, so the app finds no
    // call for that answer and drops it; the tap still records it.
    rawFromApp('{not json');
    rawFromApp(JSON.stringify({ t: 'call', id: 5 }));
    await until(() => appFrames.length >= 2);
    for (const f of appFrames.slice(0, 2))
      expect(JSON.parse(f)).toMatchObject({ ok: false, error: { code: 'malformed_frame' } });
    expect(await app.invokeMethod('test/echo', 'echo', 'still here')).toBe('still here');
  });

  it('rejects pending calls and stops streams when the connection goes away', async () => {
    const { app } = await open();
    const pending = app.invokeMethod('test/echo', 'slow');
    const errors: string[] = [];
    app.receiveBroadcastStream('test/count', 1000, {
      onData: () => {},
      onError: (e) => errors.push(e.code),
    });
    // Gives the host time to open the stream, so that there is something to stop when the
    // connection goes.
    await new Promise((r) => setTimeout(r, 20));
    app.detach();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    expect(errors).toEqual(['disconnected']);
    // The app's listeners are told within detach itself, but the host learns of the close through
    // the transport, so its side is waited for.
    await until(() => log.includes('stopped'));
  });
});

describe('streams open on one connection', () => {
  it('are capped: one more is refused with "too_many_streams" until one ends', async () => {
    const [a, b] = createPipe();
    // A limit of 2 replaces the default of 256, so the third listen finds two streams open and is
    // refused.
    const host = new BridgeEndpoint(testRegistry([]), () => {}, { maxStreams: 2 });
    const app = new BridgeEndpoint();
    host.attach(b);
    app.attach(a);
    const open = () => {
      const errors: string[] = [];
      const sub = app.receiveBroadcastStream('test/count', 1000, {
        onData: () => {},
        onError: (e) => errors.push(e.code),
      });
      return { sub, errors };
    };
    const first = open();
    // Takes the second place and keeps it; its result is not needed.
    open();
    const third = open();
    await until(() => third.errors.length > 0);
    expect(third.errors).toEqual(['too_many_streams']);
    first.sub.cancel();
    await new Promise((r) => setTimeout(r, 10));
    const fourth = open();
    // Success sends no message of its own, so the test waits long enough for a refusal to have
    // arrived.
    await new Promise((r) => setTimeout(r, 30));
    expect(fourth.errors).toEqual([]);
    app.detach();
  });
});

describe('a closing connection', () => {
  // One listener that throws used to end detach halfway: later listeners never heard of the
  // close and the transport stayed open.
  it('tells every listener and closes the transport although listeners throw', async () => {
    const [a, b] = createPipe();
    const host = new BridgeEndpoint(testRegistry([]));
    host.attach(b);
    let transportClosed = false;
    const app = new BridgeEndpoint();
    // Passes everything on to the pipe's end but notes the close, which shows that detach got as
    // far as its last step.
    app.attach({
      ...a,
      start: (r) => a.start(r),
      close: () => ((transportClosed = true), a.close()),
    });
    const heard: string[] = [];
    const listen = (name: string, fail: boolean) =>
      app.receiveBroadcastStream('test/count', 1000, {
        onData: () => {},
        onError: (e) => {
          heard.push(`${name} ${e.code}`);
          if (fail) throw new Error(`${name} failed`);
        },
      });
    // The failing listener comes first on purpose: the second is heard only if detach carries on
    // after the throw. The close listeners below are ordered the same way.
    listen('first stream', true);
    listen('second stream', false);
    app.onClose(() => {
      heard.push('first close listener');
      throw new Error('close listener failed');
    });
    app.onClose(() => heard.push('second close listener'));
    const pending = app.invokeMethod('test/echo', 'slow');
    app.detach();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    // Streams are told before close listeners, and each group in the order it was registered,
    // because detach walks a Map and then a Set.
    expect(heard).toEqual([
      'first stream disconnected',
      'second stream disconnected',
      'first close listener',
      'second close listener',
    ]);
    expect(transportClosed).toBe(true);
    expect(app.connected).toBe(false);
  });
});
