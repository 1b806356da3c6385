/**
 * "velomark/permissions": the location permission, as a setting stands in for the phone's.
 *
 * "status" {permission: "location"} → "granted" | "denied" | "permanentlyDenied"
 * "request" {permission: "location"} → the status after asking (a denied one stays denied here)
 * "openAppSettings" → true
 */
import { serveMethods } from '@bridge/typed_channels.ts';
import { PermissionsContract } from '@contracts/permissions.ts';
import type { HostContext } from '../context.ts';

export function registerPermissionsService(ctx: HostContext): void {
  // The only permission the contract names is "location".
  const status = () => ctx.settings.locationPermission;
  serveMethods(ctx.registry, PermissionsContract, {
    status,
    request: status,
    openAppSettings: () => {
      ctx.log.info(
        'The app asked to open its system settings page; change --location-permission to grant location.',
      );
      return true;
    },
  });
}
