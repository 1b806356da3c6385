/**
 * Channels served and called from their contract tables, over the in-process pipe: what each
 * side refuses, and the exact frames the derived calls put on the wire.
 */
import { describe, expect, it } from 'vitest';
import { AppContract } from '@contracts/app.ts';
import { FlowMonitorContract } from '@contracts/flow_monitor.ts';
import { InstallReferrerContract } from '@contracts/install_referrer.ts';
import { PingStreamContract } from '@contracts/ping_stream.ts';
import { PreferencesContract } from '@contracts/preferences.ts';
import { ProcessContract } from '@contracts/process.ts';
import { SpeedEngineContract } from '@contracts/speed_engine.ts';
import { SqliteContract } from '@contracts/sqlite.ts';
import { ChannelRegistry } from './channels.ts';
import { BridgeEndpoint } from './endpoint.ts';
import { createPipe } from './pipe.ts';
import type { PlatformError, Value } from './protocol.ts';
import { channelClient, listenTo, serveMethods, serveStream } from './typed_channels.ts';

/** An app endpoint joined to a host endpoint serving `registry`; `sent` collects the app's frames. */
function pair(registry: ChannelRegistry) {
  const [a, b] = createPipe();
  const sent: string[] = [];
  // The host side is attached before the app side because the pipe silently drops a frame whose
  // receiver is not set when its delivery turn comes.
  new BridgeEndpoint(registry).attach(b);
  const app = new BridgeEndpoint();
  // Wraps the app's transport to note each outgoing frame before the pipe takes it. The spread
  // keeps the pipe's own close, and replies from the host are not recorded, so `sent` holds one
  // direction only.
  app.attach({ ...a, start: (r) => a.start(r), send: (t) => (sent.push(t), a.send(t)) });
  return { app, sent };
}

describe('a served table', () => {
  const handled: string[] = [];
  // One registry serves all cases below, while each test joins its own pair of endpoints to it.
  // The handlers share `handled`, so a test must empty that list before it acts.
  const registry = new ChannelRegistry();
  // Each handler notes its name and then, through the comma expression, returns a reply; a name in
  // `handled` means decoding let the arguments through.
  serveMethods(registry, ProcessContract, {
    run: () => (handled.push('run'), { exitCode: 0, stdout: '', stderr: '' }),
    series: () => (handled.push('series'), []),
  });
  // Of these handlers only insert leaves a trace, since it is the only one the cases below name;
  // the rest fill the table that the handler type requires in full.
  serveMethods(registry, SqliteContract, {
    open: () => ({ db: 1, created: true }),
    execute: () => null,
    insert: () => (handled.push('insert'), 1),
    query: () => ({ columns: [], rows: [] }),
    queryColumns: () => ({ columns: [], count: 0, values: [] }),
    update: () => 0,
    delete: () => 0,
    close: () => null,
  });
  // push returns the new length; void discards it, so the handler returns undefined and not a
  // number.
  serveStream(registry, PingStreamContract, () => void handled.push('listen'));

  // Each row is a label, channel, method, raw arguments and the expected code. "refused" is a code
  // carried by the decoder's own error, which decodeArgs keeps; "bad_args" is also its fallback
  // for an error without a code.
  it.each<[string, string, string, Value, string]>([
    ['another program', 'velomark/process', 'run', { program: 'sh', args: ['-c', 'x'] }, 'refused'],
    [
      'a target read as an option',
      'velomark/process',
      'run',
      { program: 'ping', args: ['-c', '1', '-x'] },
      'refused',
    ],
    ['arguments that are no map', 'velomark/process', 'run', ['ping'], 'bad_args'],
    ['a handle that is not whole', 'velomark/sqlite', 'insert', { db: 1.5, sql: 'x' }, 'bad_args'],
    [
      'a bound value that is a map',
      'velomark/sqlite',
      'insert',
      { db: 1, sql: 'x', args: [{}] },
      'bad_args',
    ],
    ['a method the table lacks', 'velomark/sqlite', 'vacuum', { db: 1 }, 'unknown_method'],
  ])(
    'refuses %s with its code, before the handler runs',
    async (_case, channel, method, args, code) => {
      const { app } = pair(registry);
      handled.length = 0;
      // Calls the endpoint directly, because a derived client's types would not admit a missing
      // method or arguments of the wrong shape.
      await expect(app.invokeMethod(channel, method, args)).rejects.toMatchObject({ code });
      // The arguments are decoded while the handler's parameters are evaluated, so a throw there
      // leaves this list empty.
      expect(handled).toEqual([]);
    },
  );

  it('ends a stream whose arguments it refuses, before the handler runs', async () => {
    const { app } = pair(registry);
    handled.length = 0;
    // The error callback resolves the promise, so the failure arrives as a value to inspect. If no
    // error came, the test would wait until it timed out.
    const error = await new Promise<PlatformError>((resolve) =>
      app.receiveBroadcastStream(
        'velomark/ping_stream',
        { host: 'h', count: 1000 },
        {
          onData: () => {},
          onError: resolve,
        },
      ),
    );
    expect(error.code).toBe('bad_args');
    expect(handled).toEqual([]);
  });
});

describe('a derived client', () => {
  /** A host that answers every call of `channel` with `reply`, whatever it was asked. */
  const answering = (channel: string, reply: Value) => {
    const registry = new ChannelRegistry();
    // Registered without serveMethods, so no contract decodes the arguments or types the reply. A
    // malformed reply thus reaches the client, whose decoder is what these cases exercise.
    registry.handleMethods(channel, () => reply);
    return pair(registry).app;
  };

  it.each<[string, (app: BridgeEndpoint) => Promise<unknown>, string, Value]>([
    [
      'an open without its handle',
      (app) => channelClient(app, SqliteContract).open({ name: 'a.db', version: 1, onCreate: [] }),
      'velomark/sqlite',
      { db: 'x', created: true },
    ],
    [
      'a count that is a text',
      (app) => channelClient(app, SqliteContract).insert({ db: 1, sql: 'x', args: [] }),
      'velomark/sqlite',
      '3',
    ],
    [
      'rows longer than the columns',
      (app) => channelClient(app, SqliteContract).query({ db: 1, sql: 'x', args: [] }),
      'velomark/sqlite',
      { columns: ['a'], rows: [[1, 2]] },
    ],
    [
      'a run result that is a number',
      (app) => channelClient(app, ProcessContract).run({ program: 'ping', args: ['h'] }),
      'velomark/process',
      7,
    ],
    [
      'a referrer reply of neither form',
      (app) => channelClient(app, InstallReferrerContract).getInstallReferrer(),
      'velomark/install_referrer',
      { responseCode: 'developerError' },
    ],
    [
      'a permission answered as a text',
      (app) => channelClient(app, FlowMonitorContract).checkPermission(),
      'flow_monitor',
      'yes',
    ],
  ])('rejects %s with "bad_reply"', async (_case, call, channel, reply) => {
    // decodeReply gives every decoder failure this one code, unlike arguments, where the decoder's
    // own code survives. For example, the row [1, 2] under the single column 'a' is refused here.
    await expect(call(answering(channel, reply))).rejects.toMatchObject({ code: 'bad_reply' });
  });

  it('gives events that decode, and hands the others to onBadEvent without ending the stream', async () => {
    const registry = new ChannelRegistry();
    // The raw sink accepts any bridge value, which lets the host send an event outside the
    // contract. The bad one goes first, so the good one after it shows that the stream continued.
    registry.handleStream('velomark/ping_stream', (_args, sink) => {
      sink.next({ kind: 'later' });
      sink.next({ kind: 'unknownHost', error: 'unknownHost' });
      sink.done();
    });
    const { app } = pair(registry);
    const log: string[] = [];
    await new Promise<void>((resolve) =>
      listenTo(
        app,
        PingStreamContract,
        { host: 'h', count: 1 },
        {
          onData: (e) => log.push(`data ${e.kind}`),
          onBadEvent: (e) => log.push(`bad ${e.code}`),
          // Logs before resolving, so 'done' is already in the list when the awaiting test reads
          // it.
          onDone: () => (log.push('done'), resolve()),
        },
      ),
    );
    // The order matters: 'later' fails to decode and goes to onBadEvent, 'unknownHost' still
    // reaches onData, and the end comes last.
    expect(log).toEqual(['bad bad_reply', 'data unknownHost', 'done']);
  });

  // The frames are the wire format the host and the native components have always read.
  it.each<[string, (app: BridgeEndpoint) => Promise<unknown>, string]>([
    [
      'a call without arguments',
      (app) => channelClient(app, AppContract).config(),
      '{"t":"call","id":1,"channel":"velomark/app","method":"config","args":null}',
    ],
    [
      'a run',
      (app) => channelClient(app, ProcessContract).run({ program: 'ping', args: ['-c', '1', 'h'] }),
      '{"t":"call","id":1,"channel":"velomark/process","method":"run","args":{"program":"ping","args":["-c","1","h"]}}',
    ],
    [
      'a preference',
      (app) => channelClient(app, PreferencesContract).set({ key: 'k', type: 'bool', value: true }),
      '{"t":"call","id":1,"channel":"velomark/preferences","method":"set","args":{"key":"k","type":"bool","value":true}}',
    ],
    [
      'a start of the engine',
      (app) =>
        channelClient(app, SpeedEngineContract).startListening({
          id: 0,
          args: null,
          testServer: 'http://127.0.0.1/f',
          fileSize: 10,
        }),
      '{"t":"call","id":1,"channel":"speedtest.engine/method","method":"startListening","args":{"id":0,"args":null,"testServer":"http://127.0.0.1/f","fileSize":10}}',
    ],
    [
      'an acknowledgement, a bare id',
      (app) => channelClient(app, SpeedEngineContract).cancelListening(0),
      '{"t":"call","id":1,"channel":"speedtest.engine/method","method":"cancelListening","args":0}',
    ],
  ])('sends %s as it always was', async (_case, call, frame) => {
    const { app, sent } = pair(new ChannelRegistry());
    // No channel is registered, so the call cannot succeed; the empty catch keeps its rejection
    // from surfacing as unhandled. Only the outgoing frame matters here.
    void call(app).catch(() => {});
    await Promise.resolve();
    // Compares exact text, so key order counts too. The id is 1 because each case has a new
    // endpoint. An omitted argument becomes null through the client's default, while a bare 0 is
    // sent as 0.
    expect(sent).toEqual([frame]);
  });
});
