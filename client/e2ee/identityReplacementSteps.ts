// The checks and small derivations of replacing a lost encrypted identity: what the Security
// screen hands over, the generation of the new identity, the root that account recovery
// registered, and which rooms of a pending replacement still need their groups changed. The
// device identity manager runs the ceremony itself; these are the parts that hold no state.

import {
  isWireRecord,
  normalizeSignedRootDelegationCertificate,
  requireString,
  validateBase64Url,
  type SignedRootDelegationCertificate,
} from './deviceIdentityWireContracts.js';

export const DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT = 'e2ee-device-identity-replacement-begun';
export const E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE = 'E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE';
export const REPLACE_IDENTITY_CONFIRMATION = 'replace-e2ee-identity';
export const ABANDON_REPLACEMENT_CONFIRMATION = 'abandon-e2ee-identity-replacement';

export interface ReplacementOptions {
  readonly currentPassword: string;
  readonly untrustDeviceIds: readonly string[];
  readonly takeoverReplacementId: string | null;
}

/** The replacement confirmation of the Security screen, checked before anything is sent. */
export function checkReplacementOptions(options: unknown): ReplacementOptions {
  const record = isWireRecord(options) ? options : {};
  if (record.dangerConfirmation !== REPLACE_IDENTITY_CONFIRMATION) {
    throw new Error(
      '[DeviceIdentityManager] explicit E2EE identity replacement confirmation is required',
    );
  }
  if (typeof record.currentPassword !== 'string' || record.currentPassword === '') {
    throw new Error('[DeviceIdentityManager] currentPassword is required for identity replacement');
  }
  const ids = record.untrustDeviceIds;
  if (
    !Array.isArray(ids) ||
    ids.some(
      (id, index) => typeof id !== 'string' || id === '' || (index > 0 && ids[index - 1] >= id),
    )
  ) {
    throw new Error(
      '[DeviceIdentityManager] untrustDeviceIds must be distinct ids in ascending order',
    );
  }
  const takeover = record.takeoverReplacementId ?? null;
  if (takeover !== null && (typeof takeover !== 'string' || takeover === '')) {
    throw new Error('[DeviceIdentityManager] takeoverReplacementId must be an id or null');
  }
  return Object.freeze({
    currentPassword: record.currentPassword,
    untrustDeviceIds: Object.freeze([...(ids as string[])]),
    takeoverReplacementId: takeover,
  });
}

/** The next generation after the account's active root. */
export function nextReplacementIdentityGeneration(
  activeRoot: { readonly generation?: unknown } | null | undefined,
): number {
  const generation = activeRoot?.generation;
  if (!Number.isSafeInteger(generation) || (generation as number) < 1) {
    throw new Error(
      '[DeviceIdentityManager] active user identity generation is required for replacement',
    );
  }
  return (generation as number) + 1;
}

export interface ReplacementRoot {
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
}

/** The root named by the credential that account recovery registered for the new device. */
export function replacementRootFromCredential(credential: unknown): ReplacementRoot {
  if (!isWireRecord(credential)) {
    throw new Error('[DeviceIdentityManager] replacement credential must be an object');
  }
  const generation = credential.userIdentityGeneration;
  if (!Number.isSafeInteger(generation) || (generation as number) < 1) {
    throw new Error(
      '[DeviceIdentityManager] replacement credential userIdentityGeneration must be a positive integer',
    );
  }
  return Object.freeze({
    rootPublicKey: validateBase64Url(
      credential.userIdentityPublicKey,
      'replacement credential userIdentityPublicKey',
    ),
    rootGeneration: generation as number,
  });
}

export interface RecoveredReplacementRequest {
  readonly serverProfileId: string;
  readonly replacementId: string;
  readonly replacementDeviceId: string;
  readonly replacementRoot: ReplacementRoot;
  readonly signedCertificate: SignedRootDelegationCertificate;
  readonly rooms: readonly unknown[];
}

/** The completion account recovery asks for, checked before any room is touched. */
export function checkRecoveredReplacementRequest(request: unknown): RecoveredReplacementRequest {
  const record = isWireRecord(request) ? request : {};
  const replacementId = requireString(record.replacementId, 'replacementId');
  const replacementDeviceId = requireString(record.replacementDeviceId, 'replacementDeviceId');
  const signedCertificate = normalizeSignedRootDelegationCertificate(
    record.signedCertificate,
    'recovered root delegation certificate',
  );
  if (!Array.isArray(record.rooms)) {
    throw new Error('[DeviceIdentityManager] recovered device replacement rooms must be an array');
  }
  const replacementRoot = replacementRootFromCredential(record.replacementCredential);
  return Object.freeze({
    serverProfileId: requireString(record.serverProfileId, 'serverProfileId'),
    replacementId,
    replacementDeviceId,
    replacementRoot,
    signedCertificate,
    rooms: Object.freeze([...record.rooms]),
  });
}

/**
 * The rooms of a replacement whose groups have not yet taken the new device in and put the old
 * leaves out. The room work runs through room group management; a room left in this list keeps
 * the server from completing the replacement.
 */
export function unfinishedReplacementRooms(rooms: readonly unknown[]): readonly string[] {
  return Object.freeze(
    rooms
      .filter((room) => !isWireRecord(room) || room.state !== 'complete')
      .map((room) => (isWireRecord(room) && typeof room.roomId === 'string' ? room.roomId : '?'))
      .sort(),
  );
}

/** The refusal of a ceremony this client cannot finish; it opens "abandon". */
export function unrecoverableCeremonyRefusal(roomIds: readonly string[]) {
  return Object.freeze({
    status: 'refused' as const,
    code: E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE,
    message: `This device cannot move ${roomIds.length} encrypted ${roomIds.length === 1 ? 'room' : 'rooms'} to the new identity. Cancel this rotation, then link this device from a trusted one or restore from Recovery.`,
    roomIds,
  });
}
