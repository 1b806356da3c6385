/**
 * The LAN device scan: reads the phone's Wi-Fi address and gateway, pings every other address
 * of its /24 once (five at a time, 2 s each at most) and lists those that answer, the phone
 * first. After the sweep it asks the host's neighbour table who the found devices are.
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
import type { LanProbe } from '@src/platform/lan_probe.ts';
import type { NetworkInfo, ProcessRunner } from '@src/platform/services.ts';
import {
  CONCURRENT_PROBES,
  REFRESH_MS,
  normaliseDigits,
  probeAddresses,
  progressPercent,
  sortDevices,
} from './lan_scan_logic.ts';
import {
  DeviceInfo,
  WifiIntrusionDetectionState,
  type WifiIntrusionDetectionFields,
} from './wifi_intrusion_detection_state.ts';

/** The phone's own entry's label, whatever the language. */
export const CURRENT_DEVICE_LABEL = '未知设备';

export interface WifiIntrusionDetectionDeps {
  readonly networkInfo: Pick<NetworkInfo, 'getWifiIP' | 'getWifiGatewayIP'>;
  readonly process: ProcessRunner;
  readonly lanProbe: LanProbe;
  /** The current language's text of a key. */
  readonly text: (key: IntlKey) => string;
  /** The debug log. */
  readonly log: (line: string) => void;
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

  constructor(private readonly deps: WifiIntrusionDetectionDeps) {
    super(WifiIntrusionDetectionState.initial());
  }

  /** The scan starts once the screen has drawn its first frame. */
  override onReady(): void {
    void this.startScanning();
  }

  override onClose(): void {
    this.stopScanning();
    this.scanId += 1;
  }

  /** Runs a scan from the beginning. */
  async startScanning(): Promise<void> {
    this.stopScanning();
    const scan = ++this.scanId;
    let deviceIp: string | null;
    let gatewayIp: string | null;
    try {
      deviceIp = await this.deps.networkInfo.getWifiIP();
      gatewayIp = await this.deps.networkInfo.getWifiGatewayIP();
    } catch (e) {
      if (scan !== this.scanId) return;
      this.deps.log(`获取WiFi信息失败: ${errorText(e)}`);
      this.set({
        isScanning: false,
        errorMessage: this.deps.text('wifi_intrusion_detection_connect_error_tips'),
      });
      return;
    }
    if (scan !== this.scanId || this.isClosed) return;
    if (deviceIp === null) {
      this.set({
        isScanning: false,
        errorMessage: this.deps.text('wifi_intrusion_detection_disconnect_tips'),
      });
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
    });
    const device = this._getArNumberFormat(deviceIp);
    this.foundDevices = [];
    this.set({ currentDeviceIp: device });
    this.foundDevices.push(
      DeviceInfo({ ip: device, macAddress: CURRENT_DEVICE_LABEL, isCurrentDevice: true }),
    );
    this._updateDevices();
    this.refreshTimer = this.every(REFRESH_MS, () => this._updateDevices());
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
  }

  /** The user confirmed the error dialog. */
  clearErrorMessage(): void {
    this.set({ errorMessage: null });
  }

  _startConcurrentScan(deviceIp: string, gatewayIp: string): void {
    this.probeList = probeAddresses(deviceIp, gatewayIp);
    this.totalCount = this.probeList.length;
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
    if (this.firstProgressUpdate || progress >= 100) {
      // 251 of 252 already rounds to 100 %: the scan is over only once every probe is counted.
      this.set({ scanProgress: progress, isScanning: this.scannedCount < this.totalCount });
      this.firstProgressUpdate = false;
    } else {
      this.set({ scanProgress: progress });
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

  /** Asks the neighbour table about the found devices; without an answer the cards stay plain. */
  private _identifyDevices(scan: number): void {
    const addresses = sortDevices(this.foundDevices)
      .filter((d) => !d.isCurrentDevice)
      .map((d) => d.ip);
    if (addresses.length === 0 || this.isClosed) return;
    this.deps.lanProbe.neighbours(addresses).then(
      (neighbours) => {
        if (scan === this.scanId) this.set({ neighbours });
      },
      (e: unknown) => this.deps.log(`neighbour table: ${errorText(e)}`),
    );
  }
}
