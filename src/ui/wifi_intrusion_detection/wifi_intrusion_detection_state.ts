/**
 * What the intrusion detection screen shows: one immutable record, replaced as a whole. The two
 * optional texts are `null` for none; a copy that leaves one out keeps it, `null` clears it.
 */
import { record, type ImmutableRecord } from '@src/core/record.ts';
import type { DeviceName } from '@contracts/lan_names.ts';
import type { Neighbour } from '@contracts/lan_probe.ts';

export interface DeviceInfoFields {
  /** Dotted IPv4, digits always ASCII. */
  readonly ip: string;
  /** The entry's display label (no hardware address: see `neighbours` for that). */
  readonly macAddress: string;
  readonly isCurrentDevice: boolean;
}

/** One entry of the device list; compares by value over its three fields. */
export type DeviceInfo = ImmutableRecord<DeviceInfoFields>;

export function DeviceInfo(fields: DeviceInfoFields): DeviceInfo {
  return record<DeviceInfoFields>({
    ip: fields.ip,
    macAddress: fields.macAddress,
    isCurrentDevice: fields.isCurrentDevice,
  });
}

export interface WifiIntrusionDetectionFields {
  readonly isScanning: boolean;
  /** In display order: the phone first, then by address in numeric order. */
  readonly devices: readonly DeviceInfo[];
  /** Whole percent, 0 to 100. */
  readonly scanProgress: number;
  readonly currentDeviceIp: string | null;
  /** A translated message for the screen to show. */
  readonly errorMessage: string | null;
  /**
   * Beside the list: the neighbour-table entry (hardware address, maker) of each found device
   * that has one, read once the sweep is over. Empty while scanning.
   */
  readonly neighbours: readonly Neighbour[];
  /** Beside the list: the latest name heard from each source for each address, as they came. */
  readonly names: readonly DeviceName[];
  /** While scanning: about how many seconds the sweep still takes; null before it starts. */
  readonly secondsLeft: number | null;
  /**
   * Why the last scan could not start (the no-Wi-Fi or Wi-Fi-service text), kept after the error
   * dialog is confirmed so the screen can still say it; cleared when a scan starts.
   */
  readonly notice: string | null;
}

export type WifiIntrusionDetectionState = ImmutableRecord<WifiIntrusionDetectionFields>;

export const WifiIntrusionDetectionState = {
  /** Not scanning, no devices, progress 0, no texts. */
  initial(): WifiIntrusionDetectionState {
    return record<WifiIntrusionDetectionFields>({
      isScanning: false,
      devices: [],
      scanProgress: 0,
      currentDeviceIp: null,
      errorMessage: null,
      neighbours: [],
      names: [],
      secondsLeft: null,
      notice: null,
    });
  },
};
