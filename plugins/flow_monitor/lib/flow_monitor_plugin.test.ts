/**
 * The facade, its records and its shared stream against a native side written by hand on the
 * far end of an in-process pipe, which answers with raw wire text: so a real written "1048576.0"
 * reaches the app exactly as a native side would send it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { PlatformError } from '@bridge/protocol.ts';
import { FLOW_MONITOR_CHANNEL, FLOW_MONITOR_EVENTS_CHANNEL } from '@contracts/flow_monitor.ts';
import {
  AppFlowStats,
  DailyFlowStats,
  FlowFormatError,
  FlowMonitorPlugin,
  FlowStats,
} from './index.ts';

interface Frame {
  t: string;
  id: number;
  channel?: string;
  method?: string;
  args?: unknown;
}

/**
 * The native side: `answer` gives the reply's JSON text for a call (or an error), and events
 * are sent as JSON text to the newest listener.
 */
function rawNative(answer: (method: string, args: unknown) => string | PlatformError) {
  // The app's endpoint gets `a`; the far end `b` is driven by hand, so what the tests assert is
  // the frames as they cross the pipe.
  const [a, b] = createPipe();
  const frames: Frame[] = [];
  const app = new BridgeEndpoint();
  b.start({
    frame: (text) => {
      const f = JSON.parse(text) as Frame;
      frames.push(f);
      // Only calls are answered. Listen and cancel frames are just recorded, and a stream stays
      // silent until a test sends an event on it.
      if (f.t !== 'call') return;
      const reply = answer(f.method ?? '', f.args);
      // A good reply is spliced in as text, because JSON.stringify would write the number 1500.0
      // as 1500 and the real would never cross the pipe. An answer must therefore be valid JSON
      // itself: 'null', 'true' or '"true"' with its own quotes.
      b.send(
        reply instanceof PlatformError
          ? JSON.stringify({ t: 'result', id: f.id, ok: false, error: reply.toWire() })
          : `{"t":"result","id":${f.id},"ok":true,"value":${reply}}`,
      );
    },
    closed: () => {},
  });
  app.attach(a);
  // Each call brings a new endpoint, so setUp drops the client and the shared stream left by the
  // previous test. Without this, listeners of one test would still be there in the next.
  FlowMonitorPlugin.setUp(app);
  const listens = () => frames.filter((f) => f.t === 'listen');
  return {
    app,
    frames,
    calls: () => frames.filter((f) => f.t === 'call').map((f) => [f.channel, f.method, f.args]),
    listens,
    cancels: () => frames.filter((f) => f.t === 'cancel').map((f) => f.id),
    /** Sends one event (JSON text) on the newest open stream. */
    event: (json: string) => {
      // Needs a listen frame to have arrived, otherwise `at(-1)` is undefined and this throws; the
      // tests wait for `listens()` first.
      const id = listens().at(-1)!.id;
      b.send(`{"t":"event","id":${id},"data":${json}}`);
    },
    // Unlike an event that does not convert, this ends the stream: FlowStatsStream forgets its
    // subscription and tells its listeners the error.
    streamError: (code: string) => {
      const id = listens().at(-1)!.id;
      b.send(JSON.stringify({ t: 'event_error', id, error: { code, message: 'gone' } }));
    },
  };
}

const READING_INTS =
  '{"rxBytes":1048576,"txBytes":2,"totalBytes":1048578,"todayRxBytes":1048576,"todayTxBytes":0,' +
  '"monthRxBytes":3145728,"monthTxBytes":1,"timestamp":1700000000000}';
/**
 * The pattern needs a comma after the digits, so the seven byte counts become reals (`:2,` turns
 * into `:2.0,`), while the timestamp, followed by the closing brace, stays an integer.
 */
const READING_REALS = READING_INTS.replace(/:(\d+),/g, ':$1.0,').replace(
  '"timestamp":1700000000000.0',
  '"timestamp":1700000000000',
);

const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * Polls up to 400 times, 5 ms apart, so a condition that never holds fails after about two seconds
 * at the expect, not by hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await tick();
  expect(check()).toBe(true);
};

describe('the records', () => {
  it('integers and reals on the wire give the same reading', () => {
    // Guards the comparison below: had the replacement matched nothing, both texts would be the
    // same and the test would prove nothing.
    expect(READING_REALS).toContain('"rxBytes":1048576.0');
    const a = FlowStats.fromMap(JSON.parse(READING_INTS));
    const b = FlowStats.fromMap(JSON.parse(READING_REALS));
    expect(b).toEqual(a);
    expect(a.todayRxBytes).toBe(1048576);
    expect(a.timestamp.getTime()).toBe(1700000000000);
  });

  // Each map is wrong in one way only, so the message can be pinned to that key. Byte counts may
  // be fractional, but a time of 1.5 is refused.
  it.each([
    ['a missing key', { date: '2025-03-10', rxBytes: 1, txBytes: 2 }, /lacks "lastUpdate"/],
    [
      'a text byte count',
      { date: 'x', rxBytes: '1', txBytes: 2, lastUpdate: 0 },
      /"rxBytes" must be a number/,
    ],
    [
      'a real time',
      { date: 'x', rxBytes: 1, txBytes: 2, lastUpdate: 1.5 },
      /"lastUpdate" must be an integer/,
    ],
    ['not a map', [1, 2], /must be a map/],
  ])('a daily entry with %s does not convert', (_name, map, why) => {
    expect(() => DailyFlowStats.fromMap(map)).toThrow(FlowFormatError);
    expect(() => DailyFlowStats.fromMap(map)).toThrow(why);
  });

  it('toMap gives back the keys, byte counts as numbers and the time as integer milliseconds', () => {
    // The date is text that is not in YYYY-MM-DD form and the byte count has a fraction; both must
    // come through unrounded and unparsed.
    const day = DailyFlowStats.fromMap({
      date: '10.03.',
      rxBytes: 1500.5,
      txBytes: 300,
      lastUpdate: 1700000000000,
    });
    expect(day.toMap()).toEqual({
      date: '10.03.',
      rxBytes: 1500.5,
      txBytes: 300,
      lastUpdate: 1700000000000,
    });
    const icon = new Uint8Array([1, 2, 3]);
    const app = AppFlowStats.fromMap({
      packageName: 'curl',
      appName: 'curl',
      icon,
      rxBytes: 9,
      txBytes: 1,
      lastUpdate: 5,
    });
    expect(app.toMap()).toEqual({
      packageName: 'curl',
      appName: 'curl',
      icon,
      rxBytes: 9,
      txBytes: 1,
      lastUpdate: 5,
    });
    // Spreading a valid map leaves the icon as the only difference: the same three values in a
    // plain array are not accepted as bytes.
    expect(() => AppFlowStats.fromMap({ ...app.toMap(), icon: [1, 2, 3] })).toThrow(
      /"icon" must be a byte array/,
    );
  });
});

describe('FlowMonitorPlugin calls', () => {
  it('sends each method with its arguments and converts the replies', async () => {
    const native = rawNative((method) => {
      if (method === 'getDailyStats')
        return '[{"date":"2025-03-09","rxBytes":1500.0,"txBytes":300,"lastUpdate":1700000000000}]';
      if (method === 'getAppStatsForDate')
        return '[{"packageName":"curl","appName":"curl","icon":{"$bytes":"iVBORw=="},"rxBytes":7,"txBytes":0,"lastUpdate":1}]';
      if (method === 'startMonitoring') return 'null';
      return 'true';
    });
    expect(await FlowMonitorPlugin.checkPermission()).toBe(true);
    expect(await FlowMonitorPlugin.requestPermission()).toBe(true);
    expect(await FlowMonitorPlugin.setStartDate(15)).toBe(true);
    await FlowMonitorPlugin.startMonitoring();
    const days = await FlowMonitorPlugin.getDailyStats('2025-02-15', '2025-03-10');
    expect(days.map((d) => d.toMap())).toEqual([
      { date: '2025-03-09', rxBytes: 1500, txBytes: 300, lastUpdate: 1700000000000 },
    ]);
    const apps = await FlowMonitorPlugin.getAppStatsForDate('2025-03-09');
    // Copied into a plain array so that the comparison is of the byte values, whatever kind of
    // Uint8Array the bridge hands over.
    expect([...apps[0]!.icon.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Every call above is awaited in turn, so this order is the order of sending. A method without
    // arguments sends null, and the day given to setStartDate travels under the key `date`.
    expect(native.calls()).toEqual([
      [FLOW_MONITOR_CHANNEL, 'checkPermission', null],
      [FLOW_MONITOR_CHANNEL, 'requestPermission', null],
      [FLOW_MONITOR_CHANNEL, 'setStartDate', { date: 15 }],
      [FLOW_MONITOR_CHANNEL, 'startMonitoring', null],
      [FLOW_MONITOR_CHANNEL, 'getDailyStats', { startDate: '2025-02-15', endDate: '2025-03-10' }],
      [FLOW_MONITOR_CHANNEL, 'getAppStatsForDate', { date: '2025-03-09' }],
    ]);
  });

  it('an empty list reply gives an empty list', async () => {
    rawNative(() => '[]');
    expect(await FlowMonitorPlugin.getDailyStats('2025-03-01', '2025-03-10')).toEqual([]);
    expect(await FlowMonitorPlugin.getAppStatsForDate('2025-03-01')).toEqual([]);
  });

  it.each([
    ['a boolean answered as 1', 'checkPermission', '1', /must answer a boolean/],
    ['a boolean answered as a text', 'setStartDate', '"true"', /must answer a boolean/],
    ['a list answered as a map', 'getDailyStats', '{}', /must answer a list/],
    [
      'one entry lacking a key',
      'getDailyStats',
      '[{"date":"a","rxBytes":1,"txBytes":1,"lastUpdate":1},{"date":"b"}]',
      /lacks "rxBytes"/,
    ],
  ])('fails the call on %s', async (_name, method, reply, why) => {
    rawNative(() => reply);
    // Closures, so that only the method named by the row is called, and only after rawNative has
    // set up the bridge.
    const calls: Record<string, () => Promise<unknown>> = {
      checkPermission: () => FlowMonitorPlugin.checkPermission(),
      setStartDate: () => FlowMonitorPlugin.setStartDate(1),
      getDailyStats: () => FlowMonitorPlugin.getDailyStats('2025-03-01', '2025-03-10'),
    };
    // In the last row the first entry is sound and the second is not: the whole call rejects, and
    // no partial list is returned.
    await expect(calls[method]!()).rejects.toThrow(why);
  });

  it("passes the native side's error on unchanged", async () => {
    rawNative(() => new PlatformError('bad_args', '"startDate" must be a date YYYY-MM-DD'));
    await expect(FlowMonitorPlugin.getDailyStats('x', 'y')).rejects.toMatchObject({
      code: 'bad_args',
      message: '"startDate" must be a date YYYY-MM-DD',
    });
  });
});

describe('flowStatsStream', () => {
  it('is one stream, opened once for all its listeners and cancelled when the last leaves', async () => {
    const native = rawNative(() => 'null');
    const stream = FlowMonitorPlugin.flowStatsStream;
    expect(FlowMonitorPlugin.flowStatsStream).toBe(stream);
    const a: number[] = [];
    const b: number[] = [];
    const la = stream.listen((s) => a.push(s.todayRxBytes));
    const lb = FlowMonitorPlugin.flowStatsStream.listen((s) => b.push(s.todayRxBytes));
    await until(() => native.listens().length === 1);
    expect(native.listens()[0]).toMatchObject({ channel: FLOW_MONITOR_EVENTS_CHANNEL, args: null });
    native.event(READING_INTS);
    // Listeners are told in the order they were added, so once `b` has the reading `a` has it too,
    // and `a` can be checked without waiting.
    await until(() => b.length === 1);
    expect(a).toEqual([1048576]);
    la.dispose();
    native.event(READING_REALS);
    // Waiting for the remaining listener shows that the second event was delivered, which gives
    // the unchanged length of `a` its meaning.
    await until(() => b.length === 2);
    expect(a).toHaveLength(1);
    expect(native.cancels()).toEqual([]);
    lb.dispose();
    await until(() => native.cancels().length === 1);
  });

  it('an event lacking a key reaches the listener as an error, and later events still arrive', async () => {
    const native = rawNative(() => 'null');
    const log: string[] = [];
    FlowMonitorPlugin.flowStatsStream.listen(
      (s) => log.push(`data ${s.monthRxBytes}`),
      (e) => log.push(`error ${e.message}`),
    );
    await until(() => native.listens().length === 1);
    // The key goes together with its comma, so the text is still valid JSON and fails in the
    // conversion, not in the parsing.
    native.event(READING_INTS.replace('"monthTxBytes":1,', ''));
    native.event('"not a map"');
    native.event(READING_INTS);
    await until(() => log.length === 3);
    expect(log).toEqual([
      'error a flow reading lacks "monthTxBytes"',
      'error a flow reading must be a map',
      'data 3145728',
    ]);
  });

  it('listens again when the bridge drops, and not when the native side ends the stream', async () => {
    const native = rawNative(() => 'null');
    const errors: string[] = [];
    FlowMonitorPlugin.flowStatsStream.listen(
      () => {},
      (e) => errors.push((e as PlatformError).code),
    );
    await until(() => native.listens().length === 1);
    native.streamError('flow_monitor_unavailable');
    await until(() => errors.length === 1);
    // Leaves time for a mistaken second listen to arrive; without the pause the count of one could
    // be read too early.
    await tick();
    expect(native.listens()).toHaveLength(1);

    // A lost connection: the listener hears of it, and the stream is asked for on the next one.
    const [a, b] = createPipe();
    const seen: string[] = [];
    b.start({ frame: (t) => seen.push((JSON.parse(t) as Frame).t), closed: () => {} });
    // A new listener asks for the stream again.
    FlowMonitorPlugin.flowStatsStream.listen(() => {});
    await until(() => native.listens().length === 2);
    native.app.detach();
    // Checked without waiting: detach tells the listeners before it returns. The first listener
    // hears both endings because a stream's end does not remove it.
    expect(errors).toEqual(['flow_monitor_unavailable', 'disconnected']);
    // Nothing is awaited since detach, so the new pipe is attached before the microtask queued by
    // the stream runs and listens again.
    native.app.attach(a);
    await until(() => seen.includes('listen'));
  });
});
