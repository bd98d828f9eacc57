// The owner-signed room admission authorization as a value: its labels and statuses, the payload
// an owner's device signs, the signed entries of a batch, the check that a signed payload names
// the room, owner and device of the request, and the clock window of a client's instant.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { assertPrivateRoomAdmissionBatchSize } from '../../../../shared/privateRoomAdmissionContract.js';
import { normalizeDate } from '../../storage/index.js';
import type { SignerCertificateEntry } from './roomAdmissionChains.js';
import { normalizeSignerCertificateChain } from './roomAdmissionChains.js';
import { createMembershipError, normalizeNonEmptyString } from './membershipValues.js';

/**
 * Written into each payload built below and therefore part of what the owner's device signs;
 * changing it changes the signed content.
 */
export const ROOM_ADMISSION_PROTOCOL = 'corvelant-room-admission-v1';
export const ROOM_ADMISSION_KIND = 'private_room_member_admission';
/** How far a client-supplied instant may lie from the server's clock. */
export const PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS = 300_000;

/**
 * The keys matter as well as the values: endPendingRoomAdmissionAuthorization looks up its new
 * status by the key 'declined' or 'canceled', so key and disposition have to keep the same
 * spelling.
 */
export const AUTHORIZATION_STATUS = Object.freeze({
  pending: 'pending',
  active: 'active',
  revoked: 'revoked',
  declined: 'declined',
  canceled: 'canceled',
} as const);

export const ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE = 'ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE';

/**
 * Values are typed unknown because a signed payload comes in from outside; compare or normalize a
 * field before relying on its type.
 */
export type AdmissionPayload = Record<string, unknown>;

export interface AdmissionChallenge {
  readonly authorizationId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
  readonly authorization: AdmissionPayload;
  readonly canonicalBytes: string;
  readonly canonicalHash: string;
}

/**
 * What normalizeSignedRoomAdmissionAuthorizationEntries yields. At that stage the signature is
 * known only to be non-empty text, and within the authorization only the id has been looked at.
 */
export interface SignedAdmissionEntry {
  readonly authorization: AdmissionPayload;
  readonly signature: string;
  readonly signerCertificateChain: SignerCertificateEntry[];
}

export interface StoredAdmissionSummary {
  readonly authorizationId: string;
  readonly roomId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
  readonly canonicalHash: string;
  readonly status: string;
}

export interface AdmissionEvidence {
  readonly authorizationId: string;
  readonly authorization: AdmissionPayload;
  readonly canonicalBytes: string;
  readonly canonicalHash: string;
  readonly signature: string;
  readonly signerCertificateChain: SignerCertificateEntry[];
  readonly ownerAuthorityChain: unknown[];
}
/**
 * Copies values without checking them, so they must be valid beforehand. The owner's fields are
 * renamed with an authorizing prefix, and assertSignedForRequester reads the owner and device
 * under those names; rename them in both places or signed payloads stop matching.
 */
export function buildRoomAdmissionAuthorizationPayload(values: {
  readonly authorizationId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
  readonly ownerUserId: string;
  readonly ownerDeviceId: string;
  readonly ownerDevicePublicKey: string;
  readonly deviceTrustEpoch: number;
  readonly ownerMembershipGeneration: number;
  readonly ownerRoleEpoch: number;
  readonly authorizedAt: string;
}): AdmissionPayload {
  return {
    protocol: ROOM_ADMISSION_PROTOCOL,
    authorizationKind: ROOM_ADMISSION_KIND,
    authorizationId: values.authorizationId,
    roomId: values.roomId,
    mlsGroupId: values.mlsGroupId,
    targetUserId: values.targetUserId,
    targetMembershipGeneration: values.targetMembershipGeneration,
    authorizingOwnerUserId: values.ownerUserId,
    authorizingOwnerDeviceId: values.ownerDeviceId,
    authorizingDevicePublicKey: values.ownerDevicePublicKey,
    authorizingDeviceTrustEpoch: values.deviceTrustEpoch,
    authorizingOwnerMembershipGeneration: values.ownerMembershipGeneration,
    authorizingOwnerRoleEpoch: values.ownerRoleEpoch,
    authorizedAt: values.authorizedAt,
  };
}

/** The signed entries of a batch: records, unique authorization ids, normalized chains. */
export function normalizeSignedRoomAdmissionAuthorizationEntries(
  entries: unknown,
): SignedAdmissionEntry[] {
  // Has to come before the cast to an array below, which checks nothing by itself.
  assertPrivateRoomAdmissionBatchSize(entries, 'signedRoomAdmissionAuthorizations');
  const seen = new Set<string>();
  // The batch is all or nothing: the first bad entry throws and no partial list is returned.
  // Labels carry the index, so a bad signature in the third entry is reported under
  // signedRoomAdmissionAuthorizations[2].signature.
  return (entries as unknown[]).map((entry, index) => {
    const label = `signedRoomAdmissionAuthorizations[${index}]`;
    if (!isPlainObject(entry)) throw new TypeError(`${label} must be an object`);
    if (!isPlainObject(entry.authorization)) {
      throw new TypeError(`${label}.authorization must be an object`);
    }
    const id = normalizeNonEmptyString(
      entry.authorization.authorizationId,
      `${label}.authorization.authorizationId`,
    );
    // Compared after normalizing, across the whole batch: with ids a, b, a the third entry is
    // refused.
    if (seen.has(id)) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DUPLICATE',
        'signed authorizations must be unique',
        {
          authorizationId: id,
        },
      );
    }
    seen.add(id);
    // The authorization is handed on as the same object, not rebuilt from the normalized id, so
    // the content that was signed stays as it was received.
    return {
      authorization: entry.authorization,
      signature: normalizeNonEmptyString(entry.signature, `${label}.signature`),
      signerCertificateChain: normalizeSignerCertificateChain(
        entry.signerCertificateChain,
        `${label}.signerCertificateChain`,
      ),
    };
  });
}

/** A client-supplied instant, refused when it lies outside the server clock-skew window. */
export function requireFreshClientInstant(
  value: unknown,
  now: Date,
  field: string,
  code: string,
): number {
  let instant: number;
  // A value that cannot be read as a date becomes NaN here, so it ends in the caller's error code
  // below instead of the date parser's own error.
  try {
    instant = normalizeDate(value, field).getTime();
  } catch {
    instant = Number.NaN;
  }
  // The finite check is needed because NaN compares false with everything and would slip past the
  // window test. The limits are inclusive: with the server at 12:00:00, both 11:55:00 and 12:05:00
  // pass, while one millisecond beyond either is refused.
  if (
    !Number.isFinite(instant) ||
    Math.abs(instant - now.getTime()) > PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS
  ) {
    // The code is supplied by the caller, so each use of this check can report its own error.
    throw createMembershipError(
      code,
      'client-supplied instant must be within the server clock-skew window',
      {
        field,
        value,
      },
    );
  }
  // Milliseconds since the epoch, not a Date.
  return instant;
}

export interface AdmissionRequester {
  readonly roomId: string;
  readonly ownerUserId: string;
  readonly ownerDeviceId: string;
}

/** The room and owner a request names, each a non-empty string. */
export function normalizeAdmissionRequester(args: {
  readonly roomId: unknown;
  readonly ownerUserId: unknown;
  readonly ownerDeviceId: unknown;
}): AdmissionRequester {
  return {
    roomId: normalizeNonEmptyString(args.roomId, 'roomId'),
    ownerUserId: normalizeNonEmptyString(args.ownerUserId, 'ownerUserId'),
    ownerDeviceId: normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId'),
  };
}

/** A signed payload must name the request's room, its owner and the owner's device. */
export function assertSignedForRequester(
  authorization: AdmissionPayload,
  requester: {
    readonly roomId: string;
    readonly ownerUserId: unknown;
    readonly ownerDeviceId: unknown;
  },
): void {
  // Strict comparison without normalizing: a payload room of 42 does not match a request for '42'.
  // The checks run in the order room, owner, device, so a payload wrong in several ways reports
  // the first of them.
  if (authorization.roomId !== requester.roomId) {
    throw createMembershipError(
      'PRIVATE_ROOM_ADMISSION_ROOM_MISMATCH',
      'signed authorization room does not match request',
    );
  }
  if (authorization.authorizingOwnerUserId !== requester.ownerUserId) {
    throw createMembershipError(
      'PRIVATE_ROOM_ADMISSION_OWNER_MISMATCH',
      'signed authorization owner does not match request',
    );
  }
  // The owner alone is not enough: an owner with two devices must send the request from the one
  // named in the signed payload.
  if (authorization.authorizingOwnerDeviceId !== requester.ownerDeviceId) {
    throw createMembershipError(
      'PRIVATE_ROOM_ADMISSION_OWNER_DEVICE_MISMATCH',
      'signed authorization owner device does not match request',
    );
  }
}
