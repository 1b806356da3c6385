/**
 * "velomark/install_referrer" (contract in contracts/install_referrer.ts). This device has no app
 * store, so the app was never installed from one: every call answers "featureNotSupported", as
 * the store's client does on a phone without the store.
 */
import { serveMethods } from '@bridge/typed_channels.ts';
import { InstallReferrerContract, type InstallReferrerReply } from '@contracts/install_referrer.ts';
import type { HostContext } from '../context.ts';

const NO_STORE: InstallReferrerReply = {
  responseCode: 'featureNotSupported',
  message: 'this device has no app store, so there is no install referrer',
};

export function registerInstallReferrerService(ctx: HostContext): void {
  serveMethods(ctx.registry, InstallReferrerContract, { getInstallReferrer: () => NO_STORE });
}
