/** The app's resource files that the host keeps (the latency tools' server lists), by name. */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient } from '@bridge/typed_channels.ts';
import { ResourceFilesContract, type ResourceFileName } from '@contracts/resource_files.ts';

export type { ResourceFileName };

export interface ResourceFiles {
  /** The file's text; rejects with a PlatformError when it is missing or cannot be read. */
  read(name: ResourceFileName): Promise<string>;
}

export function bridgeResourceFiles(endpoint: BridgeEndpoint): ResourceFiles {
  const host = channelClient(endpoint, ResourceFilesContract);
  return { read: (name) => host.read({ name }) };
}
