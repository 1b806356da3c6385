/**
 * The LAN device scan: reads the phone's Wi-Fi address and gateway, pings every other address
 * of its /24 once (five at a time, 2 s each at most) and lists those that answer, the phone
 * first. After the sweep it asks the host's neighbour table who the found devices are, and
 * adds every address whose entry is complete: a device that drops ping still answered the
 * kernel's ARP request. Beside the sweep the host listens for the names devices give
 * themselves; that goes on NAME_GRACE_MS past the neighbour answer for late replies.
 *
 * A scan: startScanning → Scanning (probes, progress, the list republished every 200 ms) →
 * Done when the last probe is counted (not merely when the rounded progress shows 100 %); no
 * Wi-Fi or a failing Wi-Fi service → Error instead.
 * Probes of a scan that was stopped (the screen closed) finish on their own; their results go
 * nowhere.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { PingArgs } from '@contracts/process.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { DeviceName } from '@contracts/lan_names.ts';
import type { Neighbour } from '@contracts/lan_probe.ts';
import type { LanProbe } from '@src/platform/lan_probe.ts';
import type { NetworkInfo, ProcessRunner } from '@src/platform/services.ts';
import {
  CONCURRENT_PROBES,
  REFRESH_MS,
  normaliseDigits,
  probeAddresses,
  progressPercent,
  secondsLeft,
  sortDevices,
} from './lan_scan_logic.ts';
import {
  DeviceInfo,
  WifiIntrusionDetectionState,
  type WifiIntrusionDetectionFields,
} from './wifi_intrusion_detection_state.ts';

/** The phone's own entry's label, whatever the language. */
export const CURRENT_DEVICE_LABEL = '未知设备';
/** How long names are still listened for once the sweep and the neighbour look-up are over. */
export const NAME_GRACE_MS = 1_500;
/**
 * How often the neighbour table is read during the sweep. The kernel may drop an entry a
 * minute after it went stale once a sweep has filled its table, so an early find is kept from
 * an early reading.
 */
export const NEIGHBOUR_READ_MS = 5_000;

export interface WifiIntrusionDetectionDeps {
  readonly networkInfo: Pick<NetworkInfo, 'getWifiIP' | 'getWifiGatewayIP'>;
  readonly process: ProcessRunner;
  readonly lanProbe: LanProbe;
  /** The current language's text of a key. */
  readonly text: (key: IntlKey) => string;
  /** The debug log. */
  readonly log: (line: string) => void;
  /** Milliseconds on a steady clock (performance.now by default). */
  readonly now?: () => number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class WifiIntrusionDetectionController extends StateController<WifiIntrusionDetectionFields> {
  private scanActive = false;
  private probeList: string[] = [];
  private totalCount = 0;
  private nextIndex = 0;
  private activeProbes = 0;
  private scannedCount = 0;
  private firstProgressUpdate = true;
  private foundDevices: DeviceInfo[] = [];
  private refreshTimer: Disposable | undefined;
  /** Which scan the counters belong to: a stopped scan's late probes must not touch them. */
  private scanId = 0;
  private startedAt = 0;
  private nameWatch: Disposable | undefined;
  private neighbourTimer: Disposable | undefined;
  /** Every complete neighbour entry read during this scan, by address. */
  private seenNeighbours = new Map<string, Neighbour>();
  private nameGrace: Disposable | undefined;

  constructor(private readonly deps: WifiIntrusionDetectionDeps) {
    super(WifiIntrusionDetectionState.initial());
  }

  /** The scan starts once the screen has drawn its first frame. */
  override onReady(): void {
    void this.startScanning();
  }

  override onClose(): void {
    this.stopScanning();
    this.stopNames();
    this.scanId += 1;
  }

  /** Runs a scan from the beginning. */
  async startScanning(): Promise<void> {
    this.stopScanning();
    this.stopNames();
    const scan = ++this.scanId;
    let deviceIp: string | null;
    let gatewayIp: string | null;
    try {
      deviceIp = await this.deps.networkInfo.getWifiIP();
      gatewayIp = await this.deps.networkInfo.getWifiGatewayIP();
    } catch (e) {
      if (scan !== this.scanId) return;
      this.deps.log(`获取WiFi信息失败: ${errorText(e)}`);
      const message = this.deps.text('wifi_intrusion_detection_connect_error_tips');
      this.set({ isScanning: false, errorMessage: message, notice: message });
      return;
    }
    if (scan !== this.scanId || this.isClosed) return;
    if (deviceIp === null) {
      const message = this.deps.text('wifi_intrusion_detection_disconnect_tips');
      this.set({ isScanning: false, errorMessage: message, notice: message });
      return;
    }
    this.scanActive = true;
    this.scannedCount = 0;
    this.firstProgressUpdate = true;
    this.nextIndex = 0;
    this.activeProbes = 0;
    this.set({
      isScanning: true,
      devices: [],
      scanProgress: 0,
      errorMessage: null,
      neighbours: [],
      names: [],
      secondsLeft: null,
      notice: null,
    });
    this.startedAt = this.now();
    this.watchNames(scan);
    const device = this._getArNumberFormat(deviceIp);
    this.foundDevices = [];
    this.set({ currentDeviceIp: device });
    this.foundDevices.push(
      DeviceInfo({ ip: device, macAddress: CURRENT_DEVICE_LABEL, isCurrentDevice: true }),
    );
    this._updateDevices();
    this.refreshTimer = this.every(REFRESH_MS, () => this._updateDevices());
    this.seenNeighbours = new Map();
    this.neighbourTimer = this.every(NEIGHBOUR_READ_MS, () => {
      void this.readNeighbours(scan, this.probeList.slice(0, this.nextIndex));
    });
    this._startConcurrentScan(device, this._getArNumberFormat(gatewayIp));
  }

  /** The rescan button. */
  restartScanning(): Promise<void> {
    return this.startScanning();
  }

  /** No new probe starts and the list stops being republished. */
  stopScanning(): void {
    this.scanActive = false;
    this.release(this.refreshTimer);
    this.refreshTimer = undefined;
    this.release(this.neighbourTimer);
    this.neighbourTimer = undefined;
  }

  /** Stops listening for names (at the next scan, on close, or once the grace is over). */
  private stopNames(): void {
    this.release(this.nameGrace);
    this.nameGrace = undefined;
    this.release(this.nameWatch);
    this.nameWatch = undefined;
  }

  /** The user confirmed the error dialog. */
  clearErrorMessage(): void {
    this.set({ errorMessage: null });
  }

  _startConcurrentScan(deviceIp: string, gatewayIp: string): void {
    this.probeList = probeAddresses(deviceIp, gatewayIp);
    this.totalCount = this.probeList.length;
    // Until the first probes finish, the worst case is the best estimate there is.
    this.set({ secondsLeft: secondsLeft(0, this.totalCount, 0) });
    for (let i = 0; i < CONCURRENT_PROBES && i < this.totalCount; i++) this._startNextScan();
  }

  _startNextScan(): void {
    if (this.scanActive && this.nextIndex < this.probeList.length) {
      const scan = this.scanId;
      this.activeProbes += 1;
      const address = this.probeList[this.nextIndex]!;
      this.nextIndex += 1;
      void this._pingDevice(address, scan).finally(() => {
        if (scan !== this.scanId) return;
        this.activeProbes -= 1;
        this._startNextScan();
      });
      return;
    }
    if (this.activeProbes === 0) this._completeScanning();
  }

  async _pingDevice(address: string, scan: number = this.scanId): Promise<void> {
    let answered = false;
    try {
      answered = (await this.deps.process.run('ping', PingArgs.lanProbe(address))).exitCode === 0;
    } catch (e) {
      this.deps.log(`ping ${address}: ${errorText(e)}`);
    }
    if (scan !== this.scanId) return;
    if (answered) {
      this.foundDevices.push(
        DeviceInfo({
          ip: address,
          macAddress: this.deps.text('wifi_intrusion_detection_unknown_device'),
          isCurrentDevice: false,
        }),
      );
    }
    this.scannedCount += 1;
    this._updateProgress();
  }

  _updateProgress(): void {
    if (this.totalCount <= 0) return;
    const progress = progressPercent(this.scannedCount, this.totalCount);
    const left = secondsLeft(this.scannedCount, this.totalCount, this.now() - this.startedAt);
    if (this.firstProgressUpdate || progress >= 100) {
      // 251 of 252 already rounds to 100 %: the scan is over only once every probe is counted.
      this.set({
        scanProgress: progress,
        isScanning: this.scannedCount < this.totalCount,
        secondsLeft: left,
      });
      this.firstProgressUpdate = false;
    } else {
      this.set({ scanProgress: progress, secondsLeft: left });
    }
  }

  _completeScanning(): void {
    this.stopScanning();
    this.set({ isScanning: false, scanProgress: 100 });
    this._updateDevices();
    this._identifyDevices(this.scanId);
  }

  _updateDevices(): void {
    this.set({ devices: sortDevices(this.foundDevices) });
  }

  _getArNumberFormat(text: string | null | undefined): string {
    return normaliseDigits(text);
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  /** Listens for the names the network's devices give themselves, for this scan. */
  private watchNames(scan: number): void {
    this.nameWatch = this.own(
      this.deps.lanProbe.watchNames({
        onName: (name) => {
          if (scan === this.scanId) this.addName(name);
        },
        onEnd: (error) => {
          if (error) this.deps.log(`device names: ${error.message}`);
        },
      }),
    );
  }

  /** Keeps the latest name of each address and source. */
  private addName(name: DeviceName): void {
    const names = this.state.names.filter((n) => n.ip !== name.ip || n.source !== name.source);
    this.set({ names: [...names, name] });
  }

  /** Reads the neighbour entries of `addresses` into `seenNeighbours`. */
  private async readNeighbours(scan: number, addresses: readonly string[]): Promise<void> {
    if (addresses.length === 0) return;
    try {
      const found = await this.deps.lanProbe.neighbours(addresses);
      if (scan === this.scanId) for (const n of found) this.seenNeighbours.set(n.ip, n);
    } catch (e) {
      this.deps.log(`neighbour table: ${errorText(e)}`);
    }
  }

  /**
   * Reads the neighbour table once more for every probed address: found devices get their
   * hardware address and maker, and an address that never answered ping but whose entry was
   * complete at some reading (it answered ARP) joins the list. Then the names get their grace
   * and stop.
   */
  private _identifyDevices(scan: number): void {
    if (this.isClosed) return;
    void this.readNeighbours(scan, this.probeList).then(() => {
      if (scan !== this.scanId) return;
      const neighbours = this.probeList.flatMap((ip) => this.seenNeighbours.get(ip) ?? []);
      const listed = new Set(this.foundDevices.map((d) => d.ip));
      for (const n of neighbours) {
        if (listed.has(n.ip)) continue;
        this.foundDevices.push(
          DeviceInfo({
            ip: n.ip,
            macAddress: this.deps.text('wifi_intrusion_detection_unknown_device'),
            isCurrentDevice: false,
          }),
        );
      }
      this.set({ neighbours });
      this._updateDevices();
      this.release(this.nameGrace);
      this.nameGrace = this.after(NAME_GRACE_MS, () => this.stopNames());
    });
  }
}
