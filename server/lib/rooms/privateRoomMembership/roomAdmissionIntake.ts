// Signed admission authorizations taken in: each entry checked against the request's room, owner
// and device, the owner's current snapshot and the reserved generation, its signature verified
// with the owner authority chain, and stored as pending; a batch is stored in one membership
// mutation.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { toDbTimestamp } from '../../storage/index.js';
import type {
  MembershipMutationContext,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { AdmissionEngine, RoomAdmissionChains } from './roomAdmissionChains.js';
import type { RoomAdmissionOwnerSnapshots } from './roomAdmissionOwnerSnapshots.js';
import {
  AUTHORIZATION_STATUS,
  ROOM_ADMISSION_KIND,
  ROOM_ADMISSION_PROTOCOL,
  assertSignedForRequester,
  normalizeAdmissionRequester,
  normalizeSignedRoomAdmissionAuthorizationEntries,
  requireFreshClientInstant,
} from './roomAdmissionPayload.js';
import type { SignedAdmissionEntry, StoredAdmissionSummary } from './roomAdmissionPayload.js';
import {
  base64UrlToBytes,
  createMembershipError,
  normalizeNonEmptyString,
} from './membershipValues.js';

export interface RoomAdmissionIntake {
  /**
   * Needs a context whose actor is the signing owner and device. A reserved group id on the entry
   * is passed to the snapshot lookup and skips the check on further members.
   */
  storeSignedRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    entry: SignedAdmissionEntry & { readonly reservedRoomMlsGroupId?: string | null },
  ): Promise<StoredAdmissionSummary>;
  authorizePrivateRoomMemberAdmission(args: {
    readonly operationId?: string;
    readonly roomId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    /**
     * Typed as unknown because it is raw input; nothing reads it until normalisation has turned it
     * into entries.
     */
    readonly signedRoomAdmissionAuthorizations: unknown;
  }): Promise<{
    roomId: string;
    admissionOperationId: string;
    authorizations: StoredAdmissionSummary[];
  }>;
}

export function createRoomAdmissionIntake(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly engine: AdmissionEngine;
  readonly snapshots: RoomAdmissionOwnerSnapshots;
  readonly now: () => Date;
}): RoomAdmissionIntake {
  const { kernel, chains, engine, snapshots, now } = deps;
  const tx = (context: MembershipMutationContext, operation: string) =>
    kernel.requireMembershipMutationContext(context, operation);

  // The checks run from cheap to costly: labels and requester, clock window, duplicate id,
  // snapshot, generation, and finally the signature. The insert comes last, so a rejected entry
  // writes no row here.
  async function storeSignedRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    entry: SignedAdmissionEntry & { readonly reservedRoomMlsGroupId?: string | null },
  ): Promise<StoredAdmissionSummary> {
    const trx = tx(context, 'storeSignedRoomAdmissionAuthorization');
    const roomId = context.roomId;
    const authorization = entry.authorization;
    if (!isPlainObject(authorization)) throw new TypeError('authorization must be an object');
    // Undefined and null both become null, so the strict `=== null` test further down sees a
    // single form of "no reservation".
    const reserved = entry.reservedRoomMlsGroupId ?? null;
    // Protocol and kind are compared before other fields are read, so a payload signed for another
    // purpose is refused even if its remaining fields would fit.
    if (
      authorization.protocol !== ROOM_ADMISSION_PROTOCOL ||
      authorization.authorizationKind !== ROOM_ADMISSION_KIND
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_PAYLOAD_INVALID',
        'signed authorization labels are not supported',
      );
    }
    // Room, owner and device are compared with the mutation context, which stops a payload signed
    // for one room from being stored under another.
    assertSignedForRequester(authorization, {
      roomId,
      ownerUserId: context.actorUserId,
      ownerDeviceId: context.actorDeviceId,
    });
    const authorizationId = normalizeNonEmptyString(
      authorization.authorizationId,
      'authorization.authorizationId',
    );
    const targetUserId = normalizeNonEmptyString(
      authorization.targetUserId,
      'authorization.targetUserId',
    );
    // The casts affect only the compiler and convert nothing at run time. Taking the ids from the
    // context means the stored owner and device are the actor of this mutation.
    const ownerUserId = context.actorUserId as string;
    const ownerDeviceId = context.actorDeviceId as string;
    // The signed instant must lie within the accepted window around the server's clock. The result
    // is in milliseconds and is turned back into a Date for the authorized_at column.
    const authorizedAtMs = requireFreshClientInstant(
      authorization.authorizedAt,
      now(),
      'authorization.authorizedAt',
      'PRIVATE_ROOM_ADMISSION_AUTHORIZED_AT_OUT_OF_WINDOW',
    );
    // Skipped when a reserved group id is given; otherwise it repeats the check made when the
    // challenges were issued, as the room may have changed since then.
    if (reserved === null) await snapshots.assertRoomAdmitsAdditionalMembers(trx, roomId);
    // The lookup uses the mutation's own transaction, so it also sees rows inserted earlier in the
    // same batch. Two entries with one id therefore fail at the second entry.
    const existing = await trx
      .selectFrom('private_room_admission_authorizations')
      .select('authorization_id')
      .where('authorization_id', '=', authorizationId)
      .executeTakeFirst();
    if (existing !== undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DUPLICATE',
        'signed authorizations must be unique',
        {
          authorizationId,
        },
      );
    }
    // Read again at intake instead of relying on the values issued with the challenge, because the
    // owner's role, device or group may have changed while the device was signing.
    const snapshot = await snapshots.snapshotForNewAuthorization(trx, {
      authorizationId,
      roomId,
      ownerUserId,
      ownerDeviceId,
      targetUserId,
      reservedRoomMlsGroupId: reserved,
    });
    // All five values must be strictly equal. A payload signed at role epoch 4 is refused once the
    // snapshot reports 5, and the owner then needs a new challenge, since editing the field would
    // break the signature.
    if (
      authorization.mlsGroupId !== snapshot.mlsGroupId ||
      authorization.authorizingOwnerMembershipGeneration !== snapshot.ownerMembershipGeneration ||
      authorization.authorizingOwnerRoleEpoch !== snapshot.ownerRoleEpoch ||
      authorization.authorizingDevicePublicKey !== snapshot.devicePublicKey ||
      authorization.authorizingDeviceTrustEpoch !== snapshot.deviceTrustEpoch
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_SNAPSHOT_MISMATCH',
        'signed authorization does not match the current owner, device and group',
      );
    }
    // Intake never allocates a generation. The signed number has to be the one already reserved
    // for this target, and the returned value is what gets stored.
    const generation = await snapshots.requireReservedGeneration(
      trx,
      roomId,
      targetUserId,
      authorization.targetMembershipGeneration,
    );
    // Loaded for the snapshot's group, which the comparison above has shown to equal the signed
    // one, so the chain and the payload refer to the same group.
    const ownerAuthorityChain = await chains.loadOwnerAuthorityChain(trx, {
      roomId,
      mlsGroupId: snapshot.mlsGroupId,
    });
    // Must reject by throwing, because its return value is not used. It has to stay ahead of the
    // insert so that a pending row exists only for a verified signature.
    await chains.verifyRoomAdmissionAuthorizationWithChain(trx, {
      authorization,
      signature: entry.signature,
      signerCertificateChain: entry.signerCertificateChain,
      ownerAuthorityChain,
    });
    // These bytes and this hash go into the row next to the separate columns. The evidence reader
    // later rebuilds the payload from those columns and expects the same canonical form.
    const canonical = engine.canonicalizeRoomAdmissionAuthorization(authorization);
    // The owner, device, key and epoch columns use context and snapshot values, already matched
    // against the signed payload. The row starts as pending, and nothing in this method makes it
    // active.
    await trx
      .insertInto('private_room_admission_authorizations')
      .values({
        authorization_id: authorizationId,
        room_id: roomId,
        mls_group_id: base64UrlToBytes(snapshot.mlsGroupId),
        target_user_id: targetUserId,
        target_membership_generation: generation,
        authorizing_owner_user_id: ownerUserId,
        authorizing_owner_device_id: ownerDeviceId,
        authorizing_device_public_key: base64UrlToBytes(snapshot.devicePublicKey),
        authorizing_device_trust_epoch: snapshot.deviceTrustEpoch,
        authorizing_owner_membership_generation: snapshot.ownerMembershipGeneration,
        authorizing_owner_role_epoch: snapshot.ownerRoleEpoch,
        authorized_at: toDbTimestamp(new Date(authorizedAtMs), 'authorizedAt'),
        canonical_authorization: base64UrlToBytes(canonical.canonicalBytes),
        canonical_authorization_hash: canonical.canonicalHash,
        authorization_signature:
          base64UrlToBytes(entry.signature) ?? Buffer.from(entry.signature, 'utf8'),
        signer_certificate_chain_json: kernel.jsonValue(entry.signerCertificateChain),
        status: AUTHORIZATION_STATUS.pending,
        updated_at: kernel.nowValue(),
      })
      .execute();
    return {
      authorizationId,
      roomId,
      targetUserId,
      targetMembershipGeneration: generation,
      canonicalHash: canonical.canonicalHash,
      status: AUTHORIZATION_STATUS.pending,
    };
  }

  // Validates the whole batch first and then stores it in a single mutation, so the entries share
  // one operation id and one actor.
  async function authorizePrivateRoomMemberAdmission(
    args: Parameters<RoomAdmissionIntake['authorizePrivateRoomMemberAdmission']>[0],
  ) {
    const requester = normalizeAdmissionRequester(args);
    const { roomId, ownerUserId, ownerDeviceId } = requester;
    const entries = normalizeSignedRoomAdmissionAuthorizationEntries(
      args.signedRoomAdmissionAuthorizations,
    );
    // Each entry is checked before the mutation opens, so a wrong owner in the third entry is
    // found before the first is stored. The storing method repeats the requester check because it
    // can also be called directly with a context.
    for (const { authorization } of entries) {
      assertSignedForRequester(authorization, requester);
      normalizeNonEmptyString(authorization.targetUserId, 'authorization.targetUserId');
    }
    // A caller may supply its own operation id; without one a random UUID is used. The evidence
    // lists targets and authorization ids in matching order, so position 0 in both describes the
    // first entry.
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationId: args.operationId ?? randomUUID(),
      operationKind: 'room_admission',
      actorUserId: ownerUserId,
      actorDeviceId: ownerDeviceId,
      evidence: {
        targetUserIds: entries.map((entry) => entry.authorization.targetUserId),
        authorizationIds: entries.map((entry) => entry.authorization.authorizationId),
      },
      fn: async (context) => {
        const authorizations: StoredAdmissionSummary[] = [];
        // Entries are stored one at a time because each duplicate check depends on the inserts
        // before it. A throw ends the loop and rejects the callback, so the caller gets an error
        // and not a partial list.
        for (const entry of entries) {
          authorizations.push(await storeSignedRoomAdmissionAuthorization(context, entry));
        }
        return { authorizations };
      },
    });
    // Room and operation id are taken from the mutation's result, so the caller receives the id
    // the kernel reports even when none was supplied.
    return {
      roomId: result.roomId,
      admissionOperationId: result.operationId,
      authorizations: result.authorizations,
    };
  }

  return Object.freeze({
    storeSignedRoomAdmissionAuthorization,
    authorizePrivateRoomMemberAdmission,
  });
}
