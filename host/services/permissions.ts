/**
 * "velomark/permissions": the location permission, as a setting stands in for the phone's.
 *
 * "status" {permission: "location"} → "granted" | "denied" | "permanentlyDenied"
 * "request" {permission: "location"} → the status after asking (a denied one stays denied here)
 * "openAppSettings" → true
 */
import { argsObject, argString, methodTable } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { PERMISSIONS_CHANNEL } from '@contracts/permissions.ts';
import type { HostContext } from '../context.ts';

export function registerPermissionsService(ctx: HostContext): void {
  const status = (raw: unknown) => {
    const p = argString(argsObject(raw as never, 'permission'), 'permission');
    if (p !== 'location')
      throw new PlatformError(BridgeErrorCode.badArgs, `unknown permission "${p}"`);
    return ctx.settings.locationPermission;
  };
  ctx.registry.handleMethods(
    PERMISSIONS_CHANNEL,
    methodTable(PERMISSIONS_CHANNEL, {
      status,
      request: status,
      openAppSettings: () => {
        ctx.log.info(
          'The app asked to open its system settings page; change --location-permission to grant location.',
        );
        return true;
      },
    }),
  );
}
