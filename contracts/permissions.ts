/**
 * "velomark/permissions": the location permission.
 *
 *   "status" {permission: "location"} → "granted" | "denied" | "permanentlyDenied"
 *   "request" {permission: "location"} → the status after asking
 *   "openAppSettings" → true when the settings page could be opened
 */

export const PERMISSIONS_CHANNEL = 'velomark/permissions';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Anything but a known status reads as denied: a permission is never assumed. */
export function decodePermissionStatus(v: unknown): PermissionStatus {
  return v === 'granted' || v === 'permanentlyDenied' ? v : 'denied';
}
