/**
 * The backend addresses the app is given: the embedded backend's, or those the settings name.
 * Apart from launch.ts so that a program without a server of its own (the command line) reads
 * them without loading the servers.
 */
import { UPLOAD_SINK_PATH } from '@contracts/upload_sink.ts';
import type { HostSettings } from './settings.ts';

export interface BackendAddresses {
  backendUrl: string;
  ipQueryUrl: string;
  remoteConfigUrl: string;
  /** The upload test's sink; the host reaches it, not the page. */
  uploadUrl: string;
}

export class LaunchError extends Error {}

const IP_QUERY_PATH = 'corvapp/ipQuery';
const IP_LOOKUP_PORT = 8080;

function httpUrl(text: string, flag: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LaunchError(`${flag} must be an http or https address, not ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new LaunchError(`${flag} must be an http or https address, not ${text}`);
  return url;
}

/** The lookup server as an address, or as a bare host[:port] (port 8080 when none is given). */
export function ipQueryUrlFor(ipLookup: string): string {
  if (!ipLookup.includes('://')) {
    const hasPort = /:\d+$/.test(ipLookup) && !/^[^[]*:.*:/.test(ipLookup);
    return httpUrl(
      `http://${ipLookup}${hasPort ? '' : `:${IP_LOOKUP_PORT}`}/${IP_QUERY_PATH}`,
      '--ip-lookup',
    ).toString();
  }
  const url = httpUrl(ipLookup, '--ip-lookup');
  return url.pathname === '/' ? new URL(IP_QUERY_PATH, url).toString() : url.toString();
}

/** The upload sink the settings name, else the one on the backend at `base` (if any). */
export function uploadUrlFor(settings: HostSettings, base: URL | undefined): string | undefined {
  if (settings.uploadUrl !== undefined)
    return httpUrl(settings.uploadUrl, '--upload-url').toString();
  return base && new URL(UPLOAD_SINK_PATH.slice(1), base).toString();
}

/** The addresses the app is given: the embedded backend's, or those the settings name. */
export function backendAddresses(
  settings: HostSettings,
  embeddedUrl: string | undefined,
): BackendAddresses {
  let backendUrl = embeddedUrl;
  if (backendUrl === undefined) {
    const url = httpUrl(settings.backendUrl ?? '', '--backend-url');
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    backendUrl = url.toString();
  }
  const base = new URL(backendUrl);
  const ipQueryUrl =
    settings.ipLookup !== undefined
      ? ipQueryUrlFor(settings.ipLookup)
      : embeddedUrl !== undefined
        ? new URL(IP_QUERY_PATH, base).toString()
        : `http://${base.hostname}:${IP_LOOKUP_PORT}/${IP_QUERY_PATH}`;
  const remoteConfigUrl =
    settings.remoteConfigUrl !== undefined
      ? httpUrl(settings.remoteConfigUrl, '--remote-config-url').toString()
      : new URL('remote_config', base).toString();
  const uploadUrl = uploadUrlFor(settings, base) ?? '';
  return { backendUrl, ipQueryUrl, remoteConfigUrl, uploadUrl };
}
