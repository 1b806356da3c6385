/**
 * "velomark/install_referrer" (contract in contracts/install_referrer.ts). This device has no app
 * store, so the app was never installed from one: every call answers "featureNotSupported", as
 * the store's client does on a phone without the store.
 */
import { methodTable } from '@bridge/channels.ts';
import {
  GET_INSTALL_REFERRER,
  INSTALL_REFERRER_CHANNEL,
  type InstallReferrerReply,
} from '@contracts/install_referrer.ts';
import type { HostContext } from '../context.ts';

const NO_STORE: InstallReferrerReply = {
  responseCode: 'featureNotSupported',
  message: 'this device has no app store, so there is no install referrer',
};

export function registerInstallReferrerService(ctx: HostContext): void {
  ctx.registry.handleMethods(
    INSTALL_REFERRER_CHANNEL,
    methodTable(INSTALL_REFERRER_CHANNEL, { [GET_INSTALL_REFERRER]: () => NO_STORE }),
  );
}
