/**
 * The speed run against the host's real services on loopback: streaming ping, the download
 * engine with a local test-file server, the reference backend's address lookup, SQLite in a temp
 * directory, the navigator. Only the phone's radios are stood in for: the interface list that
 * connectivity and network facts read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
} from 'vitest';
import { toDisposable } from '@bridge/disposable.ts';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { registerConnectivityService } from '@host/services/connectivity.ts';
import type { ConnectionKind } from '@contracts/connectivity.ts';
import type { InterfaceFacts } from '@host/services/interfaces.ts';
import { registerNetworkInfoService } from '@host/services/network_info.ts';
import {
  refusedUrl,
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import {
  installSpeedEngine,
  SpeedEngine,
  UPLOAD_FILE_SIZE,
} from '@plugins/speedtest_engine/lib/index.ts';
import { SpeedUnit, TestResult, TestType } from '@plugins/speedtest_engine/lib/test_result.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { DBManager } from '@src/app/db/db_manager.ts';
import { HttpService } from '@src/app/network/http_service.ts';
import { MyIntl, t } from '@src/app/res/my_intl/my_intl.ts';
import { subscribePart } from '@src/core/observable.ts';
import { record } from '@src/core/record.ts';
import { RecordState } from '@src/core/state_controller.ts';
import { Navigator } from '@src/core/navigator.ts';
import { bridgeDatabase } from '@src/platform/database.ts';
import { bridgePingStream, type PingEvent, type PingStream } from '@src/platform/ping_stream.ts';
import {
  bridgeConnectivity,
  bridgeNetworkInfo,
  bridgePermissions,
  type NetworkInfo,
  type Permissions,
} from '@src/platform/services.ts';
import type { HostSettings } from '@host/settings.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import {
  hostOfUrl,
  SPEED_DETAIL_ROUTE,
  IDLE_RUN,
  SpeedTestRun,
  type SpeedRunFields,
  type SpeedRunServices,
} from './speed_test_run.ts';
import { untilValue } from '@test_support/wait.ts';
import type { SpeedFailure } from './speed_failure.ts';

/** The part of the home state a run works on, as a new home screen starts it. */
function speedRunState(unit = 'Mbps', measureUpload = false): RecordState<SpeedRunFields> {
  // The idle fields are spread in before the unit and the upload switch, so the two arguments win
  // if the idle set holds the same keys.
  return new RecordState(
    record<SpeedRunFields>({
      networkName: '',
      networkType: 0,
      hasLocationPermission: false,
      locationPermissionKnown: false,
      ...IDLE_RUN,
      speedUnit: unit,
      measureUpload,
    }),
  );
}

/**
 * The default interface of a test. Its address is what a stored record must show as inIP, so the
 * whole-run test breaks if the two drift apart.
 */
const wlan0: InterfaceFacts = {
  name: 'wlan0',
  wireless: true,
  ipv4: '192.168.31.24',
  hasAddress: true,
};

/**
 * Each field may be left out. Without kinds, setUp registers no connectivity source of its own,
 * and the run sees whatever the in-process host reports.
 */
interface Device {
  /** What the phone's radios report. */
  kinds?: ConnectionKind[];
  /**
   * Leaving this out gives the one wlan0 interface, while an empty list means no interface, and
   * the record's inIP then becomes the placeholder "_._._._".
   */
  interfaces?: InterfaceFacts[];
  /**
   * Spread over the defaults in setUp, so a test can replace the test file or the upload address
   * and keep the rest.
   */
  settings?: Partial<HostSettings>;
  /** "Measure upload too". */
  measureUpload?: boolean;
}

/**
 * The two servers and the data directory are started once and shared by the tests below. Per-test
 * state lives in the bridge that setUp makes.
 */
let backend: RunningBackend;
let backendDir: string;
let files: TestFileServer;
/** Body bytes the backend's upload sink has read, over all tests. */
let sinkReceived = 0;
// The directory must exist before the backend starts, because the backend is given it as its data
// directory.
beforeAll(async () => {
  backendDir = mkdtempSync(join(tmpdir(), 'velomark-speed-run-'));
  // The sink adds up bytes and is never reset, so a test that cares about uploads takes the total
  // before its run and compares afterwards.
  backend = await startBackend({
    dataDir: backendDir,
    secrets: resolveBuildConfig({}),
    uploadSink: { onReceived: (n) => (sinkReceived += n) },
  });
  // Throttled, so that a test lasts long enough for several progress reports.
  files = await startTestFileServer({ bytesPerSecond: 25_000_000 });
});
// Locale and HTTP service are process-wide, so they are set again before each test. The expected
// names, such as "Mobile Network", depend on the English locale.
beforeEach(() => {
  MyIntl.getInstance().setLocaleTag('en');
  HttpService.doInit(
    { baseUrl: backend.url, ipQueryUrl: `${backend.url}corvapp/ipQuery` },
    { log: () => {} },
  );
});
// Both servers are closed before the directory is deleted, so that the backend does not lose its
// data files while it is still running.
afterAll(async () => {
  await files.close();
  await backend.close();
  rmSync(backendDir, { recursive: true, force: true });
});

/**
 * setUp adds each pair it makes, and the hook below disposes of them, so a test needs no cleanup
 * of its own for a run or a bridge.
 */
const open: Array<{ bridge: InProcessBridge; run: SpeedTestRun }> = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list in the same step, so the next test does
  // not dispose of them a second time.
  for (const { bridge, run } of open.splice(0)) {
    // The run goes first, while its bridge still works. In the other order a run still in progress
    // would see its host close and report a failure.
    run.dispose();
    await bridge.dispose();
  }
});

/** A run wired to a fresh in-process host, as the home controller wires it. */
function setUp(
  device: Device = {},
  overrides: (bridge: InProcessBridge) => Partial<SpeedRunServices> = () => ({}),
) {
  // Only undefined falls back to wlan0, so an explicit empty list stays empty.
  const interfaces = device.interfaces ?? [wlan0];
  // The default file is 48 MiB, or 50331648 bytes. At 25000000 bytes a second one full read takes
  // about two seconds, which leaves time for progress reports and for probes under load.
  const bridge = inProcessBridge({
    settings: {
      testFileUrl: files.fileUrl(48 * 1024 * 1024),
      uploadUrl: `${backend.url}upload_sink`,
      ...device.settings,
    },
    // The connectivity service is replaced only when a test names connection kinds, but the
    // network facts always come from the given interfaces.
    registerServices: (ctx) => {
      // The phone's radios cannot exist here: the services read a given interface list.
      if (device.kinds) registerConnectivityService(ctx, () => device.kinds!);
      registerNetworkInfoService(ctx, () => interfaces);
    },
  });
  // One connectivity object serves both the engine and the run, so the two judge the network from
  // the same source.
  const connectivity = bridgeConnectivity(bridge.app);
  // Installing sets the engine that SpeedEngine.instance returns. Each setUp installs one for its
  // own bridge, so a test should not call setUp again while an earlier run is still going.
  installSpeedEngine({
    endpoint: bridge.app,
    connectivity,
    testFileUrl: bridge.settings.testFileUrl,
    uploadUrl: bridge.settings.uploadUrl ?? '',
  });
  // Speed records and latency figures go through the same manager, so both land in this bridge's
  // database and can be matched by record id.
  const manager = new DBManager(() => bridgeDatabase(bridge.app));
  const records = new DbUtils(manager);
  const latency = new LatencyRecords(manager);
  // The pages draw nothing, because the tests look at the navigation stack and not at a screen.
  const navigator = new Navigator({
    '/home': { page: () => null },
    [SPEED_DETAIL_ROUTE]: { page: () => null },
  });
  // A home entry has to lie under the detail screen, so that going back has somewhere to return
  // to.
  void navigator.push('/home');
  const home = speedRunState('Mbps', device.measureUpload ?? false);
  const log: string[] = [];
  const failures: SpeedFailure[] = [];
  const uploadFailures: string[] = [];
  // A plain number in the returned object would be frozen at 0, so the caller gets a function that
  // reads this variable when asked.
  let historyReloads = 0;
  // The real services come first and the overrides last, so a test replaces single members, such
  // as the pinger, and keeps the others real.
  const services: SpeedRunServices = {
    // Looked up at each call instead of captured, so the run uses whichever engine is installed at
    // that moment.
    engine: () => SpeedEngine.instance,
    pinger: bridgePingStream(bridge.app),
    ipQuery: () => HttpService.ipQuery(),
    networkInfo: bridgeNetworkInfo(bridge.app),
    connectivity,
    permissions: bridgePermissions(bridge.app),
    records,
    latencyRecords: latency,
    // Probing under load is on by default, so an ordinary run stores a loaded window and a grade.
    // One test below turns it off.
    loadedLatency: () => true,
    navigator,
    testFileUrl: async () => bridge.settings.testFileUrl,
    reloadHistory: () => (historyReloads += 1),
    text: t,
    log: (l) => log.push(l),
    // The host's close event is what tells a run that its bridge dropped. It is wrapped as a
    // disposable, so the run can stop listening.
    onConnectionLost: (lost) => toDisposable(bridge.app.onClose(lost)),
    failed: (reason) => failures.push(reason),
    uploadFailed: (reason) => uploadFailures.push(reason),
    ...overrides(bridge),
  };
  const run = new SpeedTestRun(home, services);
  // Registered before the test receives it, so a failing assertion still leaves the run and bridge
  // to be cleaned up.
  open.push({ bridge, run });
  return {
    bridge,
    run,
    home,
    records,
    latency,
    navigator,
    log,
    failures,
    uploadFailures,
    reloads: () => historyReloads,
  };
}

/**
 * Both helpers build download results. They differ in the unit, so the table below can check that
 * the same speed comes out alike from either one.
 */
const mbps = (v: number) => new TestResult(TestType.download, v, SpeedUnit.mbps);
const kbps = (v: number) => new TestResult(TestType.download, v, SpeedUnit.kbps);

// Shown figures follow the unit, stored ones do not. For 4 Mbps, "Kb/s" shows 4 * 1024 / 8 = 512
// and "Mb/s" shows 4 / 8 = 0.5, while the stored value stays 4 * 1024 * 1024 = 4194304. An input
// of 512 kbps equals 0.5 Mbps and stores 524288.
describe('display units', () => {
  it.each<[string, TestResult, number, number]>([
    ['Mbps', mbps(4.0), 4.0, 4194304],
    ['Kb/s', mbps(4.0), 512.0, 4194304],
    ['Mb/s', mbps(4.0), 0.5, 4194304],
    ['Kb/s', mbps(0.5), 64.0, 524288],
    ['Mbps', kbps(512), 0.5, 524288],
    ['Kb/s', kbps(1), 0.125, 1024],
    // A damaged preference reads as the default unit.
    ['furlongs', mbps(2.0), 2.0, 2097152],
  ])('under "%s", %o shows %d and stores %d', (unit, result, shown, stored) => {
    // The empty services object works as long as the constructor and the two conversions call no
    // service. Using one there would make these cases throw.
    const run = new SpeedTestRun(speedRunState(unit), {} as SpeedRunServices);
    expect(run._getNetSpeed(result)).toBe(shown);
    expect(run._getByteLength(result)).toBe(stored);
  });

  // The conversion also writes its result into the state: 0.5 Mbps is 512 kilobits, and 512 / 8
  // gives 64. Calling it merely to format a number would therefore move the gauge.
  it('puts the converted figure in the gauge value', () => {
    const home = speedRunState('Kb/s');
    new SpeedTestRun(home, {} as SpeedRunServices)._getNetSpeed(mbps(0.5));
    expect(home.state.currentSpeed).toBe(64.0);
  });
});

describe('the latency host', () => {
  // An IPv6 host comes back without its brackets, in the form a ping takes. Text that is no
  // address, the empty string included, gives null instead of throwing.
  it.each<[string, string | null]>([
    ['http://127.0.0.1:41234/file?bytes=10485760', '127.0.0.1'],
    ['https://[::1]:8443/file', '::1'],
    ['https://files.example.test/big.bin', 'files.example.test'],
    ['not an address', null],
    ['', null],
  ])('of %s is %s', (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });
});

describe('the network name', () => {
  // Mobile wins although Wi-Fi stands first in the list and has a name, so the choice goes by rank
  // and not by list order.
  it('with both Wi-Fi and mobile up, names the mobile network', async () => {
    const { run, home } = setUp({ kinds: ['wifi', 'mobile'], settings: { wifiName: 'Attic' } });
    await run.getNetWorkName();
    expect([home.state.networkName, home.state.networkType]).toEqual(['Mobile Network', 0]);
  });

  // A missing name and the "<unknown ssid>" placeholder both fall back to the plain "WiFi", and
  // the type code is 1 in each case.
  it.each<[string, string | undefined, string]>([
    ['the platform gives the name', 'Attic 5G', 'Attic 5G'],
    ['the name is withheld', undefined, 'WiFi'],
    ["the platform's placeholder stands in for it", '<unknown ssid>', 'WiFi'],
  ])('on Wi-Fi when %s: %s', async (_case, wifiName, expected) => {
    const { run, home } = setUp({
      kinds: ['wifi'],
      settings: wifiName === undefined ? {} : { wifiName },
    });
    await run.getNetWorkName();
    expect([home.state.networkName, home.state.networkType]).toEqual([expected, 1]);
  });

  // Each list pairs a kind with one that ranks below it, down to the single "other" and "none".
  // Together with mobile as 0 and Wi-Fi as 1, this fixes the type codes, which are also stored as
  // the type of a record.
  it.each<[ConnectionKind[], string, number]>([
    [['ethernet', 'vpn'], 'Ethernet', 2],
    [['vpn', 'bluetooth'], 'VPN', 3],
    [['bluetooth', 'other'], 'Bluetooth', 4],
    [['other'], 'Other Network', 5],
    [['none'], 'No Network', 6],
  ])('%o is named %s (%d)', async (kinds, name, code) => {
    const { run, home } = setUp({ kinds });
    await run.getNetWorkName();
    expect([home.state.networkName, home.state.networkType]).toEqual([name, code]);
  });

  // The name and code are set by hand first, so that a reset to the defaults would show up as a
  // change.
  it('changes nothing for a list without a known kind', async () => {
    const { run, home } = setUp();
    home.set({ networkName: 'Attic', networkType: 1 });
    await run._networkName(['satellite']);
    expect([home.state.networkName, home.state.networkType]).toEqual(['Attic', 1]);
  });

  it('keeps the newer list when a Wi-Fi name arrives after it', async () => {
    let release!: () => void;
    // Holds back the Wi-Fi name until release is called, which lets the test decide the order in
    // which the two look-ups finish.
    const slowName = new Promise<void>((r) => (release = r));
    const { run, home } = setUp({}, (bridge) => {
      const real = bridgeNetworkInfo(bridge.app);
      const networkInfo: NetworkInfo = {
        ...real,
        // The comma expression waits for the promise and then yields "Attic".
        getWifiName: async () => (await slowName, 'Attic'),
      };
      return { networkInfo };
    });
    // Deliberately not awaited: this call hangs on the name while the mobile list is handled
    // completely. Once released, its late "Attic" must be dropped, because a newer list has been
    // applied since.
    const wifi = run._networkName(['wifi']);
    await run._networkName(['mobile']);
    release();
    await wifi;
    expect([home.state.networkName, home.state.networkType]).toEqual(['Mobile Network', 0]);
  });
});

describe('the location permission', () => {
  /** The real permission service, counting the visits to the settings page. */
  function counted(bridge: InProcessBridge): Permissions & { opened: number } {
    const real = bridgePermissions(bridge.app);
    // The counter is changed through p itself. Tests hold this same object, so they see the
    // current count, and the method also works when called without its receiver.
    const p = {
      ...real,
      opened: 0,
      openAppSettings: () => {
        p.opened += 1;
        return real.openAppSettings();
      },
    };
    return p;
  }

  // Just "denied" counts as lacking the permission. "permanentlyDenied" reads as having it, so
  // hasLocationPermission being true does not prove that the platform granted access.
  it.each<[HostSettings['locationPermission'], boolean]>([
    ['granted', true],
    ['permanentlyDenied', true],
    ['denied', false],
  ])('a check finds "%s": has permission %s', async (locationPermission, expected) => {
    const { run, home } = setUp({ settings: { locationPermission } });
    // Until a check has run, the permission is unknown, which the state keeps apart from a
    // permission that was found missing.
    expect(home.state.locationPermissionKnown).toBe(false);
    await expect(run.checkLocationPermission()).resolves.toBe(expected);
    expect(home.state.hasLocationPermission).toBe(expected);
    expect(home.state.locationPermissionKnown).toBe(true);
  });

  // The settings page opens when the request ends in "denied" and in neither of the other two
  // cases, matching the value returned.
  it.each<[HostSettings['locationPermission'], boolean, number]>([
    ['granted', true, 0],
    ['permanentlyDenied', true, 0],
    ['denied', false, 1],
  ])(
    'a request ending "%s": has permission %s, settings page opened %d times',
    async (locationPermission, expected, opened) => {
      // setUp calls the override callback before it returns, so this variable is filled by the
      // time the request runs.
      let permissions!: ReturnType<typeof counted>;
      const { run, home } = setUp({ settings: { locationPermission } }, (bridge) => ({
        permissions: (permissions = counted(bridge)),
      }));
      await expect(run.requestLocationPermission()).resolves.toBe(expected);
      expect(home.state.hasLocationPermission).toBe(expected);
      expect(permissions.opened).toBe(opened);
    },
  );
});

/** Plays recorded events behind the runner's interface: for probes whose outcome loopback cannot give. */
function recordedPinger(events: PingEvent[]): PingStream {
  // Host and count are ignored, so the same events play whatever the run asks for.
  return {
    start(_host, _count, listener) {
      // The delay lets start return its handle before the first event, as a real probe would. The
      // events then arrive back to back, followed by the end signal.
      setTimeout(() => {
        for (const e of events) listener.onEvent(e);
        listener.onEnd?.();
      }, 10);
      // Stopping has no effect on the timer, so the recorded events still arrive after a stop.
      return { stop() {}, dispose() {} };
    },
  };
}

describe('a whole run', () => {
  it('probes, measures, stores one record with its latency figures and opens its detail screen', async () => {
    const { run, home, records, latency, navigator, reloads } = setUp({
      kinds: ['wifi'],
      settings: { wifiName: 'Attic' },
    });
    // The network name is resolved before the start, because the record takes its type and title
    // from the state: here 1 and "Attic".
    await run.getNetWorkName();
    // Subscriptions are made before the start and receive changes, not the present value. That is
    // why the expected list begins with true and has no leading false.
    const pinging: boolean[] = [];
    subscribePart(
      home.states,
      (s) => s.isPinging,
      (v) => pinging.push(v),
    );
    const speeds: number[] = [];
    subscribePart(
      home.states,
      (s) => s.currentSpeed,
      (v) => speeds.push(v),
    );
    const sinkBefore = sinkReceived;
    // What the tab draws besides the gauge: the stage, the progress and the live probe figure.
    const seen: Array<Pick<SpeedRunFields, 'stage' | 'progress' | 'livePing'>> = [];
    subscribePart(
      home.states,
      (s) => ({ stage: s.stage, progress: s.progress, livePing: s.livePing }),
      (v) => seen.push(v),
    );
    expect([home.state.pingResult, home.state.downloadResult]).toEqual([null, null]);
    const underLoad: number[] = [];
    subscribePart(
      home.states,
      (s) => s.loadedLatencyMs,
      (v) => underLoad.push(v),
    );

    run.handleStartTest();
    // Both flags are set before handleStartTest returns, so the waits that follow cannot mistake
    // the state before the run for its end.
    expect([home.state.isTesting, home.state.isPinging]).toEqual([true, true]);
    // The end of testing and the opening of the detail screen are awaited separately, since the
    // state may change before the navigator does.
    await untilValue(home.states, (s) => !s.isTesting, 20_000);
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE);

    // Repeated neighbours are dropped, because progress and live pings also add entries: latency,
    // latency, download becomes latency, download.
    const stages = seen.map((v) => v.stage).filter((s, i, all) => s !== all[i - 1]);
    expect(stages).toEqual(['latency', 'download', 'idle']);
    const progress = seen.map((v) => v.progress);
    // Progress may stand still but must not fall back between stages, and it stays at 1 after the
    // run has returned to idle.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // The probe's replies are shown as they come, while the probe runs.
    expect(seen.some((v) => v.stage === 'latency' && v.livePing !== null)).toBe(true);
    // The two result fields were null before the start and now equal the working values, so null
    // means not measured yet, while 0 would be a figure.
    expect([home.state.pingResult, home.state.downloadResult]).toEqual([
      home.state.pingValue,
      home.state.downSpeedValue,
    ]);

    expect(pinging).toEqual([true, false]);
    // 999 is the value for a probe without any reply, so staying below it shows that an answer was
    // measured.
    expect(home.state.pingValue).toBeGreaterThanOrEqual(0);
    expect(home.state.pingValue).toBeLessThan(999);
    expect(speeds.length).toBeGreaterThan(1);
    expect(home.state.currentSpeed).toBeGreaterThan(0);
    // The gauge holds Mbps here, and the stored figure is that number times 1024 * 1024 with the
    // fraction cut off.
    expect(home.state.downSpeedValue).toBe(Math.trunc(home.state.currentSpeed * 1024 * 1024));

    const stored = await records.queryAll();
    expect(stored).toHaveLength(1);
    const bean = stored[0]!;
    // The detail screen receives the id of the record, so the record has to be stored before the
    // screen opens.
    expect(navigator.current?.argument).toBe(bean.id);
    expect(bean).toMatchObject({
      type: 1,
      title: 'Attic',
      pingTime: home.state.pingValue,
      upSpeed: 0,
      downSpeed: home.state.downSpeedValue,
      linkSpeed: 0,
      inIP: '192.168.31.24',
      outIP: '127.0.0.1',
    });
    expect(Math.abs(bean.timestamp - Date.now())).toBeLessThan(60_000);
    expect(reloads()).toBe(1);
    // "Measure upload too" is off: not one byte went to the sink.
    expect(sinkReceived).toBe(sinkBefore);

    // Loopback answers every probe at once: the idle five and one every 100 ms under load.
    const figures = await latency.query(bean.id);
    // The idle window holds the five probes sent before the download. The loaded window is kept
    // apart and carries its direction.
    expect(figures?.idle.figures).toMatchObject({ count: 5, lost: 0 });
    expect(figures?.loaded.map((w) => w.direction)).toEqual(['download']);
    const loaded = figures!.loaded[0]!;
    expect(loaded.intervalMs).toBe(100);
    // The bound is low on purpose: about two seconds at one probe per 100 ms leaves room for far
    // more than four, even on a slow machine.
    expect(loaded.figures.count).toBeGreaterThanOrEqual(4);
    expect(loaded.figures.lost).toBe(0);
    expect(figures).toMatchObject({ grade: 'A+', addedMs: expect.any(Number) });
    // The caption showed the live figure during the download, and none after it.
    expect(underLoad.some((ms) => ms >= 0)).toBe(true);
    // -1 stands for no live figure, which is why the check above looks for values of 0 or more.
    expect(home.state.loadedLatencyMs).toBe(-1);
  });

  // The wrapper notes the count of each probe and passes the call on to the real pinger. A single
  // entry of 5 proves that no second probe was started during the download.
  it('with latency under load turned off, pings only before the download and stores no grade', async () => {
    const started: number[] = [];
    const { run, navigator, records, latency } = setUp({}, (bridge) => {
      const pinger = bridgePingStream(bridge.app);
      return {
        loadedLatency: () => false,
        pinger: {
          start: (host, count, listener, options) => {
            started.push(count);
            return pinger.start(host, count, listener, options);
          },
        },
      };
    });
    run.handleStartTest();
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
    const [bean] = await records.queryAll();
    expect(started).toEqual([5]);
    expect(await latency.query(bean!.id)).toMatchObject({
      idle: { figures: { count: 5 } },
      loaded: [],
      grade: null,
    });
  });

  it('starts again when the detail screen closes with true, and not when it closes otherwise', async () => {
    // With no interfaces there is no local address to store, and the record gets the placeholder
    // for inIP.
    const { run, home, navigator, records } = setUp({ kinds: ['ethernet'], interfaces: [] });
    await run.getNetWorkName();
    run.handleStartTest();
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
    const [first] = await records.queryAll();
    expect(first).toMatchObject({ type: 2, title: 'Ethernet', inIP: '_._._._' });

    // The value passed to back is the screen's result, and the run takes true as the wish to test
    // again.
    navigator.back(true);
    await untilValue(home.states, (s) => s.isTesting);
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
    expect(await records.queryAll()).toHaveLength(2);

    navigator.back();
    // Nothing signals that a run did not start, so the test waits a while and then checks that the
    // state is still idle.
    await new Promise((r) => setTimeout(r, 700));
    expect(home.state.isTesting).toBe(false);
    expect(navigator.current?.name).toBe('/home');
  });

  // Five timeouts and a summary with nothing received still end the probe. The run carries on to
  // the download, so a network that blocks ping can be measured.
  it('goes on with 999 when no ping is answered, and stores it', async () => {
    const timeouts: PingEvent[] = [1, 2, 3, 4, 5].map((seq) => ({
      kind: 'missing',
      response: { seq },
      error: 'requestTimedOut',
    }));
    timeouts.push({
      kind: 'summary',
      summary: { transmitted: 5, received: 0, timeMs: 4000, errors: ['noReply'] },
    });
    const { run, home, navigator, records } = setUp({}, () => ({
      pinger: recordedPinger(timeouts),
    }));
    run.handleStartTest();
    await untilValue(home.states, (s) => !s.isPinging);
    expect(home.state.pingValue).toBe(999);
    expect(home.state.isTesting).toBe(true);
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
    expect((await records.queryAll())[0]?.pingTime).toBe(999);
  });

  it('ignores a second start while a run is in progress', async () => {
    const { run, home, navigator, records } = setUp();
    run.handleStartTest();
    // Called in the same tick as the first start. One stored record at the end shows that the
    // second call neither queued nor replaced the run.
    run.handleStartTest();
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
    expect(home.state.isTesting).toBe(false);
    expect(await records.queryAll()).toHaveLength(1);
  });
});

describe('a run that ends early', () => {
  it('returns to idle with nothing stored when the engine reports an error', async () => {
    const url = await refusedUrl();
    const { run, home, navigator, records, log, failures } = setUp({
      settings: { testFileUrl: url },
    });
    run.handleStartTest();
    // The probe reaches its end first, since it pings the host and needs no open port. The refused
    // port shows up when the download begins, and the ping value is then set back to 0 as well.
    await untilValue(home.states, (s) => !s.isPinging);
    await untilValue(home.states, (s) => !s.isTesting);
    expect([home.state.pingValue, home.state.currentSpeed, home.state.downSpeedValue]).toEqual([
      0, 0, 0,
    ]);
    expect(log.some((l) => l.startsWith('Error: '))).toBe(true);
    // The user is told, with the engine's reason passed on for the log.
    expect(failures).toHaveLength(1);
    // The failure carries a kind for choosing the message, and the engine's own text as the
    // reason.
    expect(failures[0]).toMatchObject({ kind: 'serverUnreachable', reason: /^Error: / });
    expect(await records.queryAll()).toEqual([]);
    expect(navigator.current?.name).toBe('/home');
  });

  it('returns to idle when there is no connection at the engine start', async () => {
    const { run, home, records } = setUp({ kinds: ['none'] });
    run.handleStartTest();
    await untilValue(home.states, (s) => !s.isPinging);
    await untilValue(home.states, (s) => !s.isTesting);
    expect(await records.queryAll()).toEqual([]);
  });

  it('returns to idle when the engine cancels the test on its own', async () => {
    // At 2000000 bytes a second the 48 MiB take about 25 seconds, so the run is certain to be
    // unfinished when the cancel arrives.
    const slow = await startTestFileServer({ bytesPerSecond: 2_000_000 });
    try {
      const { bridge, run, home, records, navigator, log } = setUp({
        settings: { testFileUrl: slow.fileUrl(48 * 1024 * 1024) },
      });
      run.handleStartTest();
      await untilValue(home.states, (s) => s.currentSpeed > 0, 20_000);
      // One cancel more than the reports the app acknowledges: the engine stops the test and
      // says only "cancelled", which the facade does not pass on.
      await bridge.app.invokeMethod('speedtest.engine/method', 'cancelListening', 0);
      // Five seconds is well short of the download's full length, so reaching idle in time must
      // come from the cancel and not from normal completion.
      await untilValue(home.states, (s) => !s.isTesting, 5_000);
      expect(log).toContain('测速被引擎取消');
      expect(home.state.currentSpeed).toBe(0);
      expect(await records.queryAll()).toEqual([]);
      expect(navigator.current?.name).toBe('/home');
    } finally {
      await slow.close();
    }
  });

  it('returns to idle when the engine is still busy with another test', async () => {
    const slow = await startTestFileServer({ bytesPerSecond: 2_000_000 });
    try {
      const { run, home, records, log } = setUp({
        settings: { testFileUrl: slow.fileUrl(48 * 1024 * 1024) },
      });
      let otherStarted = false;
      // This test is started on the shared engine without the run knowing of it, so the engine is
      // occupied when the run has finished its probe.
      SpeedEngine.instance.startTesting({
        onStarted: () => (otherStarted = true),
        onProgress() {},
        onError() {},
        onCompleted() {},
      });
      run.handleStartTest();
      await untilValue(home.states, (s) => !s.isPinging);
      await untilValue(home.states, (s) => !s.isTesting);
      // Guards the case itself: if the other test had never started, the run would have ended for
      // some different reason.
      expect(otherStarted).toBe(true);
      expect(log).toContain('测速引擎正忙, 本次测速取消');
      expect(await records.queryAll()).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});

describe('what a user is told when a run fails', () => {
  // Slow enough that the measurement is under way when the body stops.
  let paced: TestFileServer;
  beforeAll(async () => {
    // A body cut after 1 MiB lasts about half a second at this rate, enough for the measurement to
    // begin before it breaks.
    paced = await startTestFileServer({ bytesPerSecond: 2_000_000 });
  });
  afterAll(() => paced.close());
  // Runs a test that must fail and returns its failure. It also checks that nothing was stored and
  // that the user was told exactly once.
  const failureOf = async (testFileUrl: string, kinds?: ConnectionKind[]) => {
    const { run, home, records, failures } = setUp({
      settings: { testFileUrl },
      ...(kinds ? { kinds } : {}),
    });
    run.handleStartTest();
    await untilValue(home.states, (s) => s.isTesting);
    await untilValue(home.states, (s) => !s.isTesting, 20_000);
    expect(await records.queryAll()).toEqual([]);
    expect(failures).toHaveLength(1);
    return failures[0]!;
  };

  // The addresses are given as functions because the table is built while tests are collected,
  // before the beforeAll hooks have started the servers.
  it.each<[string, () => Promise<string>, Partial<SpeedFailure>]>([
    [
      'a server answering 500',
      async () => files.fileUrl(1 << 20, { status: 500 }),
      { kind: 'serverRefused', status: 500 },
    ],
    [
      'a server answering 404',
      async () => files.fileUrl(1 << 20, { status: 404 }),
      { kind: 'serverRefused', status: 404 },
    ],
    ['a port where nothing listens', () => refusedUrl(), { kind: 'serverUnreachable' }],
    [
      'a body that stops while it is measured',
      async () => paced.fileUrl(48 * 1024 * 1024, { truncateAt: 1024 * 1024 }),
      { kind: 'transferBroke' },
    ],
  ])(
    '%s',
    async (_what, url, expected) => {
      // The match is partial, so the reason text may change without breaking these cases, but kind
      // and status may not.
      expect(await failureOf(await url())).toMatchObject(expected);
    },
    30_000,
  );

  it('no network at the start of the measurement', async () => {
    expect(await failureOf(files.fileUrl(1 << 20), ['none'])).toMatchObject({ kind: 'noNetwork' });
  });
});

describe('the cancel control', () => {
  // Each entry waits until the run is inside the named phase. A current speed above 0 means that
  // the first measurement has been reported.
  const phases: Array<[string, (home: RecordState<SpeedRunFields>) => Promise<unknown>]> = [
    ['the latency probe', (h) => untilValue(h.states, (s) => s.isPinging)],
    ['the measurement', (h) => untilValue(h.states, (s) => s.currentSpeed > 0, 20_000)],
  ];
  it.each(phases)(
    'ends the run during %s: idle, nothing stored, nothing told, the test file no longer read',
    async (_phase, reached) => {
      const slow = await startTestFileServer({ bytesPerSecond: 2_000_000 });
      try {
        const { run, home, navigator, records, failures } = setUp({
          settings: { testFileUrl: slow.fileUrl(48 * 1024 * 1024) },
        });
        run.handleStartTest();
        await reached(home);
        run.cancelTest();
        // Checked without waiting, because cancelTest must put the idle values back before it
        // returns.
        expect(home.state).toMatchObject({ ...IDLE_RUN });
        // The server is given time to become idle before the engine is asked, since stopping the
        // transfer takes longer than resetting the state.
        await slow.idle();
        expect(SpeedEngine.instance.isTesting).toBe(false);
        // Late events from the cancelled run would arrive in this pause. They must not revive it,
        // store a record or report a failure.
        await new Promise((r) => setTimeout(r, 1_500));
        expect(home.state.isTesting).toBe(false);
        expect(failures).toEqual([]);
        expect(await records.queryAll()).toEqual([]);
        expect(navigator.current?.name).toBe('/home');
      } finally {
        await slow.close();
      }
    },
  );

  it('lets a new run start at once after a cancel, and that run completes', async () => {
    const { run, home, navigator, records } = setUp();
    run.handleStartTest();
    await untilValue(home.states, (s) => s.currentSpeed > 0, 20_000);
    run.cancelTest();
    // No wait comes between cancel and start, so leftovers of the first run may arrive during the
    // second and must not end it. One record at the end belongs to the second run.
    run.handleStartTest();
    expect(home.state.isTesting).toBe(true);
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 30_000);
    expect(await records.queryAll()).toHaveLength(1);
  });
});

describe('a run whose device host goes away', () => {
  /** Each phase of a run, and how a test knows the run has reached it. */
  const phases: Array<
    [string, (home: RecordState<SpeedRunFields>) => Promise<unknown>, Partial<SpeedRunServices>]
  > = [
    ['the latency probe', (h) => untilValue(h.states, (s) => s.isPinging), {}],
    [
      'the address look-ups',
      (h) => untilValue(h.states, (s) => !s.isPinging),
      // A look-up that is still out when the bridge drops.
      { ipQuery: () => new Promise<string>((r) => setTimeout(() => r('127.0.0.1'), 3_000)) },
    ],
    ['the measurement', (h) => untilValue(h.states, (s) => s.currentSpeed > 0, 20_000), {}],
  ];
  // The three phases wait on different things: ping events, an address look-up and engine reports.
  // Losing the bridge has to end the run from any of them.
  it.each(phases)(
    'ends as an engine error does when the bridge drops during %s',
    async (_phase, reached, services) => {
      const slow = await startTestFileServer({ bytesPerSecond: 2_000_000 });
      try {
        const { bridge, run, home, navigator, failures } = setUp(
          { settings: { testFileUrl: slow.fileUrl(48 * 1024 * 1024) } },
          () => services,
        );
        run.handleStartTest();
        await reached(home);
        // Drops the app's side of the bridge, which fires the close event that onConnectionLost
        // listens to.
        bridge.app.detach();
        // The limit of 2 seconds is shorter than the look-up's 3, so in that phase the run has to
        // end on the lost connection and cannot wait for the answer.
        await untilValue(home.states, (s) => !s.isTesting, 2_000);
        expect([home.state.isPinging, home.state.pingValue, home.state.currentSpeed]).toEqual([
          false,
          0,
          0,
        ]);
        // Compared as a whole list, so a second report, for example from a call that fails on the
        // closed bridge, would break the test.
        expect(failures).toEqual([
          { kind: 'hostLost', reason: 'the connection to the device host was lost' },
        ]);
        expect(navigator.current?.name).toBe('/home');
        // Read through a new connection: the dropped one answers nothing any more.
        const fresh = new DbUtils(new DBManager(() => bridgeDatabase(bridge.connect())));
        expect(await fresh.queryAll()).toEqual([]);
      } finally {
        await slow.close();
      }
    },
  );
});

describe('a run with "Measure upload too"', () => {
  it('measures the upload after the download and stores both figures', async () => {
    const { run, home, records, latency, navigator, uploadFailures } = setUp({
      measureUpload: true,
    });
    // The probe flag is tested first and the upload flag before the general one, because isTesting
    // stays true throughout and would otherwise hide both.
    const phases: string[] = [];
    subscribePart(
      home.states,
      (s) => (s.isPinging ? 'probe' : s.isUploading ? 'upload' : s.isTesting ? 'download' : 'idle'),
      (v) => phases.push(v),
    );
    const sinkBefore = sinkReceived;
    run.handleStartTest();
    await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 30_000);
    // No idle entry may appear between download and upload: the run stays in testing until both
    // are finished.
    expect(phases).toEqual(['probe', 'download', 'upload', 'idle']);
    const [bean] = await records.queryAll();
    // Latency under load was probed in both directions; the grade takes the worse.
    const figures = await latency.query(bean!.id);
    // The windows are kept in the order they were measured, one for each direction.
    expect(figures?.loaded.map((w) => w.direction)).toEqual(['download', 'upload']);
    for (const w of figures!.loaded) expect(w.figures.count).toBeGreaterThanOrEqual(4);
    expect(figures?.grade).not.toBeNull();
    expect(bean!.downSpeed).toBe(home.state.downSpeedValue);
    expect(bean!.upSpeed).toBe(home.state.upSpeedValue);
    expect(bean!.upSpeed).toBeGreaterThan(0);
    // The difference leaves out bytes from earlier tests. More than one whole upload file must
    // have reached the sink, so the figure does not rest on a short burst.
    expect(sinkReceived - sinkBefore).toBeGreaterThan(UPLOAD_FILE_SIZE);
    // The gauge ends on the download's figure, as a run without the upload does.
    expect(home.state.currentSpeed).toBe(bean!.downSpeed / 1024 / 1024);
    expect(uploadFailures).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ['the sink cannot be reached', () => refusedUrl()],
    [
      'the sink is busy with other uploads',
      async () => {
        // The busy backend gets its own directory, apart from the shared backend that is running
        // at the same time.
        const dir = mkdtempSync(join(tmpdir(), 'velomark-busy-sink-'));
        // With room for a single upload, this sink turns the run's upload away as busy, while the
        // ordinary sink of the other tests accepts it.
        const busy = await startBackend({
          dataDir: dir,
          secrets: resolveBuildConfig({}),
          uploadSink: { limits: { maxUploads: 1 } },
        });
        // The backend is started inside the test body, so its cleanup is registered there too. It
        // runs even when the test fails, and closes the server before deleting its files.
        onTestFinished(async () => {
          await busy.close();
          rmSync(dir, { recursive: true, force: true });
        });
        return `${busy.url}upload_sink`;
      },
    ],
  ])(
    'keeps the download and says the upload could not be measured when %s',
    async (_case, sink) => {
      // Awaited before setUp, because the upload address is handed to the engine when it is
      // installed.
      const uploadUrl = await sink();
      const { run, home, records, latency, navigator, failures, uploadFailures } = setUp({
        measureUpload: true,
        settings: { uploadUrl },
      });
      run.handleStartTest();
      await untilValue(navigator.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 30_000);
      const [bean] = await records.queryAll();
      expect(bean!.downSpeed).toBeGreaterThan(0);
      // A failed upload is stored as 0, the same value as an upload that was not asked for. The
      // difference is told through uploadFailed and not by the record.
      expect(bean!.upSpeed).toBe(0);
      expect([home.state.isTesting, home.state.isUploading, home.state.upSpeedValue]).toEqual([
        false,
        false,
        0,
      ]);
      // An upload failure has its own callback. Going through failed would present the run as
      // lost, although its download was kept and the detail screen opened.
      expect(uploadFailures).toHaveLength(1);
      expect(failures).toEqual([]);
      // The download's latency window is kept; the failed upload's is not.
      expect((await latency.query(bean!.id))?.loaded.map((w) => w.direction)).toEqual(['download']);
    },
  );
});
