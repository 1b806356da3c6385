/**
 * "velomark/install_referrer": what the app store recorded about how the app was installed.
 *
 *   method "getInstallReferrer" → {responseCode: "ok", details: {...}}
 *                               | {responseCode: "featureNotSupported" | "serviceUnavailable", message}
 *
 * A device without a store answers "featureNotSupported": a normal reply, not an error, as the
 * store's own client reports it. `details` carries the seven facts the app reads; the times are
 * whole seconds since the epoch and `installVersion` is null when the store names none.
 */
import { method, methodChannel, none, required } from './channel.ts';
import { isFields, text, whole } from './wire.ts';

export const INSTALL_REFERRER_CHANNEL = 'velomark/install_referrer';

export interface InstallReferrerDetails {
  readonly installReferrer: string;
  readonly referrerClickTimestampSeconds: number;
  readonly installBeginTimestampSeconds: number;
  readonly referrerClickTimestampServerSeconds: number;
  readonly installBeginTimestampServerSeconds: number;
  readonly installVersion: string | null;
  readonly googlePlayInstantParam: boolean;
}

export type InstallReferrerUnavailableCode = 'featureNotSupported' | 'serviceUnavailable';

export type InstallReferrerReply =
  | { readonly responseCode: 'ok'; readonly details: InstallReferrerDetails }
  | { readonly responseCode: InstallReferrerUnavailableCode; readonly message: string };

function decodeDetails(v: unknown): InstallReferrerDetails | undefined {
  if (!isFields(v)) return undefined;
  const installReferrer = text(v['installReferrer']);
  const click = whole(v['referrerClickTimestampSeconds']);
  const begin = whole(v['installBeginTimestampSeconds']);
  const clickServer = whole(v['referrerClickTimestampServerSeconds']);
  const beginServer = whole(v['installBeginTimestampServerSeconds']);
  const version = v['installVersion'];
  const instant = v['googlePlayInstantParam'];
  if (
    installReferrer === undefined ||
    click === undefined ||
    begin === undefined ||
    clickServer === undefined ||
    beginServer === undefined ||
    (version !== null && typeof version !== 'string') ||
    typeof instant !== 'boolean'
  )
    return undefined;
  return {
    installReferrer,
    referrerClickTimestampSeconds: click,
    installBeginTimestampSeconds: begin,
    referrerClickTimestampServerSeconds: clickServer,
    installBeginTimestampServerSeconds: beginServer,
    installVersion: version,
    googlePlayInstantParam: instant,
  };
}

/** A reply as the app reads it; undefined for anything that is not one of the two forms. */
export function decodeInstallReferrerReply(v: unknown): InstallReferrerReply | undefined {
  if (!isFields(v)) return undefined;
  const code = v['responseCode'];
  if (code === 'ok') {
    const details = decodeDetails(v['details']);
    return details ? { responseCode: 'ok', details } : undefined;
  }
  if (code === 'featureNotSupported' || code === 'serviceUnavailable')
    return { responseCode: code, message: text(v['message']) ?? '' };
  return undefined;
}

export const InstallReferrerContract = methodChannel(INSTALL_REFERRER_CHANNEL, {
  getInstallReferrer: method(
    none,
    required(decodeInstallReferrerReply, 'one of the two forms of a referrer reply'),
  ),
});
