// Challenges an owner's device signs to admit new members: every signed field fixed by the
// server from the owner's current snapshot, the target's next membership generation consumed
// (or a reserved one confirmed), one challenge per target inside one membership mutation.
import { randomUUID } from 'node:crypto';
import { isoTimestamp, toDbTimestamp } from '../../storage/index.js';
import type {
  MembershipMutationContext,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { AdmissionEngine } from './roomAdmissionChains.js';
import type { RoomAdmissionOwnerSnapshots } from './roomAdmissionOwnerSnapshots.js';
import {
  buildRoomAdmissionAuthorizationPayload,
  normalizeAdmissionRequester,
} from './roomAdmissionPayload.js';
import type { AdmissionChallenge } from './roomAdmissionPayload.js';
import { normalizeNonEmptyString } from './membershipValues.js';

/**
 * Only the target is required. The id defaults to a random UUID, the owner and device to the
 * mutation's actor, the instant to now(). The defaults use `??`, so an empty string is not
 * replaced but goes on to the non-empty check.
 */
export interface AdmissionChallengeOptions {
  readonly authorizationId?: string;
  readonly targetUserId: string;
  /**
   * Null or omitted makes the challenge consume a new generation; any other value, 0 included, is
   * treated as a reservation to be confirmed.
   */
  readonly targetMembershipGeneration?: number | null;
  readonly ownerUserId?: string | null;
  readonly ownerDeviceId?: string | null;
  readonly authorizedAt?: unknown;
  readonly reservedRoomMlsGroupId?: string | null;
}

export interface RoomAdmissionChallenges {
  createRoomAdmissionAuthorizationChallenge(
    context: MembershipMutationContext,
    options: AdmissionChallengeOptions,
  ): Promise<AdmissionChallenge>;
  /**
   * Takes no context because it opens its own membership mutation, while the single-challenge
   * method joins one that the caller already holds.
   */
  createPrivateRoomAdmissionAuthorizationChallenges(args: {
    readonly roomId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    readonly targetUserIds: readonly string[];
  }): Promise<{
    roomId: string;
    ownerUserId: string;
    ownerDeviceId: string;
    challenges: AdmissionChallenge[];
  }>;
}

export function createRoomAdmissionChallenges(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly engine: AdmissionEngine;
  readonly snapshots: RoomAdmissionOwnerSnapshots;
  readonly now: () => Date;
}): RoomAdmissionChallenges {
  const { kernel, engine, snapshots, now } = deps;
  // Every database step of a challenge runs on the transaction obtained here, so it commits or
  // rolls back with the surrounding mutation.
  const tx = (context: MembershipMutationContext, operation: string) =>
    kernel.requireMembershipMutationContext(context, operation);

  // Settles the identifiers first, then the owner snapshot, then the generation, and only then
  // builds the payload, because the payload needs values from all three.
  async function createRoomAdmissionAuthorizationChallenge(
    context: MembershipMutationContext,
    options: AdmissionChallengeOptions,
  ): Promise<AdmissionChallenge> {
    const trx = tx(context, 'createRoomAdmissionAuthorizationChallenge');
    const roomId = context.roomId;
    const authorizationId = normalizeNonEmptyString(
      options.authorizationId ?? randomUUID(),
      'authorizationId',
    );
    const targetUserId = normalizeNonEmptyString(options.targetUserId, 'targetUserId');
    const ownerUserId = normalizeNonEmptyString(
      options.ownerUserId ?? context.actorUserId,
      'ownerUserId',
    );
    const ownerDeviceId = normalizeNonEmptyString(
      options.ownerDeviceId ?? context.actorDeviceId,
      'ownerDeviceId',
    );
    // The instant passes through the database timestamp form before it becomes text. The evidence
    // reader later formats the stored column with the same isoTimestamp, and a different spelling
    // of the same moment would change the canonical bytes.
    const authorizedAt = isoTimestamp(
      toDbTimestamp(options.authorizedAt ?? now(), 'authorizedAt'),
      'authorizedAt',
    );
    // The group id, device key, trust epoch, owner generation and role epoch come from this
    // snapshot and not from the options. Intake compares the signed payload with a fresh snapshot,
    // so a change in between makes this challenge unusable.
    const snapshot = await snapshots.snapshotForNewAuthorization(trx, {
      authorizationId,
      roomId,
      ownerUserId,
      ownerDeviceId,
      targetUserId,
      reservedRoomMlsGroupId: options.reservedRoomMlsGroupId ?? null,
    });
    // The loose `== null` covers both null and undefined. With no value given, a generation is
    // allocated for this room and user; with 4 given, nothing is allocated and 4 has to pass the
    // reservation check.
    const generation =
      options.targetMembershipGeneration == null
        ? await kernel.allocateMembershipGeneration(trx, { roomId, userId: targetUserId })
        : await snapshots.requireReservedGeneration(
            trx,
            roomId,
            targetUserId,
            options.targetMembershipGeneration,
          );
    const authorization = buildRoomAdmissionAuthorizationPayload({
      authorizationId,
      roomId,
      mlsGroupId: snapshot.mlsGroupId,
      targetUserId,
      targetMembershipGeneration: generation,
      ownerUserId,
      ownerDeviceId,
      ownerDevicePublicKey: snapshot.devicePublicKey,
      deviceTrustEpoch: snapshot.deviceTrustEpoch,
      ownerMembershipGeneration: snapshot.ownerMembershipGeneration,
      ownerRoleEpoch: snapshot.ownerRoleEpoch,
      authorizedAt,
    });
    // Canonicalising here gives the device the exact bytes to sign. Intake derives them again from
    // the returned payload, so both sides must go through the same engine.
    const canonical = engine.canonicalizeRoomAdmissionAuthorization(authorization);
    return {
      authorizationId,
      targetUserId,
      targetMembershipGeneration: generation,
      authorization,
      canonicalBytes: String(canonical.canonicalBytes),
      canonicalHash: String(canonical.canonicalHash),
    };
  }

  async function createPrivateRoomAdmissionAuthorizationChallenges(
    args: Parameters<
      RoomAdmissionChallenges['createPrivateRoomAdmissionAuthorizationChallenges']
    >[0],
  ) {
    const { roomId, ownerUserId, ownerDeviceId } = normalizeAdmissionRequester(args);
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationKind: 'admission_challenge',
      actorUserId: ownerUserId,
      actorDeviceId: ownerDeviceId,
      evidence: { targetUserIds: [...args.targetUserIds] },
      // The check on further members runs once, before the loop, so a room that fails it allocates
      // no generations.
      fn: async (context) => {
        await snapshots.assertRoomAdmitsAdditionalMembers(context.trx, roomId);
        const challenges: AdmissionChallenge[] = [];
        // Targets are handled one after another on the shared transaction, and the result keeps
        // their order. A repeated id is not merged: it goes through allocation twice and yields
        // two challenges. An empty list yields an empty array.
        for (const targetUserId of args.targetUserIds) {
          challenges.push(
            await createRoomAdmissionAuthorizationChallenge(context, { targetUserId }),
          );
        }
        return { challenges };
      },
    });
    // Returns the normalised identifiers, which are also the ones placed in the signed payloads,
    // instead of the raw arguments.
    return { roomId, ownerUserId, ownerDeviceId, challenges: result.challenges };
  }

  return Object.freeze({
    createRoomAdmissionAuthorizationChallenge,
    createPrivateRoomAdmissionAuthorizationChallenges,
  });
}
