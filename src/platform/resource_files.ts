/** The app's resource files that the host keeps (the latency tools' server lists), by name. */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError } from '@bridge/protocol.ts';
import {
  RESOURCE_FILES_CHANNEL,
  decodeResourceText,
  type ResourceFileName,
} from '@contracts/resource_files.ts';

export type { ResourceFileName };

export interface ResourceFiles {
  /** The file's text; rejects with a PlatformError when it is missing or cannot be read. */
  read(name: ResourceFileName): Promise<string>;
}

export function bridgeResourceFiles(endpoint: BridgeEndpoint): ResourceFiles {
  return {
    async read(name) {
      const text = decodeResourceText(
        await endpoint.invokeMethod(RESOURCE_FILES_CHANNEL, 'read', { name }),
      );
      if (text === undefined)
        throw new PlatformError(
          'bad_reply',
          `${name}: the host answered with something other than a text`,
        );
      return text;
    },
  };
}
