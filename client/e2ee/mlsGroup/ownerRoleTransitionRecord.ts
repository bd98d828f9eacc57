// The owner role transition that this device signs to hand a private room's owner role to another
// member: the record (its fields in the shared order), its canonical bytes as the event's
// authenticated data, its hash, and the authenticated data of the MLS application message that
// carries it, which binds the whole record through its hash.
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { sha256 } from '../../../engine/sha256.js';
import { AUTHENTICATED_DATA_FIELDS } from '../../../shared/e2eeDeliveryWireContract.js';
import { E2EE_PROTOCOL } from '../../../shared/e2eeProtocolContract.js';
import {
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  OWNER_ROLE_TRANSITION_OPERATION_KIND,
  OWNER_ROLE_TRANSITION_PROTOCOL,
  canonicalOwnerRoleTransitionText,
} from '../../../shared/ownerRoleTransitionContract.js';
import type { OwnerRoleTransition } from '../../../shared/ownerRoleTransitionContract.js';

/** How long a signed transition stays valid for the server. */
export const OWNER_ROLE_TRANSITION_VALIDITY_MS = 10 * 60 * 1000;

export interface OwnerRoleTransitionInput {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  /** The group sequence the transition's event takes: the group's next one. */
  readonly groupSequence: number;
  readonly epoch: number;
  readonly priorOwnerUserId: string;
  readonly priorOwnerDeviceId: string;
  readonly priorOwnerMembershipGeneration: number;
  readonly priorOwnerRoleEpoch: number;
  readonly successorUserId: string;
  /** The hash at the head of the room's verified owner chain (the genesis hash at first). */
  readonly priorTransitionHash: string;
  readonly nonce: string;
  readonly issuedAt: Date;
}

export interface SignableOwnerRoleTransition {
  readonly transition: OwnerRoleTransition;
  /** The canonical bytes as unpadded base64url: the event's authenticated data and what is signed. */
  readonly authenticatedData: string;
  readonly transitionHash: string;
  /** The authenticated data of the MLS application message that carries the transition. */
  readonly mlsAad: Readonly<Record<string, unknown>>;
}

export function buildOwnerRoleTransition(
  input: OwnerRoleTransitionInput,
): SignableOwnerRoleTransition {
  if (input.successorUserId === input.priorOwnerUserId) {
    throw new TypeError('[MLSGroupManager] owner role successor must be another member');
  }
  const transition: OwnerRoleTransition = Object.freeze({
    protocol: OWNER_ROLE_TRANSITION_PROTOCOL,
    operationKind: OWNER_ROLE_TRANSITION_OPERATION_KIND,
    serverProfileId: input.serverProfileId,
    roomId: input.roomId,
    mlsGroupId: input.mlsGroupId,
    groupSequence: input.groupSequence,
    epoch: input.epoch,
    eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
    priorOwnerUserId: input.priorOwnerUserId,
    priorOwnerDeviceId: input.priorOwnerDeviceId,
    priorOwnerMembershipGeneration: input.priorOwnerMembershipGeneration,
    priorOwnerRoleEpoch: input.priorOwnerRoleEpoch,
    successorUserId: input.successorUserId,
    nextOwnerRoleEpoch: input.priorOwnerRoleEpoch + 1,
    priorTransitionHash: input.priorTransitionHash,
    nonce: input.nonce,
    issuedAt: input.issuedAt.toISOString(),
    expiresAt: new Date(input.issuedAt.getTime() + OWNER_ROLE_TRANSITION_VALIDITY_MS).toISOString(),
  });
  const bytes = new TextEncoder().encode(canonicalOwnerRoleTransitionText(transition));
  const transitionHash = bytesToBase64Url(sha256(bytes));
  return Object.freeze({
    transition,
    authenticatedData: bytesToBase64Url(bytes),
    transitionHash,
    mlsAad: ownerRoleTransitionMlsAad(transition, transitionHash),
  });
}

/** The application message envelope of a transition: its sender, its nonce and, as createdAt, its hash. */
export function ownerRoleTransitionMlsAad(
  transition: OwnerRoleTransition,
  transitionHash: string,
): Readonly<Record<string, unknown>> {
  const values: Record<string, unknown> = {
    protocol: E2EE_PROTOCOL,
    serverProfileId: transition.serverProfileId,
    roomId: transition.roomId,
    mlsGroupId: transition.mlsGroupId,
    groupSequence: transition.groupSequence,
    epoch: transition.epoch,
    eventKind: 'application',
    senderUserId: transition.priorOwnerUserId,
    senderDeviceId: transition.priorOwnerDeviceId,
    clientEventId: transition.nonce,
    createdAt: transitionHash,
  };
  const ordered: Record<string, unknown> = {};
  for (const field of AUTHENTICATED_DATA_FIELDS) ordered[field] = values[field];
  return Object.freeze(ordered);
}
