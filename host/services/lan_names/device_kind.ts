/** What kind of device an answer describes: from the service it offers, its UPnP type, its name. */
import type { DeviceKind } from '@contracts/lan_names.ts';

/** Multicast DNS service types (without ".local") that tell what a device is. */
const SERVICE_KINDS: ReadonlyArray<readonly [RegExp, DeviceKind]> = [
  [/^_(ipps?|printer|pdl-datastream|uscans?|scanner|fax-ipp)\._tcp$/, 'printer'],
  [
    /^_(googlecast|airplay|raop|androidtvremote2?|amzn-wplay|roku-rcp|viziocast|nvstream)\._tcp$/,
    'tv',
  ],
  [/^_(apple-mobdev2|companion-link|rdlink)\._tcp$/, 'phone'],
  [/^_(smb|afpovertcp|ssh|sftp-ssh|rfb|workstation|adisk|device-info)\._tcp$/, 'computer'],
];

/** UPnP device types (urn:schemas-upnp-org:device:NAME:1 and vendors' own). */
const UPNP_KINDS: ReadonlyArray<readonly [RegExp, DeviceKind]> = [
  [/:device:(InternetGatewayDevice|WANDevice|WANConnectionDevice|WFADevice):/i, 'router'],
  [/:device:(Printer|Scanner):/i, 'printer'],
  [/:device:(MediaRenderer|tvdevice|dial):/i, 'tv'],
  [/:device:(MediaServer|Basic):/i, 'computer'],
];

/** Words in a device's own name. */
const NAME_KINDS: ReadonlyArray<readonly [RegExp, DeviceKind]> = [
  [
    /\b(print(er)?|laserjet|officejet|deskjet|envy|pixma|epson|brother|kyocera|xerox|lexmark)/i,
    'printer',
  ],
  [/\b(tv|television|bravia|roku|chromecast|fire ?tv|apple ?tv|shield|webos|tizen|vizio)/i, 'tv'],
  [/\b(i?phone|android|galaxy|pixel|redmi|xiaomi|oneplus|huawei|oppo|vivo|moto)/i, 'phone'],
  [/\b(router|gateway|fritz|openwrt|dd-wrt|airport|mesh|access ?point|ubnt|unifi)/i, 'router'],
  [
    /\b(macbook|imac|mac ?mini|mac ?pro|laptop|desktop|pc|workstation|thinkpad|nas|server|raspberrypi)/i,
    'computer',
  ],
];

const first = (
  table: ReadonlyArray<readonly [RegExp, DeviceKind]>,
  text: string,
): DeviceKind | null => table.find(([pattern]) => pattern.test(text))?.[1] ?? null;

/** "_ipp._tcp" (or "_ipp._tcp.local") → printer. */
export const kindOfService = (serviceType: string): DeviceKind | null =>
  first(SERVICE_KINDS, serviceType.replace(/\.local\.?$/i, ''));

export const kindOfUpnpType = (deviceType: string): DeviceKind | null =>
  first(UPNP_KINDS, deviceType);

export const kindOfName = (name: string): DeviceKind | null =>
  first(NAME_KINDS, name.replace(/[-_.]/g, ' '));
