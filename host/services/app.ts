/**
 * "velomark/app" (contract in contracts/app.ts): the app's start-up settings and the end of the
 * process.
 *
 * "config" → the settings the app needs (debug, locale, ping hosts, test file, upload sink,
 *     backend, ...)
 * "exit" {code} → null; the host then ends with that code, as a process exit status: a whole
 *   number from 0 to 255 (a fraction is cut off, anything below 0 is 0 and above 255 is 255)
 */
import { AppContract } from '@contracts/app.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';

/** A number as the status a process can end with. */
export function exitStatus(code: number): number {
  return Math.min(255, Math.max(0, Math.trunc(code)));
}

export function registerAppService(ctx: HostContext): void {
  const s = ctx.settings;
  serveMethods(ctx.registry, AppContract, {
    config: () => ({
      debug: s.debug,
      locale: s.locale ?? null,
      pingHost: s.pingHost,
      pingHostCn: s.pingHostCn,
      testFileUrl: s.testFileUrl,
      // The launch puts the embedded backend's sink here when no address was given.
      uploadUrl: s.uploadUrl ?? '',
      ...ctx.appConfig,
    }),
    exit: (args) => {
      const code = exitStatus(args.code);
      ctx.log.info(`The app closed (exit code ${code}).`);
      // Answer first, so the page learns that the request arrived.
      setTimeout(() => ctx.requestExit(code), 50);
      return null;
    },
  });
}
