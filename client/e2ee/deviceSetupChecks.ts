// The checks and record forms the device setup steps decide with: the devices this profile holds
// (credentials decoded), the own-authority verification of a stored device against the server's
// record, the lost-pointer test, the first-device submission, the revocation lists of the active
// root and the pending revocations. All of them are pure: the manager runs them between its reads.

import type { DeviceState } from './deviceIdentityWireContracts.js';
import {
  isWireRecord,
  normalizeSignedRootDelegationCertificate,
  requireString,
} from './deviceIdentityWireContracts.js';
import { decodeBase64Url, bytesToBase64Url } from '../../engine/base64url.js';
import { deviceCoreKey } from '../../engine/mlsEngineRecords.js';

type WireRecord = Record<string, unknown>;

export interface DeviceCredentialView extends WireRecord {
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
  readonly issuerCertificateChain: readonly unknown[];
}

export interface StoredDevice {
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly devicePublicKey: string;
  readonly hpkePublicKey: string;
  /** The credential's text form (unpadded base64url of its JSON), as the server keeps it. */
  readonly publicCredential: string;
  readonly credential: DeviceCredentialView;
  readonly rootDelegationCertificate: WireRecord | null;
}

/** A device created here for a link whose approval has not been imported yet. */
export interface AwaitingLinkDevice {
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly devicePublicKey: string;
  readonly hpkePublicKey: string;
}

export interface StoredDeviceList {
  readonly devices: readonly StoredDevice[];
  readonly awaitingLink: readonly AwaitingLinkDevice[];
}

export const OWN_AUTHORITY_REASONS = Object.freeze({
  'missing-local-device-state':
    'This device no longer holds its encryption keys. Link it again or restore a backup.',
  'linked-credential-authority-unavailable':
    "This device's encryption credential does not match the account. Link it again.",
  'root-mismatch': 'The account identity changed on another device. Link this device again.',
  'device-not-registrable': 'This device is no longer trusted for encrypted chat.',
} as const);

export type OwnAuthorityReason = keyof typeof OWN_AUTHORITY_REASONS;

export interface OwnAuthorityRefusal {
  readonly status: 'recovery-required';
  readonly deviceId: string | null;
  readonly recoveryRequired: { readonly reason: OwnAuthorityReason; readonly message: string };
}

export function ownAuthorityRefusal(
  reason: OwnAuthorityReason,
  deviceId: string | null,
): OwnAuthorityRefusal {
  return Object.freeze({
    status: 'recovery-required',
    deviceId,
    recoveryRequired: Object.freeze({ reason, message: OWN_AUTHORITY_REASONS[reason] }),
  });
}

/** The JSON of a credential's text form; fails when it is not one. */
export function decodeDeviceCredential(text: unknown, label: string): DeviceCredentialView {
  const bytes = typeof text === 'string' ? decodeBase64Url(text) : null;
  let parsed: unknown = null;
  try {
    parsed =
      bytes === null ? null : JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    parsed = null;
  }
  if (
    !isWireRecord(parsed) ||
    typeof parsed.userIdentityPublicKey !== 'string' ||
    !Number.isSafeInteger(parsed.userIdentityGeneration) ||
    !Array.isArray(parsed.issuerCertificateChain)
  ) {
    throw new Error(`[DeviceIdentityManager] ${label} is not a device credential`);
  }
  return parsed as DeviceCredentialView;
}

/** The worker's stored-device listing, split into credentialed devices and devices awaiting a link. */
export function normalizeStoredDevices(result: unknown): StoredDeviceList {
  if (!isWireRecord(result) || !Array.isArray(result.devices)) {
    throw new Error('[DeviceIdentityManager] listStoredDevices devices must be an array');
  }
  const devices: StoredDevice[] = [];
  const awaitingLink: AwaitingLinkDevice[] = [];
  for (const [index, entry] of (result.devices as unknown[]).entries()) {
    const label = `listStoredDevices.devices[${index}]`;
    if (!isWireRecord(entry)) throw new Error(`[DeviceIdentityManager] ${label} must be an object`);
    const base = Object.freeze({
      deviceId: requireString(entry.deviceId, `${label}.deviceId`),
      deviceLabel: requireString(entry.deviceLabel, `${label}.deviceLabel`),
      devicePublicKey: requireString(entry.devicePublicKey, `${label}.devicePublicKey`),
      hpkePublicKey: requireString(entry.hpkePublicKey, `${label}.hpkePublicKey`),
    });
    if (entry.credential === null) {
      awaitingLink.push(base);
      continue;
    }
    devices.push(
      Object.freeze({
        ...base,
        publicCredential: entry.credential as string,
        credential: decodeDeviceCredential(entry.credential, `${label}.credential`),
        rootDelegationCertificate: isWireRecord(entry.rootDelegationCertificate)
          ? entry.rootDelegationCertificate
          : null,
      }),
    );
  }
  return Object.freeze({
    devices: Object.freeze(devices),
    awaitingLink: Object.freeze(awaitingLink),
  });
}

/** Equality of two identity values, records compared member by member whatever their order. */
export function sameIdentityValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left === null || right === null || typeof left !== 'object' || typeof right !== 'object') {
    return false;
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => sameIdentityValue(item, right[index]))
    );
  }
  const leftKeys = Object.keys(left);
  return (
    leftKeys.length === Object.keys(right).length &&
    leftKeys.every(
      (key) =>
        Object.hasOwn(right, key) &&
        sameIdentityValue(
          (left as Record<string, unknown>)[key],
          (right as Record<string, unknown>)[key],
        ),
    )
  );
}

function trustedRecords(state: DeviceState): WireRecord[] {
  return state.trustedDevices.filter((device) => device.trustState === 'trusted');
}

/**
 * Whether a stored device still carries the authority the server records for it; the chain
 * signature itself is verified by the worker afterwards.
 */
export function ownAuthorityCheck(
  deviceId: string,
  state: DeviceState,
  stored: StoredDeviceList,
): OwnAuthorityRefusal | null {
  const local = stored.devices.find((device) => device.deviceId === deviceId);
  if (local === undefined) return ownAuthorityRefusal('missing-local-device-state', deviceId);
  const root = state.activeUserIdentityRoot;
  if (root === null || local.rootDelegationCertificate === null) {
    return ownAuthorityRefusal('linked-credential-authority-unavailable', deviceId);
  }
  if (
    local.credential.userIdentityPublicKey !== root.rootPublicKey ||
    local.credential.userIdentityGeneration !== root.generation
  ) {
    return ownAuthorityRefusal('root-mismatch', deviceId);
  }
  const remote = state.trustedDevices.find((device) => device.deviceId === deviceId);
  if (remote === undefined || remote.trustState !== 'trusted') {
    return ownAuthorityRefusal('device-not-registrable', deviceId);
  }
  let remoteCredential: unknown = null;
  try {
    remoteCredential = decodeDeviceCredential(remote.publicCredential, 'server publicCredential');
  } catch {
    remoteCredential = null;
  }
  if (
    local.devicePublicKey !== remote.identityPublicKey ||
    local.hpkePublicKey !== remote.hpkePublicKey ||
    !sameIdentityValue(local.credential, remoteCredential) ||
    !sameIdentityValue(local.rootDelegationCertificate, remote.rootDelegationCertificate)
  ) {
    return ownAuthorityRefusal('linked-credential-authority-unavailable', deviceId);
  }
  return null;
}

/** The chain a stored device proves itself with: its credential's issuers, then its own. */
export function deviceCertificateChain(device: StoredDevice): unknown[] {
  return [...device.credential.issuerCertificateChain, device.rootDelegationCertificate];
}

/**
 * A custody pointer whose device is gone while no other trusted device could link this one:
 * only a restore or a replacement helps then.
 */
export function isLostPointerWithoutApprover(input: {
  readonly storedDeviceId: string | null;
  readonly storedDevices: readonly { readonly deviceId: string }[];
  readonly state: DeviceState;
}): boolean {
  const { storedDeviceId, storedDevices, state } = input;
  if (storedDeviceId === null || state.activeUserIdentityRoot === null) return false;
  if (storedDevices.some((device) => device.deviceId === storedDeviceId)) return false;
  return trustedRecords(state).every((device) => device.deviceId === storedDeviceId);
}

/** The device record a first device or a link request sends for a stored device. */
export function deviceSubmission(device: StoredDevice | AwaitingLinkDevice, credential: string) {
  return Object.freeze({
    deviceId: device.deviceId,
    deviceLabel: device.deviceLabel,
    identityPublicKey: device.devicePublicKey,
    hpkePublicKey: device.hpkePublicKey,
    publicCredential: credential,
  });
}

/**
 * The credential a device awaiting its link offers with its request. No device of the account has
 * signed it yet, so its signature member is all zeros: the server checks only that it binds this
 * device, its key and the account's active root, and the approving device issues the real one.
 */
export function awaitingLinkCredential(
  device: AwaitingLinkDevice,
  scope: { readonly serverProfileId: string; readonly userId: string },
  root: { readonly rootPublicKey: string; readonly generation: number },
  createdAt: string,
): string {
  const credential = {
    credentialVersion: 'corvelant-device-credential-v1',
    serverProfileId: scope.serverProfileId,
    userId: scope.userId,
    userIdentityPublicKey: root.rootPublicKey,
    userIdentityGeneration: root.generation,
    deviceId: device.deviceId,
    deviceIdentityPublicKey: device.devicePublicKey,
    deviceLabel: device.deviceLabel,
    createdAt,
    issuerCertificateChain: [],
    deviceSignatureByUserIdentityKey: bytesToBase64Url(new Uint8Array(64)),
  };
  return bytesToBase64Url(new TextEncoder().encode(JSON.stringify(credential)));
}

export interface CertificateList {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly activeRootGeneration: number;
  readonly certificates: readonly WireRecord[];
}

function checkCertificateList(data: WireRecord): asserts data is WireRecord & CertificateList {
  requireString(data.serverProfileId, 'e2eeRootDelegationCertificatesListed.serverProfileId');
  requireString(data.userId, 'e2eeRootDelegationCertificatesListed.userId');
  if (
    !Number.isSafeInteger(data.activeRootGeneration) ||
    (data.activeRootGeneration as number) < 1
  ) {
    throw new Error('[DeviceIdentityManager] activeRootGeneration must be a positive integer');
  }
  if (!Array.isArray(data.certificates)) {
    throw new Error(
      '[DeviceIdentityManager] e2eeRootDelegationCertificatesListed.certificates must be an array',
    );
  }
}

export function normalizeCertificateList(data: WireRecord): CertificateList {
  checkCertificateList(data);
  return data;
}

export interface OwnRootRevocations {
  readonly revokedCertificates: readonly {
    readonly certificateHash: string;
    readonly revokedAt: string;
  }[];
  readonly revokedDeviceIds: readonly string[];
}

/** The revocation input of a chain verification, from the active root's certificate rows. */
export function ownRootRevocations(list: CertificateList): OwnRootRevocations {
  const revoked = list.certificates.filter((row) => row.revokedAt !== null);
  const deviceIds: string[] = [];
  for (const row of revoked) {
    const id = row.subjectDeviceId as string;
    if (!deviceIds.includes(id)) deviceIds.push(id);
  }
  return Object.freeze({
    revokedCertificates: Object.freeze(
      revoked.map((row) =>
        Object.freeze({
          certificateHash: row.certificateHash as string,
          revokedAt: row.revokedAt as string,
        }),
      ),
    ),
    revokedDeviceIds: Object.freeze(deviceIds),
  });
}

export interface PendingDeviceRevocation {
  readonly deviceId: string;
  readonly pendingRemovalRoomIds: readonly string[];
}

export function normalizePendingRevocations(data: WireRecord): readonly PendingDeviceRevocation[] {
  const list = data.pendingRevocations;
  if (!Array.isArray(list)) {
    throw new Error('[DeviceIdentityManager] pendingRevocations must be an array');
  }
  return Object.freeze(
    list.map((entry: unknown, index) => {
      const record = isWireRecord(entry) ? entry : {};
      const rooms = Array.isArray(record.pendingRemovalRoomIds) ? record.pendingRemovalRoomIds : [];
      return Object.freeze({
        deviceId: requireString(record.deviceId, `pendingRevocations[${index}].deviceId`),
        pendingRemovalRoomIds: Object.freeze(
          rooms.map((roomId: unknown, room) =>
            requireString(roomId, `pendingRevocations[${index}].pendingRemovalRoomIds[${room}]`),
          ),
        ),
      });
    }),
  );
}

/** A signed certificate and each entry of its chain, checked before they are sent. */
export function assertSignedCertificateWithChain(
  signedCertificate: unknown,
  certificateChain: unknown,
): void {
  normalizeSignedRootDelegationCertificate(signedCertificate, 'signedCertificate');
  if (!Array.isArray(certificateChain)) {
    throw new Error('[DeviceIdentityManager] certificateChain must be an array');
  }
  certificateChain.forEach((entry, index) =>
    normalizeSignedRootDelegationCertificate(entry, `certificateChain[${index}]`),
  );
}

/**
 * Whether the opened storage could not read the device's core record (its keys): the named
 * device's, or any device's when the storage names none.
 */
export function isDeviceCoreUnavailable(
  unavailableRecordKeys: unknown,
  deviceId: string | null,
): boolean {
  if (!Array.isArray(unavailableRecordKeys)) return false;
  if (deviceId !== null) return unavailableRecordKeys.includes(deviceCoreKey(deviceId));
  return unavailableRecordKeys.some(
    (key) => typeof key === 'string' && key.startsWith('device:') && key.endsWith(':core'),
  );
}
