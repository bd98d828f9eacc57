// What a completed identity replacement reports to the Security section: checked once, kept
// frozen, and summarised for the user; and the devices a replacement would untrust.

import { deviceDisplayName, shortId } from './deviceNames.js';

/**
 * Flat form of the raw result, with the two fields of its nested device lifted to the top. The
 * type enforces nothing at run time: trimmed non-empty ids and a generation of at least 1 hold for
 * values that come from normalizeIdentityReplacementResult. Both lists may be empty.
 */
export interface IdentityReplacementResult {
  readonly replacementId: string;
  readonly replacementDeviceId: string;
  readonly replacementIdentityGeneration: number;
  readonly affectedRoomIds: readonly string[];
  readonly revokedDeviceIds: readonly string[];
}

/**
 * typeof null is also 'object', so null needs its own test before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keeps two failures apart for the caller: null means the value was no array, while '' marks an
 * entry that was blank or not a string. For example, [' room-1 ', 5] gives ['room-1', ''].
 */
function trimmedIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((entry) => (typeof entry === 'string' ? entry.trim() : ''));
}

/**
 * Throws at the first failed check, so a caller gets a complete result or none. The device must be
 * known to be a record before its id and generation are read.
 */
export function normalizeIdentityReplacementResult(result: unknown): IdentityReplacementResult {
  if (!isRecord(result) || !isRecord(result.device)) {
    throw new Error('[DeviceLinkingManager] identity replacement result is invalid');
  }
  const replacementId = typeof result.replacementId === 'string' ? result.replacementId.trim() : '';
  const deviceId = typeof result.device.deviceId === 'string' ? result.device.deviceId.trim() : '';
  if (replacementId === '' || deviceId === '') {
    throw new Error('[DeviceLinkingManager] identity replacement result identifiers are required');
  }
  // Number() lets the string '2' through as 2. A missing generation becomes NaN and null becomes
  // 0, and both are refused below.
  const generation = Number(result.device.userIdentityGeneration);
  if (!Number.isSafeInteger(generation) || generation < 1) {
    throw new Error('[DeviceLinkingManager] identity replacement generation is required');
  }
  const affectedRoomIds = trimmedIds(result.affectedRoomIds);
  const revokedDeviceIds = trimmedIds(result.revokedDeviceIds);
  if (affectedRoomIds === null || revokedDeviceIds === null) {
    throw new Error(
      '[DeviceLinkingManager] identity replacement result room and device arrays are required',
    );
  }
  if ([...affectedRoomIds, ...revokedDeviceIds].some((id) => id === '')) {
    throw new Error(
      '[DeviceLinkingManager] identity replacement result room and device identifiers are required',
    );
  }
  // Object.freeze is shallow, so each array is frozen separately. These arrays are the copies made
  // by trimmedIds, which leaves the caller's own arrays unfrozen.
  return Object.freeze({
    replacementId,
    replacementDeviceId: deviceId,
    replacementIdentityGeneration: generation,
    affectedRoomIds: Object.freeze(affectedRoomIds),
    revokedDeviceIds: Object.freeze(revokedDeviceIds),
  });
}

export function identityReplacementSummary(result: IdentityReplacementResult): string {
  const count = result.revokedDeviceIds.length;
  const devices = count === 1 ? '1 other device is' : `${count} other devices are`;
  return `Your encrypted identity was replaced. ${devices} no longer trusted. People in your rooms may be asked to confirm your new identity.`;
}

export interface RotationDevice {
  readonly deviceId: string;
  readonly label: string;
}

/** The trusted devices plus the intent's old devices no longer listed, ordered by id. */
export function rotationDevices(
  trustedDevices: readonly { readonly deviceId: string; readonly deviceLabel?: string | null }[],
  intentOldDeviceIds: readonly string[],
): RotationDevice[] {
  // Keyed by id so that a device in both lists appears once. Trusted devices go in first because
  // they can carry a real label, and the has() test below stops an intent id from replacing it.
  const devices = new Map<string, RotationDevice>();
  for (const device of trustedDevices) {
    devices.set(device.deviceId, { deviceId: device.deviceId, label: deviceDisplayName(device) });
  }
  for (const deviceId of intentOldDeviceIds) {
    if (!devices.has(deviceId))
      devices.set(deviceId, { deviceId, label: `Device ${shortId(deviceId)}` });
  }
  // Compares ids with < and >, the same code unit order that the default sort() in
  // replacementConfirmation uses. A locale-aware comparison could put the displayed devices in a
  // different order from the submitted ids.
  return [...devices.values()].sort((a, b) =>
    a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0,
  );
}

export interface ReplacementConfirmation {
  readonly currentPassword: string;
  readonly dangerConfirmation: 'replace-e2ee-identity';
  readonly untrustDeviceIds: readonly string[];
  readonly takeoverReplacementId: string | null;
}

export function replacementConfirmation(
  currentPassword: string,
  devices: readonly RotationDevice[],
): ReplacementConfirmation {
  // map() builds a new array, so sorting and freezing it leave the devices argument untouched. The
  // sort makes the ids ascending whatever order the caller passes, but it does not remove
  // duplicates.
  return Object.freeze({
    currentPassword,
    dangerConfirmation: 'replace-e2ee-identity' as const,
    untrustDeviceIds: Object.freeze(devices.map((device) => device.deviceId).sort()),
    takeoverReplacementId: null,
  });
}
