/**
 * The `velomark` command line as scripts run it: a real run of every command, on loopback or in
 * a lab of its own, whose JSON validates against cli/schemas; the exit codes; no escape codes
 * unless a terminal asked for colour; and a record stored beside a running app's host.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { wsTransport } from '@host/ws_transport.ts';
import {
  refusedUrl,
  startTestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { CREATE_SPEED_TABLE } from '@src/app/db/db_manager.ts';
import { PrefKeys } from '@src/app/app_data.ts';
import { CLI_LOOPBACK, runCli, schemaErrors, streamErrors } from '@test_support/cli_runs.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { FLOW_MONITOR_CHANNEL } from '@contracts/flow_monitor.ts';
import { PREFERENCES_CHANNEL } from '@contracts/preferences.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { startBackend } from '@backend/server.ts';
import { routeAwayExcept, startEchoLab, type EchoLab } from '@test_support/echo_lab.ts';
import { startHostProcess } from '@test_support/host_process.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { server, writeServerLists } from '@test_support/server_lists.ts';

const LOOPBACK = CLI_LOOPBACK;
// The schema checks a document's shape; the tests then read a few of its fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const parse = (stdout: string) => JSON.parse(stdout) as Record<string, any>;

/**
 * Registers its own removal with the running test, so it can only be called from inside one. Each
 * call gives a new folder, which is why the first record saved in it can be expected to have id 1.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The file is 100 MiB, over eight seconds at this rate, so the download does not run out while the
 * engine is still measuring.
 */
async function testFile(): Promise<string> {
  // 100 Mbit/s: the 10 MiB the engine measures take about a second.
  const files = await startTestFileServer({ bytesPerSecond: 12_500_000 });
  onTestFinished(() => files.close());
  return `http://127.0.0.1:${files.port}/file?bytes=104857600`;
}

/** The reference backend's upload sink on loopback, and the body bytes it has read so far. */
async function uploadSink(): Promise<{ url: string; received: () => number }> {
  // Handed out through a function, since a plain number in the returned object would stay at its
  // starting value of 0.
  let received = 0;
  const backend = await startBackend({
    dataDir: tempDir('velomark-cli-sink-'),
    secrets: resolveBuildConfig({}),
    uploadSink: { onReceived: (bytes) => (received += bytes) },
  });
  onTestFinished(() => backend.close());
  return { url: `${backend.url}upload_sink`, received: () => received };
}

describe('velomark on loopback', () => {
  // Three separate runs share one data directory: the first stores a record, the other two read it
  // back. This shows that the record outlives the scratch folder of the run that wrote it.
  it('speed --save stores the run, and history lists it as JSON and as CSV', async () => {
    const data = tempDir('velomark-cli-');
    const url = await testFile();
    const speed = await runCli([
      'speed',
      '--save',
      '--json',
      '--url',
      url,
      '--data-dir',
      data,
      ...LOOPBACK,
    ]);
    expect(speed.code, speed.stderr).toBe(0);
    const doc = parse(speed.stdout);
    expect(schemaErrors(doc)).toEqual([]);
    // Half of the 100 Mbit/s the server sends, which leaves room for a busy machine but still
    // catches a figure in the wrong unit.
    expect(doc['download'].rate_bits_per_second).toBeGreaterThan(50e6);
    expect(doc['download'].samples.length).toBeGreaterThan(0);
    expect(doc['latency'].samples.filter((s: { kind: string }) => s.kind === 'reply')).toHaveLength(
      5,
    );
    expect(doc['record']).toEqual({ saved: true, id: 1 });
    // The app's setting probes the line under load: the measured window's replies and grade.
    expect(doc['loaded_latency'].windows).toMatchObject([{ direction: 'download' }]);
    expect(doc['loaded_latency'].windows[0].samples_ms.length).toBeGreaterThan(3);

    const history = await runCli(['history', '--json', '--data-dir', data, ...LOOPBACK]);
    const records = parse(history.stdout);
    expect(schemaErrors(records)).toEqual([]);
    // The stored values are compared with the speed run's own document, not with fixed numbers,
    // because measured figures differ from run to run.
    expect(records['records']).toMatchObject([
      {
        id: 1,
        download_scaled: doc['download'].scaled,
        ping_ms_shown: doc['latency'].idle_ms_shown,
      },
    ]);
    const csv = await runCli(['history', '--format', 'csv', '--data-dir', data, ...LOOPBACK]);
    // One header and one row use up all the lines; `rest` must be empty, so a second record or a
    // stray line would fail the test.
    const [header, row, ...rest] = csv.stdout.trim().split('\n');
    expect(header).toMatch(/^id,measured_at,network_kind,/);
    expect(row).toMatch(new RegExp(`^1,.*,${doc['download'].scaled},`));
    expect(rest).toEqual([]);
  });

  it("speed --upload-url: the upload's figure is the sink's count, stored and probed under load", async () => {
    const data = tempDir('velomark-cli-');
    const sink = await uploadSink();
    const speed = await runCli([
      'speed',
      '--save',
      '--json',
      '--url',
      await testFile(),
      '--upload-url',
      sink.url,
      '--data-dir',
      data,
      ...LOOPBACK,
    ]);
    expect(speed.code, speed.stderr).toBe(0);
    const doc = parse(speed.stdout);
    expect(schemaErrors(doc)).toEqual([]);
    const up = doc['upload'];
    expect(up).toMatchObject({ measured: true, error: null, sink_url: sink.url });
    // The bytes the figure is of were counted by the sink, which read at least as many.
    expect(up.received_bytes).toBeGreaterThan(0);
    expect(up.received_bytes).toBeLessThanOrEqual(sink.received());
    // Guards the division below: a window of at least half a second keeps the rate from resting on
    // a few milliseconds.
    expect(up.measured_ms).toBeGreaterThanOrEqual(500);
    // The mean of the reports is the window's own rate (to the kilobit each report is cut to).
    const windowRate = (up.received_bytes * 8000) / up.measured_ms;
    // Bytes times 8000 over milliseconds gives bits per second: 1,250,000 bytes in 1,000 ms are
    // 10,000,000 bit/s. The reported rate may differ from that by less than 1 %.
    expect(Math.abs(up.rate_bits_per_second - windowRate) / windowRate).toBeLessThan(0.01);
    expect(up.samples.length).toBeGreaterThan(0);
    // The time to the figure includes the measured window, so it can never be the shorter of the
    // two.
    expect(up.time_to_figure_ms).toBeGreaterThanOrEqual(up.measured_ms);
    // The order matters here: the check below takes the upload's window by its index, 1.
    expect(doc['loaded_latency'].windows.map((w: { direction: string }) => w.direction)).toEqual([
      'download',
      'upload',
    ]);
    expect(up.loaded_median_ms).toEqual(doc['loaded_latency'].windows[1].median_ms);

    const history = parse(
      (await runCli(['history', '--json', '--data-dir', data, ...LOOPBACK])).stdout,
    );
    expect(history['records']).toMatchObject([
      { id: 1, download_scaled: doc['download'].scaled, upload_scaled: up.scaled },
    ]);
    expect(up.scaled).toBeGreaterThan(0);
  });

  // In the first case the address refuses the connection. In the second no option names a sink,
  // and only the stored preference asks for an upload. "REFUSED" is a placeholder, since the real
  // address is known only once the test runs.
  it.each([
    ['a sink that refuses', ['--upload-url', 'REFUSED'], 'connection_refused'],
    ['the setting on without a sink', [], 'no_upload_url'],
  ])(
    'speed with %s keeps the download and its record, and says why the upload is missing',
    async (_case, args, code) => {
      const data = tempDir('velomark-cli-');
      // "Measure upload too" switched on in the app.
      const app = inProcessBridge({ settings: { dataDir: data } });
      // Written into the data directory through an in-process host, which is disposed before the
      // command starts. The run then picks the preference up from the copy it makes of that
      // directory's preferences.
      await app.app.invokeMethod(PREFERENCES_CHANNEL, 'set', {
        key: PrefKeys.measureUpload,
        type: 'bool',
        value: true,
      });
      await app.dispose();
      const refused = await refusedUrl();
      const run = await runCli([
        'speed',
        '--save',
        '--json',
        '--url',
        await testFile(),
        ...args.map((a) => (a === 'REFUSED' ? refused : a)),
        '--data-dir',
        data,
        ...LOOPBACK,
      ]);
      // The exit code is 1 although the download succeeded. The command returns its error along
      // with the figures, so `runCli` prints both in one document.
      expect(run.code, run.stderr).toBe(1);
      expect(run.stderr).toMatch(/the upload could not be measured/);
      const doc = parse(run.stdout);
      expect(schemaErrors(doc)).toEqual([]);
      expect(doc['error'].code).toBe(code);
      expect(doc['upload']).toMatchObject({ measured: false, scaled: 0, error: { code } });
      expect(doc['download'].rate_bits_per_second).toBeGreaterThan(50e6);
      const history = parse(
        (await runCli(['history', '--json', '--data-dir', data, ...LOOPBACK])).stdout,
      );
      // The record is stored all the same, with 0 as its upload figure, and it is found by the id
      // the document reported.
      expect(history['records']).toMatchObject([
        { id: doc['record'].id, download_scaled: doc['download'].scaled, upload_scaled: 0 },
      ]);
    },
  );

  it('speed --json-stream: every line validates, from the start to the result', async () => {
    const run = await runCli(['speed', '--json-stream', '--url', await testFile(), ...LOOPBACK]);
    expect(run.code, run.stderr).toBe(0);
    expect(streamErrors(run.stdout)).toEqual([]);
    // Trimming removes the newline after the last object; otherwise the split would leave an empty
    // text that `JSON.parse` rejects.
    const events = run.stdout
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { event: string }).event);
    expect(events).toContain('latency_sample');
    expect(events).toContain('download_sample');
  });

  // All three commands go through the same preparation, though the consent given in it matters to
  // `usage`.
  it.each([
    ['ping', ['ping', '127.0.0.1']],
    ['diagnose', ['diagnose']],
    ['usage', ['usage']],
  ])('%s: a real run whose document validates', async (_name, args) => {
    const data = tempDir('velomark-cli-');
    // The data-usage monitor records only once the user said yes in the app.
    const app = inProcessBridge({ settings: { dataDir: data } });
    // The consent has to be in the data directory before the command runs. Without it `usage`
    // exits with 1 and the code "no_consent", as the table of exit codes below shows.
    expect(await app.app.invokeMethod(FLOW_MONITOR_CHANNEL, 'requestPermission', null)).toBe(true);
    await app.dispose();
    const run = await runCli([...args, '--json', '--data-dir', data, ...LOOPBACK]);
    expect(run.code, run.stderr).toBe(0);
    expect(schemaErrors(parse(run.stdout))).toEqual([]);
  });
});

describe('velomark exit codes', () => {
  // Each row holds the arguments, the exit code and the error code expected in the JSON document.
  // A null in the last place means that standard output is not parsed, as in the rows that print
  // plain text.
  it.each([
    [[], 2, null],
    [['frobnicate', '--json'], 2, 'usage'],
    [['ping'], 2, null],
    [['ping', '127.0.0.1', '--bogus', '--json'], 2, 'usage'],
    [['speed', '--duration', 'soon'], 2, null],
    [['speed', '--upload-url', 'http://127.0.0.1:9/', '--no-upload'], 2, null],
    [['history', '--format', 'xml'], 2, null],
    [['history', '--format', 'csv', '--json'], 2, null],
    [['scan', '--interface', 'vmnone0', '--json'], 1, 'no_wifi'],
    [['usage', '--json'], 1, 'no_consent'],
    [['speed', '--url', 'REFUSED', '--json'], 1, 'connection_refused'],
    [['--help'], 0, null],
    [['ping', '--help'], 0, null],
  ] as const)('%j exits with %i', async (args, code, errorCode) => {
    const url = await refusedUrl();
    // A bare run and `--help` get no extra arguments. Added to an empty command line, the first of
    // them would be read as the command's name, and the case would no longer test a bare run.
    const run = await runCli([
      ...args.map((a) => (a === 'REFUSED' ? url : a)),
      ...(args.length > 0 && args[0] !== '--help'
        ? [...LOOPBACK, '--data-dir', tempDir('velomark-cli-')]
        : []),
    ]);
    expect(run.code, run.stderr).toBe(code);
    // A failed run prints a line starting with "velomark", while the bare command prints the help,
    // which starts with "Usage: velomark". The `m` flag lets that line come after others.
    if (code === 0) expect(run.stdout).toContain('Exit codes:');
    else expect(run.stderr).toMatch(/^(Usage: )?velomark /m);
    if (errorCode !== null) {
      const doc = parse(run.stdout);
      expect(doc['error'].code).toBe(errorCode);
      // An unknown command is covered too, so its document has to fit the general schema it names.
      expect(schemaErrors(doc)).toEqual([]);
    }
  });
});

// `script -c` takes a single shell command, so each argument is put in single quotes and a quote
// inside it is written as `'\''`: it's becomes 'it'\''s'. The `e` passes on the command's exit
// code, which the test checks, and `q` leaves out the start and end messages of `script`.
describe('velomark on a terminal', () => {
  // `script` gives the command a terminal of its own; its output is what that terminal got.
  const inTerminal = (argv: string[]) => [
    'script',
    '-qec',
    argv.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' '),
    '/dev/null',
  ];
  // The last two values say whether the run gets a terminal and whether escape codes are expected.
  // The two terminal rows differ only in NO_COLOR, so that variable alone accounts for the missing
  // colour.
  it.each([
    ['a pipe', {}, false, false],
    ['a terminal with NO_COLOR', { NO_COLOR: '1' }, true, false],
    ['a terminal', {}, true, true],
  ])(
    'on %s: escape codes only where colour was asked for',
    async (_where, env, terminal, escapes) => {
      // The data directory is empty, so the output is the short "no records yet" message in all
      // three cases. TERM is set explicitly so that colour support does not depend on where the
      // tests run.
      const run = await runCli(['history', '--data-dir', tempDir('velomark-cli-'), ...LOOPBACK], {
        env: { TERM: 'xterm-256color', ...env },
        ...(terminal ? { wrap: inTerminal } : {}),
      });
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('no records yet');
      expect(run.stdout.includes('\x1b')).toBe(escapes);
    },
  );
});

describe('velomark beside a running app', () => {
  // Two processes use one database at the same time: the host keeps its connection open while the
  // command line writes a record.
  it("stores a speed result in the database the app's host holds open, and reads it back", async () => {
    const data = tempDir('velomark-cli-host-');
    const host = await startHostProcess(data);
    onTestFinished(host.stop);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
    // The bridge is attached only once the socket is open, so the first call has a connection to
    // go over.
    await once(ws, 'open');
    const app = new BridgeEndpoint();
    app.attach(wsTransport(ws));
    onTestFinished(() => app.detach());
    // Opening the database first creates the table through the host, so the command meets a
    // database that already exists and is in use. The returned handle is used again for the query
    // below.
    const { db } = (await app.invokeMethod('velomark/sqlite', 'open', {
      name: 'NetSpeed.db',
      version: 1,
      onCreate: [CREATE_SPEED_TABLE],
    })) as { db: number };

    const speed = await runCli([
      'speed',
      '--save',
      '--json',
      '--url',
      await testFile(),
      '--data-dir',
      data,
      ...LOOPBACK,
    ]);
    expect(speed.code, speed.stderr).toBe(0);
    const { id } = parse(speed.stdout)['record'] as { id: number };
    // Asked through the handle opened before the speed run, not a new one. This proves that a
    // connection already open sees what another process has written since.
    const rows = (await app.invokeMethod('velomark/sqlite', 'query', {
      db,
      sql: 'SELECT id, downSpeed FROM NeedSpeedTable',
    })) as { rows: unknown[][] };
    // Exactly one row: the result was neither lost nor stored twice, and its speed equals the
    // figure in the document.
    expect(rows.rows).toEqual([[id, parse(speed.stdout)['download'].scaled]]);
    const history = await runCli(['history', '--json', '--data-dir', data, ...LOOPBACK]);
    expect(parse(history.stdout)['records']).toMatchObject([{ id }]);
  });
});

describe('velomark in a lab', () => {
  // A small Wi-Fi network: a Cisco card 20 ms away, an Apple one 40 ms away, the rest silent.
  const SELF = '10.79.0.37';
  const site = sharedLab(async (own) => {
    const lab = own(
      await startEchoLab('vmcli', {
        self: SELF,
        link: 'ethernet',
        hosts: {
          '10.79.0.1': { hardware: '00:00:0c:07:ac:01' },
          '10.79.0.10': { hardware: '00:00:0c:00:00:10', delayMs: 20 },
          '10.79.0.100': { hardware: '00:1b:63:00:01:00', delayMs: 40 },
        },
      }),
    );
    routeAwayExcept(lab, ['10.79.0.1', '10.79.0.10', '10.79.0.100', '10.79.0.99']);
    // The apps list has two servers that answer, at 20 and 40 ms. The games list pairs one that
    // answers with the silent one, so a single run yields both a good grade and an unreachable
    // row.
    const lists = own(
      writeServerLists({
        'app_servers_us.json': {
          categories: [
            {
              type: 'foreign',
              name: 'Near',
              description: 'in the lab',
              apps: [server('Cisco', '10.79.0.10'), server('Apple', '10.79.0.100')],
            },
          ],
        },
        'game_servers_us.json': {
          games: [server('Cisco', '10.79.0.10'), server('Silent', '10.79.0.99')],
        },
      }),
    );
    return { lab, lists };
  });
  // Keeps the run inside the lab: only loopback and the lab's subnet are allowed as targets, the
  // host to ping is the one 20 ms away, and the server lists are the ones written above.
  const inLab = (lab: EchoLab, lists: string, args: string[]) =>
    runCli(
      [
        ...args,
        '--targets',
        `loopback,${lab.subnet}`,
        '--ping-host',
        '10.79.0.10',
        '--server-lists',
        lists,
      ],
      { lab },
    );

  // `it.for` is used because it passes the test context as a second argument, which `site.get`
  // needs; `it.each` would spread the row into separate arguments instead.
  it.for<[string, string[]]>([
    ['apps', ['apps', '--json']],
    ['games', ['games', '--json']],
    ['scan', ['scan', '--json']],
  ])('%s: a real run whose document validates', async ([name, args], ctx) => {
    const { lab, lists } = site.get(ctx);
    const run = await inLab(lab, lists.dir, args);
    expect(run.code, run.stderr).toBe(0);
    const doc = parse(run.stdout);
    expect(schemaErrors(doc)).toEqual([]);
    // A precision of -1 allows a difference of less than 5, so 20 accepts delays between 15 and 25
    // ms and 40 accepts those between 35 and 45 ms.
    if (name === 'apps')
      expect(doc['rows'].map((r: { delay_ms: number }) => r.delay_ms)).toEqual([
        expect.closeTo(20, -1),
        expect.closeTo(40, -1),
      ]);
    if (name === 'games') {
      expect(doc['rows'].map((r: { grade: string }) => r.grade)).toEqual([
        'excellent',
        'unreachable',
      ]);
      // One millisecond under the 20 ms delay of the host given as `--ping-host`, to allow for
      // rounding.
      expect(doc['network_delay'].delay_ms).toBeGreaterThanOrEqual(19);
    }
    // Matching an array also compares its length, so exactly these three devices must be listed,
    // in this order. The lab sets the hardware addresses in lower case, and the document gives
    // them in upper case.
    if (name === 'scan')
      expect(doc['devices']).toMatchObject([
        { ip: SELF, is_current_device: true },
        {
          ip: '10.79.0.10',
          hardware_address: '00:00:0C:00:00:10',
          maker: expect.stringMatching(/Cisco/),
        },
        {
          ip: '10.79.0.100',
          hardware_address: '00:1B:63:00:01:00',
          maker: expect.stringMatching(/Apple/),
        },
      ]);
  });

  // Losing every ping counts as a failed measurement, yet the document still carries the counts
  // next to the error.
  it('ping of a silent address loses every ping and exits 1 with the figures', async (ctx) => {
    const { lab, lists } = site.get(ctx);
    const run = await inLab(lab, lists.dir, ['ping', '10.79.0.99', '--json']);
    expect(run.code).toBe(1);
    const doc = parse(run.stdout);
    expect(schemaErrors(doc)).toEqual([]);
    // Lost pings take their 5 s each and overlap: the run ends at the tick that finds ten done.
    expect(doc).toMatchObject({ ok: false, error: { code: 'all_lost' }, received: 0 });
    // A lower bound rather than an exact count, since more pings can go out while the first ten
    // are still waiting for their time to run out.
    expect(doc['sent']).toBeGreaterThanOrEqual(10);
  }, 30_000);
});
