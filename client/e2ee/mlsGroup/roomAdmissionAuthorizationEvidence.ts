// The check of a room admission authorization before this device acts on it: the evidence must
// name the room, group, authorization and target the caller expects; its owner chain must lead
// from the locally held owner anchor to the owner state the device expects; and the MLS engine
// must verify the owner device's signature, its certificate chain from the owner's identity root
// and the chain's epochs. A check that fails raises; nothing is repaired.
import { isPlainObject } from '../../../shared/contractChecks.js';
import type { IdentityAuthority } from './normalizers/roomGroupNormalizers.js';
import type { RoomAdmissionAuthorizationEvidence } from './normalizers/roomAdmissionNormalizers.js';
import {
  requireArray,
  requireExactObject,
  requireString,
} from './normalizers/roomMlsFieldChecks.js';
import { ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import { createRoomMlsError } from './roomMlsErrors.js';

/**
 * The field list checkAnchor passes to requireExactObject. It has to stay in step with
 * OwnerAuthorityAnchor: a field added to one needs adding to the other and to the object
 * checkAnchor builds.
 */
export const OWNER_AUTHORITY_ANCHOR_FIELDS = Object.freeze([
  'ownerUserId',
  'ownerRootPublicKey',
  'ownerRootGeneration',
  'ownerMembershipGeneration',
  'ownerRoleEpoch',
  'transitionHash',
] as const);

/**
 * The head has no root fields, because the expected owner's root travels separately as
 * expectedRootPublicKey.
 */
export const OWNER_AUTHORITY_HEAD_FIELDS = Object.freeze([
  'ownerUserId',
  'ownerMembershipGeneration',
  'ownerRoleEpoch',
  'transitionHash',
] as const);

/**
 * The owner state a chain has to start from. In the context built for a joining device this is the
 * group's creator at role epoch 1.
 */
export interface OwnerAuthorityAnchor {
  readonly ownerUserId: string;
  readonly ownerRootPublicKey: string;
  readonly ownerRootGeneration: number;
  readonly ownerMembershipGeneration: number | null;
  readonly ownerRoleEpoch: number;
  readonly transitionHash: string;
}

/**
 * The owner state the chain has to end in, and the one the authorization must have been issued
 * under.
 */
export interface ExpectedOwnerAuthorityHead {
  readonly ownerUserId: string;
  /**
   * Null when the head is taken from a chain entry, since the context then sets no membership
   * generation. With an empty chain it is 1.
   */
  readonly ownerMembershipGeneration: number | null;
  readonly ownerRoleEpoch: number;
  readonly transitionHash: string;
}

/**
 * Everything one check needs. The caller supplies the expected values, and the evidence is
 * compared against them, so they should not be copied from the evidence where the caller has its
 * own knowledge of them.
 */
export interface RoomAdmissionEvidenceCheck {
  readonly worker: {
    verifyRoomAdmissionAuthorization(payload: Record<string, unknown>): Promise<unknown>;
  };
  readonly evidence: RoomAdmissionAuthorizationEvidence;
  readonly identityAuthority: IdentityAuthority;
  readonly ownerAuthorityAnchor: OwnerAuthorityAnchor;
  readonly expectedOwnerAuthorityHead: ExpectedOwnerAuthorityHead;
  readonly expectedRootPublicKey: string;
  readonly expectedRoomId: string;
  readonly expectedMlsGroupId: string;
  readonly expectedAuthorizationId: string;
  readonly expectedTargetUserId: string;
  /**
   * Left out or null, this comparison is skipped; the same holds for expectedAuthorizationHash.
   */
  readonly expectedTargetMembershipGeneration?: number | null;
  readonly expectedAuthorizationHash?: string | null;
  /**
   * Added to the identity authority's own revoked ids before the engine is called, so a device
   * revoked in either list is passed on as revoked.
   */
  readonly revokedDeviceIds: readonly string[];
}

export interface VerifiedRoomAdmissionAuthorization {
  readonly authorizationId: string;
  readonly canonicalHash: string;
  readonly signerCertificateHash: string;
  readonly authorizingOwnerUserId: string;
  readonly authorizingOwnerDeviceId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
}

/**
 * The never return type lets TypeScript narrow a value after a failed test, which is why
 * requirePositiveInteger can return value as a number without a cast.
 */
function refuse(message: string): never {
  throw createRoomMlsError(`[MLSGroupManager] ${message}`);
}

/**
 * Accepts 1 up to the largest safe integer. It refuses 0, 1.5, NaN and the string '2', with no
 * conversion, so two generations or epochs that pass can be compared exactly.
 */
function requirePositiveInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuse(`${label} must be a positive integer`);
  }
  return value;
}

/**
 * Only null passes as absent; undefined goes on to the integer check and is refused.
 */
function nullablePositiveInteger(value: unknown, label: string): number | null {
  return value === null ? null : requirePositiveInteger(value, label);
}

/** One owner chain entry: its exact fields and a non-empty signer certificate chain. */
export function checkOwnerAuthorityChainEntry(entry: unknown, index: number): unknown {
  const label = `roomAdmissionAuthorization.ownerAuthorityChain[${index}]`;
  const record = requireExactObject(
    entry,
    ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS,
    label,
  );
  if (!isPlainObject(record.transition)) refuse(`${label}.transition must be an object`);
  // Only the types are settled here. Whether the hash links up is decided by checkChainSpan and
  // the engine.
  for (const field of ['canonicalBytes', 'transitionHash', 'signature'] as const) {
    if (typeof record[field] !== 'string') refuse(`${label}.${field} must be a string`);
  }
  const certificates = requireArray(
    record.signerCertificateChain,
    `${label}.signerCertificateChain`,
  );
  // An entry without certificates offers nothing to tie its signature to an identity root, so it
  // is refused here instead of being handed to the engine.
  if (certificates.length === 0) refuse(`${label}.signerCertificateChain is missing`);
  certificates.forEach((certificate, position) => {
    if (!isPlainObject(certificate)) {
      refuse(`${label}.signerCertificateChain[${position}] must be an object`);
    }
  });
  // Hands back the same object it was given, not a copy.
  return entry;
}

/**
 * Builds a new object from validated fields, so the later comparisons work on strings and positive
 * integers whatever the caller passed in.
 */
function checkAnchor(value: unknown): OwnerAuthorityAnchor {
  const record = requireExactObject(value, OWNER_AUTHORITY_ANCHOR_FIELDS, 'ownerAuthorityAnchor');
  return {
    ownerUserId: requireString(record.ownerUserId, 'ownerAuthorityAnchor.ownerUserId'),
    ownerRootPublicKey: requireString(
      record.ownerRootPublicKey,
      'ownerAuthorityAnchor.ownerRootPublicKey',
    ),
    ownerRootGeneration: requirePositiveInteger(
      record.ownerRootGeneration,
      'ownerAuthorityAnchor.ownerRootGeneration',
    ),
    ownerMembershipGeneration: nullablePositiveInteger(
      record.ownerMembershipGeneration,
      'ownerAuthorityAnchor.ownerMembershipGeneration',
    ),
    ownerRoleEpoch: requirePositiveInteger(
      record.ownerRoleEpoch,
      'ownerAuthorityAnchor.ownerRoleEpoch',
    ),
    transitionHash: requireString(record.transitionHash, 'ownerAuthorityAnchor.transitionHash'),
  };
}

function checkHead(value: unknown): ExpectedOwnerAuthorityHead {
  const label = 'expectedOwnerAuthorityHead';
  const record = requireExactObject(value, OWNER_AUTHORITY_HEAD_FIELDS, label);
  return {
    ownerUserId: requireString(record.ownerUserId, `${label}.ownerUserId`),
    ownerMembershipGeneration: nullablePositiveInteger(
      record.ownerMembershipGeneration,
      `${label}.ownerMembershipGeneration`,
    ),
    ownerRoleEpoch: requirePositiveInteger(record.ownerRoleEpoch, `${label}.ownerRoleEpoch`),
    transitionHash: requireString(record.transitionHash, `${label}.transitionHash`),
  };
}

/** The chain must continue the anchor and end in the expected head. */
function checkChainSpan(
  chain: RoomAdmissionAuthorizationEvidence['ownerAuthorityChain'],
  anchor: OwnerAuthorityAnchor,
  head: ExpectedOwnerAuthorityHead,
): void {
  const first = chain[0];
  const last = chain.at(-1);
  // With no transitions ownership never moved, so the anchor itself must be the head: same user,
  // same role epoch and same transition hash.
  if (first === undefined || last === undefined) {
    if (
      anchor.ownerUserId !== head.ownerUserId ||
      anchor.ownerRoleEpoch !== head.ownerRoleEpoch ||
      anchor.transitionHash !== head.transitionHash
    ) {
      refuse('roomAdmissionAuthorization owner authority chain does not reach the expected owner');
    }
    return;
  }
  // The first entry must take over from the anchor. For a chain of one handover, its prior owner
  // is the genesis owner and its priorTransitionHash is the genesis hash.
  if (
    first.transition.priorTransitionHash !== anchor.transitionHash ||
    first.transition.priorOwnerUserId !== anchor.ownerUserId
  ) {
    refuse('roomAdmissionAuthorization owner authority chain does not start at the owner anchor');
  }
  // The last entry must produce the head: a handover to epoch 2 fits only a head with epoch 2, the
  // same successor and that entry's hash. Entries in between are not compared here; the whole
  // chain goes to the engine.
  if (
    last.transitionHash !== head.transitionHash ||
    last.transition.successorUserId !== head.ownerUserId ||
    last.transition.nextOwnerRoleEpoch !== head.ownerRoleEpoch
  ) {
    refuse('roomAdmissionAuthorization owner authority chain does not reach the expected owner');
  }
}

/**
 * Runs the local comparisons first and calls the engine last, so mismatched evidence costs no
 * signature work. As the function is async, every refusal reaches the caller as a rejected
 * promise.
 */
export async function verifyRoomAdmissionAuthorizationEvidence(
  input: RoomAdmissionEvidenceCheck,
): Promise<VerifiedRoomAdmissionAuthorization> {
  const { evidence, identityAuthority } = input;
  // Must run before checkChainSpan, which reads fields of each end entry's transition without
  // testing that it is an object.
  evidence.ownerAuthorityChain.forEach((entry, index) =>
    checkOwnerAuthorityChainEntry(entry, index),
  );
  const anchor = checkAnchor(input.ownerAuthorityAnchor);
  const head = checkHead(input.expectedOwnerAuthorityHead);
  const rootPublicKey = requireString(input.expectedRootPublicKey, 'expectedRootPublicKey');
  const authorization = evidence.authorization;
  // Pairs each identifier with the caller's expectation. The authorizationId is read from the
  // evidence wrapper, the others from the authorization itself.
  const named: readonly [string, unknown, unknown][] = [
    ['roomId', authorization.roomId, input.expectedRoomId],
    ['mlsGroupId', authorization.mlsGroupId, input.expectedMlsGroupId],
    ['authorizationId', evidence.authorizationId, input.expectedAuthorizationId],
    ['targetUserId', authorization.targetUserId, input.expectedTargetUserId],
  ];
  // Strict comparison without conversion; the first mismatch in list order names the field in the
  // error.
  for (const [field, actual, expected] of named) {
    if (actual !== expected) refuse(`roomAdmissionAuthorization ${field} does not match request`);
  }
  const generation = input.expectedTargetMembershipGeneration ?? null;
  if (generation !== null && authorization.targetMembershipGeneration !== generation) {
    refuse('roomAdmissionAuthorization targetMembershipGeneration does not match request');
  }
  const hash = input.expectedAuthorizationHash ?? null;
  if (hash !== null && evidence.canonicalHash !== hash) {
    refuse('roomAdmissionAuthorization canonicalHash does not match request');
  }
  checkChainSpan(evidence.ownerAuthorityChain, anchor, head);
  // A valid signature from a former owner is not enough. If the head is at epoch 2, an
  // authorization issued at epoch 1 is refused, even when the same user holds both.
  if (
    authorization.authorizingOwnerUserId !== head.ownerUserId ||
    authorization.authorizingOwnerRoleEpoch !== head.ownerRoleEpoch
  ) {
    refuse('roomAdmissionAuthorization was not signed by the expected room owner');
  }
  // Owner id and epoch come from the checked head, not from the authorization, and the root is the
  // caller's. The Set merges both revocation lists without duplicates.
  const verified = (await input.worker.verifyRoomAdmissionAuthorization({
    authorization,
    signature: evidence.signature,
    signerCertificateChain: evidence.signerCertificateChain,
    ownerAuthorityChain: evidence.ownerAuthorityChain,
    ownerUserId: head.ownerUserId,
    ownerRoleEpoch: head.ownerRoleEpoch,
    expectedRootPublicKey: rootPublicKey,
    revokedCertificates: identityAuthority.revokedCertificates,
    revokedDeviceIds: [
      ...new Set([...identityAuthority.revokedDeviceIds, ...input.revokedDeviceIds]),
    ],
  })) as { verified?: unknown; canonicalHash?: unknown; signerCertificateHash?: unknown } | null;
  // Only a literal true counts, and a null answer is refused too. The claimed canonicalHash is not
  // sent to the engine, so comparing it with the engine's answer ties the evidence's hash to the
  // authorization that was verified.
  if (verified?.verified !== true || verified.canonicalHash !== evidence.canonicalHash) {
    refuse('roomAdmissionAuthorization did not verify');
  }
  // Built only after every check has passed. The certificate hash comes from the engine's answer,
  // while the remaining values come from the evidence and are converted to the declared types.
  return Object.freeze({
    authorizationId: evidence.authorizationId,
    canonicalHash: evidence.canonicalHash,
    signerCertificateHash: String(verified.signerCertificateHash),
    authorizingOwnerUserId: String(authorization.authorizingOwnerUserId),
    authorizingOwnerDeviceId: String(authorization.authorizingOwnerDeviceId),
    targetUserId: String(authorization.targetUserId),
    targetMembershipGeneration: Number(authorization.targetMembershipGeneration),
  });
}
