/**
 * Hostile frames, both ways, over the in-process pipe and over a real WebSocket to the real
 * host: every frame kind with bad bytes, deep nesting, wrong types and huge sizes, sent by the
 * page to the host and as the page's answers to the host's own calls (the speed engine's
 * "callListener"). Each call and stream that asked for an answer gets one, nothing else is
 * answered, nothing throws out of a message handler, and a normal call works afterwards.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint, type FrameTransport } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { MAX_FRAME_CHARS, type Value } from '@bridge/protocol.ts';
import { refusedUrl } from '@plugins/speedtest_engine/host/test_file_server.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { createHostLog } from './log.ts';
import { startHost } from './server.ts';
import { defaultSettings } from './settings.ts';

type Wire = Record<string, unknown>;

/**
 * The page's end of a connection with no BridgeEndpoint behind it: it sends any text as it stands
 * and keeps what comes back, so a test can write broken frames and see the raw answers.
 */
interface RawPage {
  send(text: string): void;
  readonly frames: Wire[];
  readonly closed: boolean;
}

/**
 * The same tests run over both transports through this. The log array keeps growing while the host
 * runs, so a test can wait for a line to appear in it.
 */
interface HostUnderTest {
  readonly log: string[];
  connect(): Promise<RawPage>;
  /** The largest frame the transport carries to the host. */
  readonly largest: number;
}

function rawPage(transport: FrameTransport): RawPage {
  const frames: Wire[] = [];
  let closed = false;
  transport.start({
    frame: (text) => frames.push(JSON.parse(text) as Wire),
    closed: () => (closed = true),
  });
  return {
    send: (text) => transport.send(text),
    frames,
    // A getter, so each read sees the current state; a plain property would keep the false it was
    // built with.
    get closed() {
      return closed;
    },
  };
}

async function pipeHost(): Promise<HostUnderTest> {
  const log: string[] = [];
  const bridge = inProcessBridge({
    settings: { debug: true },
    log: createHostLog(true, (l) => log.push(l)),
  });
  onTestFinished(() => bridge.dispose());
  return {
    log,
    largest: MAX_FRAME_CHARS,
    async connect() {
      // Each connection gets its own pipe and endpoint over the one shared registry, so a new page
      // can be served after an earlier one was dropped.
      const [page, host] = createPipe();
      const endpoint = new BridgeEndpoint(bridge.context.registry, (l) => log.push(l));
      endpoint.attach(host);
      onTestFinished(() => endpoint.detach());
      return rawPage(page);
    },
  };
}

async function socketHost(): Promise<HostUnderTest> {
  const log: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-fuzz-'));
  const host = await startHost(
    {
      ...defaultSettings(join(import.meta.dirname, '..')),
      dataDir,
      debug: true,
      targets: [],
      pingHost: '127.0.0.1',
      pingHostCn: '127.0.0.1',
      testFileUrl: 'http://127.0.0.1:9/unset',
      distDir: join(import.meta.dirname, 'fixtures', 'dist'),
    },
    { log: createHostLog(true, (l) => log.push(l)) },
  );
  onTestFinished(async () => {
    // The host is closed before its data folder is removed, so the folder does not vanish under a
    // running host.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    log,
    largest: 16 * 1024 * 1024,
    async connect() {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
      // The ws client throws on a send while it is still connecting, so the page is handed out
      // only once the socket is open.
      await once(ws, 'open');
      onTestFinished(() => ws.terminate());
      return rawPage({
        start(receiver) {
          ws.on('message', (data) => receiver.frame(String(data)));
          ws.on('close', () => receiver.closed());
        },
        send: (text) => ws.send(text),
        close: () => ws.close(),
      });
    },
  };
}

const KINDS = ['call', 'result', 'listen', 'event', 'event_error', 'done', 'cancel'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Builds the text directly, with no nested value in memory: nested('[', '', ']', 3) gives
 * "[[[]]]".
 */
const nested = (open: string, inner: string, close: string, n: number) =>
  open.repeat(n) + inner + close.repeat(n);

/** What a value can be made of, as JSON text. */
const PAYLOADS: Array<[string, string]> = [
  ['bad bytes', '{"$bytes":"%%% not base64 %%%"}'],
  ['bytes among other values', '[1,{"$bytes":"@@"}]'],
  ['an array nested 20,000 deep', nested('[', '', ']', 20_000)],
  ['a map nested 5,000 deep', nested('{"a":', '1', '}', 5_000)],
  ['prototype keys', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":1}}}'],
  ['a text where a map belongs', '"text"'],
  ['a 4 MB text', JSON.stringify('x'.repeat(4 * 1024 * 1024))],
];

/** A frame of this kind whose value part is the payload. */
function frameWith(kind: Kind, id: number, payload: string): string {
  // The payload is spliced in as text and never passes through an object here. In an object
  // literal "__proto__" would set the prototype instead of making a key, and JSON.stringify could
  // overflow the stack on the deep ones.
  const head = `"t":"${kind}","id":${id}`;
  switch (kind) {
    case 'call':
      return `{${head},"channel":"velomark/package_info","method":"get","args":${payload}}`;
    case 'listen':
      return `{${head},"channel":"velomark/ping_stream","args":${payload}}`;
    case 'result':
      return `{${head},"ok":true,"value":${payload}}`;
    case 'event':
      return `{${head},"data":${payload}}`;
    case 'event_error':
      return `{${head},"error":${payload}}`;
    // A done or cancel frame has no value part, so the payload rides in an extra key.
    default:
      return `{${head},"extra":${payload}}`;
  }
}

/** Frames of the right kind and the wrong shape. */
function wrongShapes(kind: Kind, id: number): string[] {
  // Of these five only the first carries the id as the whole number it is. The others have it as a
  // text, with a fraction, beyond the safe integers, or not at all, so a call or listen sent in
  // these shapes still expects one answer under that id.
  return [
    JSON.stringify({ t: kind, id, channel: 7, method: null, ok: 'yes', error: { code: 1 } }),
    JSON.stringify({ t: kind, id: String(id) }),
    JSON.stringify({ t: kind, id: id + 0.5 }),
    JSON.stringify({ t: kind, id: 2 ** 60 }),
    JSON.stringify({ t: kind }),
  ];
}

const JUNK = ['', 'not json', '[]', 'null', '"frame"', '42', '{"t":"nope","id":9}', '{"t":5}'];

/** The answer frames the page holds for id. */
const answersTo = (page: RawPage, id: number) => page.frames.filter((f) => f['id'] === id);

/**
 * Opens a connection of its own, so it also works after the earlier page was dropped. It proves
 * that the host still serves, not that the old connection does. Id 1 cannot clash, since only this
 * page's frames are searched.
 */
async function normalCallWorks(host: HostUnderTest): Promise<void> {
  const page = await host.connect();
  page.send(
    JSON.stringify({ t: 'call', id: 1, channel: 'velomark/package_info', method: 'get', args: {} }),
  );
  await vi.waitFor(() =>
    expect(answersTo(page, 1)).toEqual([
      expect.objectContaining({
        ok: true,
        value: expect.objectContaining({ appName: 'Velomark' }),
      }),
    ]),
  );
}

describe.each([
  ['the in-process pipe', pipeHost],
  ['a WebSocket to the real host', socketHost],
])('hostile frames over %s', (_name, makeHost) => {
  it('answers every call and stream that asked, and nothing else, then serves a normal call', async () => {
    const host = await makeHost();
    const page = await host.connect();
    // Each kind uses eight ids: one for each of the seven payloads, and one shared by all its
    // wrong shapes. Calls therefore get 1001 to 1008, results 1009 to 1016, listens 1017 to 1024,
    // and the last cancel ends at 1056. The fixed ids checked further down, 1001 to 1004, are the
    // calls with the first four payloads, so reordering KINDS or PAYLOADS means changing them too.
    let id = 1000;
    const asked = new Map<number, Kind>();
    for (const kind of KINDS) {
      for (const [, payload] of PAYLOADS) {
        const n = ++id;
        if (kind === 'call' || kind === 'listen') asked.set(n, kind);
        page.send(frameWith(kind, n, payload));
      }
      for (const text of wrongShapes(kind, ++id)) {
        // Set again for each of the five shapes, but under the same id, so the map holds one entry
        // for them.
        if (kind === 'call' || kind === 'listen') asked.set(id, kind);
        page.send(text);
      }
    }
    for (const text of JUNK) page.send(text);

    await vi.waitFor(
      () => {
        for (const [n, kind] of asked) {
          const answers = answersTo(page, n);
          // Exactly one: a second answer to the same id fails this as much as a missing one.
          expect(answers, `answers to ${kind} ${n}`).toHaveLength(1);
          // Every listen here has arguments ping_stream cannot take: each ends in an error.
          if (kind === 'listen') expect(answers[0]).toMatchObject({ t: 'event_error' });
          else expect(answers[0]).toMatchObject({ t: 'result' });
        }
      },
      { timeout: 5_000 },
    );
    // Bad bytes and deep nesting fail the one call with a clear error.
    for (const n of [1001, 1002, 1003, 1004])
      expect(answersTo(page, n)[0]).toMatchObject({ ok: false, error: { code: 'bad_value' } });
    // Answers, events and ends of things never asked for are not answered.
    const answered = new Set(page.frames.map((f) => f['id']));
    // These are the ids of results, events, errors, ends and cancels, here 1009 to 1016 and 1025
    // to 1056.
    for (let n = 1001; n <= id; n++) if (!asked.has(n)) expect(answered.has(n)).toBe(false);
    // Had the payload with prototype keys been merged into a plain object, the key could have
    // landed on Object.prototype, and a fresh object would show it. This works because the host
    // runs in the test's own process.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(page.closed).toBe(false);
    await normalCallWorks(host);
  }, 30_000);

  it("survives bad answers to its own calls to the page (the speed engine's callListener)", async () => {
    const host = await makeHost();
    const page = await host.connect();
    const refused = await refusedUrl();
    // Nine answers, tried as tests 0 to 8: the seven payloads keep their index, then come the two
    // malformed results.
    const answers: Array<[string, (id: number) => string]> = [
      ...PAYLOADS.map(([name, payload]): [string, (id: number) => string] => [
        name,
        (id) => frameWith('result', id, payload),
      ]),
      ['ok that is not a boolean', (id) => JSON.stringify({ t: 'result', id, ok: 'yes' })],
      [
        'an error that is a text',
        (id) => JSON.stringify({ t: 'result', id, ok: false, error: 'x' }),
      ],
    ];
    // The index serves as the engine's test id, and plus one as the id of the page's call.
    for (const [test, [, answer]] of answers.entries()) {
      page.send(
        JSON.stringify({
          t: 'call',
          id: 1 + test,
          channel: 'speedtest.engine/method',
          method: 'startListening',
          args: { id: test, testServer: refused, fileSize: 1024 },
        }),
      );
      // The refused address ends the test at once, and the engine reports it to the page.
      const report = await vi.waitFor(() => {
        // The host picks the ids of its own calls, so the report is found by the test id in its
        // arguments. Reports of earlier tests are still in the list, and matching on the method
        // alone would find the first of those again.
        const call = page.frames.find(
          (f) =>
            f['t'] === 'call' &&
            f['method'] === 'callListener' &&
            (f['args'] as { id?: Value } | undefined)?.id === test,
        );
        expect(call).toBeDefined();
        return call!;
      });
      // The reply goes under the host's call id, not the id of the page's startListening call.
      page.send(answer(report['id'] as number));
    }
    // The ones that cannot be decoded fail on the host's side, which notes it and goes on.
    await vi.waitFor(() => {
      // Tests 0 to 3 are bad bytes and deep nesting; 7 and 8 are the non-boolean ok and the text
      // in place of an error. The payloads of 4 to 6 are valid values, and nothing is asserted
      // about their reports.
      for (const test of [0, 1, 2, 3, 7, 8])
        expect(host.log.some((l) => l.includes(`report for test ${test} not delivered`))).toBe(
          true,
        );
    });
    await normalCallWorks(host);
  }, 30_000);

  it('drops a connection whose frame is too long to be one, and serves the next', async () => {
    const host = await makeHost();
    const page = await host.connect();
    // The text alone is 16 characters over the limit, whatever the frame around it adds. Over the
    // socket that is 16,777,232 characters, one byte each.
    page.send(frameWith('call', 1, JSON.stringify('y'.repeat(host.largest + 16))));
    await vi.waitFor(() => expect(page.closed).toBe(true), { timeout: 5_000 });
    await normalCallWorks(host);
  }, 30_000);
});

describe('the page side', () => {
  it('fails the one call or stream whose answer does not decode, and keeps the rest', async () => {
    // The roles are swapped here: the real endpoint is the page, and the raw end plays a host that
    // answers badly.
    const [pageSide, hostSide] = createPipe();
    const page = new BridgeEndpoint();
    page.attach(pageSide);
    onTestFinished(() => page.detach());
    const host = rawPage(hostSide);
    const outcomes: string[] = [];
    // Turns either outcome into a line of text, so the promise it returns does not reject and
    // Promise.all waits for all three calls.
    const settle = (p: Promise<Value>, name: string) =>
      p.then(
        () => outcomes.push(`${name} ok`),
        (e: { code: string }) => outcomes.push(`${name} ${e.code}`),
      );
    const calls = ['bytes', 'deep', 'fine'].map((name) =>
      settle(page.invokeMethod('c', name), name),
    );
    const streamErrors: string[] = [];
    page.receiveBroadcastStream('s', null, {
      // Data reaching the listener would be recorded as well, so the final comparison also shows
      // that the unreadable event was not delivered.
      onData: () => streamErrors.push('data'),
      onError: (e) => streamErrors.push(e.code),
    });
    // Three calls and one listen. The endpoint chooses the ids, so they are read from the frames
    // in the order they were sent, and nothing is answered before all four are in.
    await vi.waitFor(() => expect(host.frames).toHaveLength(4));
    const [bytes, deep, fine, listen] = host.frames.map((f) => f['id'] as number);
    host.send(frameWith('result', bytes!, PAYLOADS[0]![1]));
    host.send(frameWith('result', deep!, PAYLOADS[2]![1]));
    host.send(frameWith('event', listen!, PAYLOADS[3]![1]));
    // Sent last on purpose of order: it succeeds only if the three bad frames before it left the
    // endpoint working.
    host.send(frameWith('result', fine!, '"fine"'));
    await Promise.all(calls);
    expect(outcomes).toEqual(['bytes bad_value', 'deep bad_value', 'fine ok']);
    expect(streamErrors).toEqual(['bad_value']);
    // The stream it could not read is stopped on the other side too.
    await vi.waitFor(() => expect(host.frames.at(-1)).toEqual({ t: 'cancel', id: listen }));
  });
});
