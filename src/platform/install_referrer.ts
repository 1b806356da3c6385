/**
 * The store's install-referrer service. `getInstallReferrer` yields the details, or rejects: with
 * `InstallReferrerUnavailable` when the device's store cannot say (no store, service down), with
 * a PlatformError when the call itself fails or the reply is not one the contract allows.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient } from '@bridge/typed_channels.ts';
import {
  InstallReferrerContract,
  type InstallReferrerDetails,
  type InstallReferrerUnavailableCode,
} from '@contracts/install_referrer.ts';

export type { InstallReferrerDetails };

export class InstallReferrerUnavailable extends Error {
  constructor(
    readonly code: InstallReferrerUnavailableCode,
    message: string,
  ) {
    super(message);
    this.name = 'InstallReferrerUnavailable';
  }
}

export interface InstallReferrer {
  getInstallReferrer(): Promise<InstallReferrerDetails>;
}

export function bridgeInstallReferrer(endpoint: BridgeEndpoint): InstallReferrer {
  const store = channelClient(endpoint, InstallReferrerContract);
  return {
    async getInstallReferrer() {
      const reply = await store.getInstallReferrer();
      if (reply.responseCode !== 'ok')
        throw new InstallReferrerUnavailable(reply.responseCode, reply.message);
      return reply.details;
    },
  };
}
