/**
 * "velomark/permissions": the location permission.
 *
 *   "status" {permission: "location"} → "granted" | "denied" | "permanentlyDenied"
 *   "request" {permission: "location"} → the status after asking
 *   "openAppSettings" → true when the settings page could be opened
 */
import { argFields, argText, method, methodChannel, none, refuse } from './channel.ts';

export const PERMISSIONS_CHANNEL = 'velomark/permissions';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionArgs {
  readonly permission: 'location';
}

/** Anything but a known status reads as denied: a permission is never assumed. */
export function decodePermissionStatus(v: unknown): PermissionStatus {
  return v === 'granted' || v === 'permanentlyDenied' ? v : 'denied';
}

function decodePermissionArgs(v: unknown, what: string): PermissionArgs {
  const permission = argText(argFields(v, what), 'permission');
  return permission === 'location' ? { permission } : refuse(`unknown permission "${permission}"`);
}

export const PermissionsContract = methodChannel(PERMISSIONS_CHANNEL, {
  status: method(decodePermissionArgs, decodePermissionStatus),
  request: method(decodePermissionArgs, decodePermissionStatus),
  openAppSettings: method(none, (v) => v === true),
});
