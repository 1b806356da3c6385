/**
 * Request signing. A signed map holds "signature", "timestamp" and the request's own parameters
 * in ascending key order; its iteration order is the order of the JSON body.
 */
import { buildConfig, type BuildConfig } from '@contracts/build_values.ts';
import { md5Hex } from './md5.ts';

export type ParamValue = string | number | boolean;
/** Iterates in ascending key order; a Map keeps that order for every key, numeric-looking ones too. */
export type SignedMap = ReadonlyMap<string, ParamValue>;

export const TOURIST_LOGIN_PATH = 'speedtest/measuerspeed/touristLogin';
export const REFRESH_INFO_PATH = 'speedtest/measuerspeed/refreshInfo';

export interface SigningOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  config?: BuildConfig;
}

/** Lowercase hexadecimal MD5 of the text's UTF-8 bytes. */
export function calculateMd5(text: string): string {
  return md5Hex(new TextEncoder().encode(text));
}

/**
 * The values joined without separator, in ascending order of value. Values compare as texts by
 * UTF-16 code units, so "10" sorts before "2"; keys play no part.
 */
export function mapSortByValue(map: Readonly<Record<string, ParamValue>>): string {
  return Object.values(map)
    .map((v) => String(v))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('');
}

function sortedMap(entries: Iterable<[string, ParamValue]>): SignedMap {
  return new Map([...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function sign(
  path: string,
  params: Readonly<Record<string, ParamValue>>,
  options: SigningOptions,
): { signature: string; timestamp: number } {
  const { signingKey, appCode } = options.config ?? buildConfig;
  const timestamp = Math.floor((options.now ?? Date.now)() / 1000);
  const signature = calculateMd5(
    signingKey + String(timestamp) + appCode + path + mapSortByValue(params),
  );
  return { signature, timestamp };
}

/** The signed map for one endpoint. */
export function getMap(
  path: string,
  params: Readonly<Record<string, ParamValue>>,
  options: SigningOptions = {},
): SignedMap {
  const { signature, timestamp } = sign(path, params, options);
  return sortedMap([...Object.entries(params), ['signature', signature], ['timestamp', timestamp]]);
}

/** The signed map of guest registration with an extra part that is sent but not signed. */
export function getMap2(
  params: Readonly<Record<string, ParamValue>>,
  extra: Readonly<Record<string, ParamValue>>,
  options: SigningOptions = {},
): SignedMap {
  const { signature, timestamp } = sign(TOURIST_LOGIN_PATH, params, options);
  return sortedMap([
    ...Object.entries(params),
    ...Object.entries(extra),
    ['signature', signature],
    ['timestamp', timestamp],
  ]);
}

/** The JSON object text of a signed map, keys in the map's order. */
export function signedMapToJson(map: SignedMap): string {
  const members = [...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${members.join(',')}}`;
}
