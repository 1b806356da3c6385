/**
 * "velomark/resource_files": the app's resource files that the host keeps beside it (the server
 * lists of the latency tools), read by name.
 *
 *   method "read" {name: "app_servers_us.json"} → the file's text
 *
 * Only the names below are served: a name is never a path. A file that is missing fails with
 * "not_found", one larger than MAX_RESOURCE_BYTES with "too_large", one that cannot be read
 * with "read_failed"; any other name with "refused".
 */
import { argFields, method, methodChannel, refuse, required } from './channel.ts';
import { text } from './wire.ts';

export const RESOURCE_FILES_CHANNEL = 'velomark/resource_files';

export const RESOURCE_FILE_NAMES = [
  'app_servers_cn.json',
  'app_servers_us.json',
  'game_servers_cn.json',
  'game_servers_us.json',
] as const;

export type ResourceFileName = (typeof RESOURCE_FILE_NAMES)[number];

export const MAX_RESOURCE_BYTES = 1024 * 1024;

export const ResourceFileErrorCode = {
  refused: 'refused',
  notFound: 'not_found',
  tooLarge: 'too_large',
  readFailed: 'read_failed',
} as const;

export interface ResourceReadArgs {
  readonly name: ResourceFileName;
}

export function isResourceFileName(name: unknown): name is ResourceFileName {
  return typeof name === 'string' && (RESOURCE_FILE_NAMES as readonly string[]).includes(name);
}

/** The name as the host reads it; anything but one of the names above is refused. */
export function resourceFileName(name: unknown): ResourceFileName {
  return isResourceFileName(name)
    ? name
    : refuse(`not a resource file: ${String(name)}`, ResourceFileErrorCode.refused);
}

/** The reply as the app reads it: a text, or undefined for anything else. */
export function decodeResourceText(v: unknown): string | undefined {
  return text(v);
}

export const ResourceFilesContract = methodChannel(
  RESOURCE_FILES_CHANNEL,
  {
    read: method(
      (v, what): ResourceReadArgs => ({ name: resourceFileName(argFields(v, what)['name']) }),
      required(decodeResourceText, 'a text'),
    ),
  },
  ResourceFileErrorCode,
);
