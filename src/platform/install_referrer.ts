/**
 * The store's install-referrer service. `getInstallReferrer` yields the details, or rejects: with
 * `InstallReferrerUnavailable` when the device's store cannot say (no store, service down), with
 * a PlatformError when the call itself fails or the reply is not one the contract allows.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError } from '@bridge/protocol.ts';
import {
  decodeInstallReferrerReply,
  GET_INSTALL_REFERRER,
  INSTALL_REFERRER_CHANNEL,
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
  return {
    async getInstallReferrer() {
      const reply = decodeInstallReferrerReply(
        await endpoint.invokeMethod(INSTALL_REFERRER_CHANNEL, GET_INSTALL_REFERRER),
      );
      if (!reply)
        throw new PlatformError('bad_reply', 'the install referrer reply is not one the app reads');
      if (reply.responseCode !== 'ok')
        throw new InstallReferrerUnavailable(reply.responseCode, reply.message);
      return reply.details;
    },
  };
}
