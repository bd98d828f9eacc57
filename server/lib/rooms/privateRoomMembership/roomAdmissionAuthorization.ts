// Owner-signed room admission authorizations: their challenges (every signed field fixed by the
// server, the target's next membership generation consumed), their storage as pending
// authorizations once the owner's device signed them, and their later use: the evidence handed
// to devices and attached to MLS commits, the active authorization of a member read under lock,
// activation, the end of a pending invite and revocation. The operations that change
// authorizations run inside a membership mutation and take its transaction from its context.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { assertPrivateRoomAdmissionBatchSize } from '../../../../shared/privateRoomAdmissionContract.js';
import { isoTimestamp, normalizeDate, toDbTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type {
  MembershipMutationContext,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type {
  AdmissionEngine,
  RoomAdmissionChains,
  SignerCertificateEntry,
} from './roomAdmissionChains.js';
import { normalizeSignerCertificateChain } from './roomAdmissionChains.js';
import {
  base64UrlToBytes,
  bufferToBase64Url,
  createMembershipError,
  isTrue,
  normalizeNonEmptyString,
  normalizePositiveInteger,
  normalizeTrustState,
  parseJsonArray,
} from './membershipValues.js';

export const ROOM_ADMISSION_PROTOCOL = 'corvelant-room-admission-v1';
export const ROOM_ADMISSION_KIND = 'private_room_member_admission';
/** How far a client-supplied instant may lie from the server's clock. */
export const PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS = 300_000;

export const AUTHORIZATION_STATUS = Object.freeze({
  pending: 'pending',
  active: 'active',
  revoked: 'revoked',
  declined: 'declined',
  canceled: 'canceled',
} as const);

export const ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE = 'ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE';

export type AdmissionPayload = Record<string, unknown>;

export interface AdmissionChallenge {
  readonly authorizationId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
  readonly authorization: AdmissionPayload;
  readonly canonicalBytes: string;
  readonly canonicalHash: string;
}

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

interface Snapshot {
  readonly mlsGroupId: string;
  readonly ownerMembershipGeneration: number;
  readonly ownerRoleEpoch: number;
  readonly deviceTrustEpoch: number;
  readonly devicePublicKey: string;
}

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
  assertPrivateRoomAdmissionBatchSize(entries, 'signedRoomAdmissionAuthorizations');
  const seen = new Set<string>();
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

function requireFreshClientInstant(value: unknown, now: Date, field: string, code: string): number {
  let instant: number;
  try {
    instant = normalizeDate(value, field).getTime();
  } catch {
    instant = Number.NaN;
  }
  if (
    !Number.isFinite(instant) ||
    Math.abs(instant - now.getTime()) > PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS
  ) {
    throw createMembershipError(
      code,
      'client-supplied instant must be within the server clock-skew window',
      {
        field,
        value,
      },
    );
  }
  return instant;
}

export interface RoomAdmissionAuthorizations {
  createRoomAdmissionAuthorizationChallenge(
    context: MembershipMutationContext,
    options: {
      readonly authorizationId?: string;
      readonly targetUserId: string;
      readonly targetMembershipGeneration?: number | null;
      readonly ownerUserId?: string | null;
      readonly ownerDeviceId?: string | null;
      readonly authorizedAt?: unknown;
      readonly reservedRoomMlsGroupId?: string | null;
    },
  ): Promise<AdmissionChallenge>;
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
  storeSignedRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    entry: SignedAdmissionEntry & { readonly reservedRoomMlsGroupId?: string | null },
  ): Promise<StoredAdmissionSummary>;
  authorizePrivateRoomMemberAdmission(args: {
    readonly operationId?: string;
    readonly roomId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    readonly signedRoomAdmissionAuthorizations: unknown;
  }): Promise<{
    roomId: string;
    admissionOperationId: string;
    authorizations: StoredAdmissionSummary[];
  }>;
  getActiveRoomAdmissionAuthorizationForTargetUnderLock(args: {
    readonly trx: MembershipTransaction;
    readonly roomId: string;
    readonly mlsGroupId: string;
    readonly targetUserId: string;
  }): Promise<Record<string, unknown>>;
  preparePendingRoomAdmissionAuthorizationForTargetUnderLock(args: {
    readonly trx: MembershipTransaction;
    readonly authorizationId: string;
    readonly targetUserId: string;
    readonly reservedRoomMlsGroupId: string;
  }): Promise<{ authorizationId: string; roomAdmissionAuthorization: AdmissionEvidence }>;
  activateRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      readonly targetUserId: string;
      readonly eventId: number;
    },
  ): Promise<{ authorizationId: string; status: string }>;
  endPendingRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    targetUserId: string,
  ): Promise<{
    roomId: string;
    authorizationId: string;
    targetUserId: string;
    disposition: string;
  }>;
  revokeRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    authorizationId: string,
    eventId?: number | null,
  ): Promise<{ authorizationId: string; status: string }>;
  revokeActiveRoomAdmissionAuthorizationForMember(
    context: MembershipMutationContext,
    userId: string,
    eventId?: number | null,
  ): Promise<{ authorizationId: string; status: string }>;
  attachRoomAdmissionAuthorizationEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ): Promise<unknown>;
}

export function createRoomAdmissionAuthorizations(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly engine: AdmissionEngine;
  readonly now?: () => Date;
}): RoomAdmissionAuthorizations {
  const { kernel, chains, engine } = deps;
  const now = deps.now ?? (() => new Date());
  const tx = (context: MembershipMutationContext, operation: string) =>
    kernel.requireMembershipMutationContext(context, operation);

  async function assertRoomAdmitsAdditionalMembers(trx: MembershipTransaction, roomId: string) {
    const room = await trx
      .selectFrom('rooms')
      .select(['private_room_kind'])
      .where('id', '=', roomId)
      .executeTakeFirst();
    if (room === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_ROOM_NOT_FOUND',
        'room admission authorization requires an existing room',
        { roomId },
      );
    }
    if (room.private_room_kind === 'direct') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DIRECT_ROOM_IMMUTABLE',
        'direct conversations cannot admit additional members',
        { roomId },
      );
    }
  }

  async function getActiveOwnerMembershipForUpdate(
    trx: MembershipTransaction,
    roomId: string,
    ownerUserId: string,
  ) {
    const row = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_members')
          .select([
            'role',
            'membership_generation',
            'membership_lifecycle_state',
            'owner_role_epoch',
          ])
          .where('room_id', '=', roomId)
          .where('user_id', '=', ownerUserId),
      )
      .executeTakeFirst();
    if (row === undefined || row.role !== 'owner' || row.membership_lifecycle_state !== 'active') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
        'room admission authorization requires an active owner membership',
        { roomId, ownerUserId },
      );
    }
    return {
      membershipGeneration: normalizePositiveInteger(
        row.membership_generation,
        'membership_generation',
      ),
      ownerRoleEpoch: normalizePositiveInteger(row.owner_role_epoch ?? 1, 'owner_role_epoch'),
    };
  }

  async function getTrustedDeviceEpochForUpdate(
    trx: MembershipTransaction,
    deviceIdValue: string,
    userIdValue: string,
  ) {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const deviceId = normalizeNonEmptyString(deviceIdValue, 'deviceId');
    const userId = normalizeNonEmptyString(userIdValue, 'userId');
    const device = await kernel
      .lockForUpdate(
        trx
          .selectFrom('e2ee_devices')
          .select(['trust_state', 'identity_public_key'])
          .where('device_id', '=', deviceId)
          .where('user_id', '=', userId),
      )
      .executeTakeFirst();
    if (device === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_FOUND',
        'authorizing owner device was not found',
        { deviceId, userId },
      );
    }
    const trustState = normalizeTrustState(device.trust_state, 'e2ee_devices.trust_state');
    await trx
      .insertInto('e2ee_device_trust_epochs')
      .values({
        device_id: deviceId,
        trust_epoch: 1,
        trust_state: trustState,
        updated_at: kernel.nowValue(),
      })
      .onConflict((conflict) => conflict.column('device_id').doNothing())
      .execute();
    const epoch = await kernel
      .lockForUpdate(
        trx
          .selectFrom('e2ee_device_trust_epochs')
          .select(['trust_epoch', 'trust_state'])
          .where('device_id', '=', deviceId),
      )
      .executeTakeFirst();
    if (epoch === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_EPOCH_NOT_FOUND',
        'authorizing device trust epoch was not found',
      );
    }
    if (trustState !== 'trusted' || epoch.trust_state !== 'trusted') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_TRUSTED',
        'authorizing owner device is not trusted',
        { deviceId },
      );
    }
    return {
      deviceId,
      trustEpoch: normalizePositiveInteger(epoch.trust_epoch, 'trust_epoch'),
      publicKey: bufferToBase64Url(device.identity_public_key, 'identity_public_key'),
    };
  }

  async function assertTargetHasNoCurrentMembership(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
  ) {
    const row = await trx
      .selectFrom('private_room_members')
      .select('membership_lifecycle_state')
      .where('room_id', '=', roomId)
      .where('user_id', '=', targetUserId)
      .executeTakeFirst();
    if (row !== undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_MEMBER',
        'room admission target already has a private-room membership row',
        { roomId, targetUserId, lifecycleState: row.membership_lifecycle_state },
      );
    }
  }

  async function assertNoPendingAuthorizationForTarget(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
    authorizationId: string,
  ) {
    const row = await trx
      .selectFrom('private_room_admission_authorizations')
      .select('authorization_id')
      .where('room_id', '=', roomId)
      .where('target_user_id', '=', targetUserId)
      .where('status', '=', AUTHORIZATION_STATUS.pending)
      .where('authorization_id', '!=', authorizationId)
      .executeTakeFirst();
    if (row !== undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_PENDING',
        'room admission target already has a pending authorization',
        { roomId, targetUserId, authorizationId: row.authorization_id },
      );
    }
  }

  async function requireReservedGeneration(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
    generation: unknown,
  ): Promise<number> {
    const fail = () =>
      createMembershipError(
        'PRIVATE_ROOM_ADMISSION_GENERATION_NOT_RESERVED',
        'room admission authorization generation is not the latest burned reservation',
        { roomId, targetUserId, targetMembershipGeneration: generation },
      );
    let value: number;
    try {
      value = normalizePositiveInteger(generation, 'targetMembershipGeneration');
    } catch {
      throw fail();
    }
    const counter = await trx
      .selectFrom('private_room_membership_generation_counters')
      .select('last_generation')
      .where('room_id', '=', roomId)
      .where('user_id', '=', targetUserId)
      .executeTakeFirst();
    if (counter === undefined || Number(counter.last_generation) !== value) throw fail();
    return value;
  }

  async function buildCurrentAuthorizationSnapshot(
    trx: MembershipTransaction,
    args: {
      readonly roomId: string;
      readonly ownerUserId: string;
      readonly ownerDeviceId: string;
      readonly targetUserId: string;
      readonly reservedRoomMlsGroupId: string | null;
    },
  ): Promise<Snapshot> {
    const { roomId, ownerUserId } = args;
    let mlsGroupId: string;
    let ownerMembershipGeneration = 1;
    let ownerRoleEpoch = 1;
    if (args.reservedRoomMlsGroupId !== null) {
      const bytes = base64UrlToBytes(args.reservedRoomMlsGroupId);
      if (bytes === null || bytes.length !== 32) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_RESERVED_MLS_GROUP_INVALID',
          'reserved private-room MLS group id must be 32 bytes',
        );
      }
      const room = await trx
        .selectFrom('rooms')
        .select(['is_private', 'private_room_bootstrap_state', 'created_by'])
        .where('id', '=', roomId)
        .executeTakeFirst();
      if (
        room === undefined ||
        !isTrue(room.is_private) ||
        room.private_room_bootstrap_state !== 'pending' ||
        room.created_by !== ownerUserId
      ) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_BOOTSTRAP_ROOM_INVALID',
          'reserved room authorization does not match the pending room creator',
        );
      }
      mlsGroupId = args.reservedRoomMlsGroupId;
    } else {
      const group = await kernel.getRoomMlsGroup(trx, roomId);
      mlsGroupId = bufferToBase64Url(group.mls_group_id, 'mls_group_id');
      const owner = await getActiveOwnerMembershipForUpdate(trx, roomId, ownerUserId);
      ownerMembershipGeneration = owner.membershipGeneration;
      ownerRoleEpoch = owner.ownerRoleEpoch;
    }
    // The owner's root is locked before its device, as the identity authority takes them; its
    // signature check reads the root again under that lock.
    await chains.lockActiveIdentityRoot(trx, ownerUserId);
    const device = await getTrustedDeviceEpochForUpdate(trx, args.ownerDeviceId, ownerUserId);
    await assertTargetHasNoCurrentMembership(trx, roomId, args.targetUserId);
    return {
      mlsGroupId,
      ownerMembershipGeneration,
      ownerRoleEpoch,
      deviceTrustEpoch: device.trustEpoch,
      devicePublicKey: device.publicKey,
    };
  }

  async function createRoomAdmissionAuthorizationChallenge(
    context: MembershipMutationContext,
    options: Parameters<
      RoomAdmissionAuthorizations['createRoomAdmissionAuthorizationChallenge']
    >[1],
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
    const authorizedAt = isoTimestamp(
      toDbTimestamp(options.authorizedAt ?? now(), 'authorizedAt'),
      'authorizedAt',
    );
    await assertNoPendingAuthorizationForTarget(trx, roomId, targetUserId, authorizationId);
    const snapshot = await buildCurrentAuthorizationSnapshot(trx, {
      roomId,
      ownerUserId,
      ownerDeviceId,
      targetUserId,
      reservedRoomMlsGroupId: options.reservedRoomMlsGroupId ?? null,
    });
    const generation =
      options.targetMembershipGeneration == null
        ? await kernel.allocateMembershipGeneration(trx, { roomId, userId: targetUserId })
        : await requireReservedGeneration(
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
      RoomAdmissionAuthorizations['createPrivateRoomAdmissionAuthorizationChallenges']
    >[0],
  ) {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const ownerDeviceId = normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId');
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationKind: 'admission_challenge',
      actorUserId: ownerUserId,
      actorDeviceId: ownerDeviceId,
      evidence: { targetUserIds: [...args.targetUserIds] },
      fn: async (context) => {
        await assertRoomAdmitsAdditionalMembers(context.trx, roomId);
        const challenges: AdmissionChallenge[] = [];
        for (const targetUserId of args.targetUserIds) {
          challenges.push(
            await createRoomAdmissionAuthorizationChallenge(context, { targetUserId }),
          );
        }
        return { challenges };
      },
    });
    return { roomId, ownerUserId, ownerDeviceId, challenges: result.challenges };
  }

  function mismatch(code: string, message: string): never {
    throw createMembershipError(code, message);
  }

  async function storeSignedRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    entry: SignedAdmissionEntry & { readonly reservedRoomMlsGroupId?: string | null },
  ): Promise<StoredAdmissionSummary> {
    const trx = tx(context, 'storeSignedRoomAdmissionAuthorization');
    const roomId = context.roomId;
    const authorization = entry.authorization;
    if (!isPlainObject(authorization)) throw new TypeError('authorization must be an object');
    const reserved = entry.reservedRoomMlsGroupId ?? null;
    if (
      authorization.protocol !== ROOM_ADMISSION_PROTOCOL ||
      authorization.authorizationKind !== ROOM_ADMISSION_KIND
    ) {
      mismatch(
        'PRIVATE_ROOM_ADMISSION_PAYLOAD_INVALID',
        'signed authorization labels are not supported',
      );
    }
    if (authorization.roomId !== roomId) {
      mismatch(
        'PRIVATE_ROOM_ADMISSION_ROOM_MISMATCH',
        'signed authorization room does not match request',
      );
    }
    if (authorization.authorizingOwnerUserId !== context.actorUserId) {
      mismatch(
        'PRIVATE_ROOM_ADMISSION_OWNER_MISMATCH',
        'signed authorization owner does not match request',
      );
    }
    if (authorization.authorizingOwnerDeviceId !== context.actorDeviceId) {
      mismatch(
        'PRIVATE_ROOM_ADMISSION_OWNER_DEVICE_MISMATCH',
        'signed authorization owner device does not match request',
      );
    }
    const authorizationId = normalizeNonEmptyString(
      authorization.authorizationId,
      'authorization.authorizationId',
    );
    const targetUserId = normalizeNonEmptyString(
      authorization.targetUserId,
      'authorization.targetUserId',
    );
    const ownerUserId = context.actorUserId as string;
    const ownerDeviceId = context.actorDeviceId as string;
    const authorizedAtMs = requireFreshClientInstant(
      authorization.authorizedAt,
      now(),
      'authorization.authorizedAt',
      'PRIVATE_ROOM_ADMISSION_AUTHORIZED_AT_OUT_OF_WINDOW',
    );
    if (reserved === null) await assertRoomAdmitsAdditionalMembers(trx, roomId);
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
    await assertNoPendingAuthorizationForTarget(trx, roomId, targetUserId, authorizationId);
    const snapshot = await buildCurrentAuthorizationSnapshot(trx, {
      roomId,
      ownerUserId,
      ownerDeviceId,
      targetUserId,
      reservedRoomMlsGroupId: reserved,
    });
    if (
      authorization.mlsGroupId !== snapshot.mlsGroupId ||
      authorization.authorizingOwnerMembershipGeneration !== snapshot.ownerMembershipGeneration ||
      authorization.authorizingOwnerRoleEpoch !== snapshot.ownerRoleEpoch ||
      authorization.authorizingDevicePublicKey !== snapshot.devicePublicKey ||
      authorization.authorizingDeviceTrustEpoch !== snapshot.deviceTrustEpoch
    ) {
      mismatch(
        'PRIVATE_ROOM_ADMISSION_SNAPSHOT_MISMATCH',
        'signed authorization does not match the current owner, device and group',
      );
    }
    const generation = await requireReservedGeneration(
      trx,
      roomId,
      targetUserId,
      authorization.targetMembershipGeneration,
    );
    const ownerAuthorityChain = await chains.loadOwnerAuthorityChain(trx, {
      roomId,
      mlsGroupId: snapshot.mlsGroupId,
    });
    await chains.verifyRoomAdmissionAuthorizationWithChain(trx, {
      authorization,
      signature: entry.signature,
      signerCertificateChain: entry.signerCertificateChain,
      ownerAuthorityChain,
    });
    const canonical = engine.canonicalizeRoomAdmissionAuthorization(authorization);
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

  async function authorizePrivateRoomMemberAdmission(
    args: Parameters<RoomAdmissionAuthorizations['authorizePrivateRoomMemberAdmission']>[0],
  ) {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const ownerDeviceId = normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId');
    const entries = normalizeSignedRoomAdmissionAuthorizationEntries(
      args.signedRoomAdmissionAuthorizations,
    );
    for (const { authorization } of entries) {
      if (authorization.roomId !== roomId) {
        mismatch(
          'PRIVATE_ROOM_ADMISSION_ROOM_MISMATCH',
          'signed authorization room does not match request',
        );
      }
      if (authorization.authorizingOwnerUserId !== ownerUserId) {
        mismatch(
          'PRIVATE_ROOM_ADMISSION_OWNER_MISMATCH',
          'signed authorization owner does not match request',
        );
      }
      if (authorization.authorizingOwnerDeviceId !== ownerDeviceId) {
        mismatch(
          'PRIVATE_ROOM_ADMISSION_OWNER_DEVICE_MISMATCH',
          'signed authorization owner device does not match request',
        );
      }
      normalizeNonEmptyString(authorization.targetUserId, 'authorization.targetUserId');
    }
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
        for (const entry of entries) {
          authorizations.push(await storeSignedRoomAdmissionAuthorization(context, entry));
        }
        return { authorizations };
      },
    });
    return {
      roomId: result.roomId,
      admissionOperationId: result.operationId,
      authorizations: result.authorizations,
    };
  }

  function authorizationPayloadFromRow(row: Record<string, unknown>): AdmissionPayload {
    return buildRoomAdmissionAuthorizationPayload({
      authorizationId: String(row.authorization_id),
      roomId: String(row.room_id),
      mlsGroupId: bufferToBase64Url(row.mls_group_id, 'mls_group_id'),
      targetUserId: String(row.target_user_id),
      targetMembershipGeneration: normalizePositiveInteger(
        row.target_membership_generation,
        'target_membership_generation',
      ),
      ownerUserId: String(row.authorizing_owner_user_id),
      ownerDeviceId: String(row.authorizing_owner_device_id),
      ownerDevicePublicKey: bufferToBase64Url(
        row.authorizing_device_public_key,
        'authorizing_device_public_key',
      ),
      deviceTrustEpoch: normalizePositiveInteger(
        row.authorizing_device_trust_epoch,
        'authorizing_device_trust_epoch',
      ),
      ownerMembershipGeneration: normalizePositiveInteger(
        row.authorizing_owner_membership_generation,
        'authorizing_owner_membership_generation',
      ),
      ownerRoleEpoch: normalizePositiveInteger(
        row.authorizing_owner_role_epoch,
        'authorizing_owner_role_epoch',
      ),
      authorizedAt: isoTimestamp(row.authorized_at, 'authorized_at'),
    });
  }

  function assertStoredAuthorizationCanonical(
    row: Record<string, unknown>,
    payload: AdmissionPayload,
  ) {
    const canonical = engine.canonicalizeRoomAdmissionAuthorization(payload);
    if (
      bufferToBase64Url(row.canonical_authorization, 'canonical_authorization') !==
        canonical.canonicalBytes ||
      row.canonical_authorization_hash !== canonical.canonicalHash
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_STORED_CANONICAL_MISMATCH',
        'stored room admission authorization is not canonical',
      );
    }
  }

  async function mapRoomAdmissionAuthorizationEvidenceRow(
    queryDb: QueryHandle,
    row: Record<string, unknown>,
  ): Promise<AdmissionEvidence> {
    const authorization = authorizationPayloadFromRow(row);
    return {
      authorizationId: String(row.authorization_id),
      authorization,
      canonicalBytes: bufferToBase64Url(row.canonical_authorization, 'canonical_authorization'),
      canonicalHash: String(row.canonical_authorization_hash),
      signature: bufferToBase64Url(row.authorization_signature, 'authorization_signature'),
      signerCertificateChain: normalizeSignerCertificateChain(
        parseJsonArray(row.signer_certificate_chain_json, 'signer_certificate_chain_json'),
        'signer_certificate_chain_json',
      ),
      ownerAuthorityChain: await chains.loadOwnerAuthorityChain(queryDb, {
        roomId: String(authorization.roomId),
        mlsGroupId: String(authorization.mlsGroupId),
      }),
    };
  }

  async function lockAuthorizationById(trx: MembershipTransaction, authorizationId: string) {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    return kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_admission_authorizations')
          .selectAll()
          .where('authorization_id', '=', authorizationId),
      )
      .executeTakeFirst();
  }

  function unavailable(): never {
    throw createMembershipError(
      ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
      'room_admission_authorization_unavailable',
    );
  }

  async function getActiveRoomAdmissionAuthorizationForTargetUnderLock(
    args: Parameters<
      RoomAdmissionAuthorizations['getActiveRoomAdmissionAuthorizationForTargetUnderLock']
    >[0],
  ) {
    if (args?.trx == null) {
      throw new TypeError('getActiveRoomAdmissionAuthorizationForTargetUnderLock requires trx');
    }
    const { trx } = args;
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const mlsGroupId = normalizeNonEmptyString(args.mlsGroupId, 'mlsGroupId');
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    await kernel.ensureMutationLockRow(trx, roomId);
    const member = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_members')
          .select([
            'admission_authorization_id',
            'membership_generation',
            'membership_lifecycle_state',
          ])
          .where('room_id', '=', roomId)
          .where('user_id', '=', targetUserId),
      )
      .executeTakeFirst();
    if (member === undefined || member.membership_lifecycle_state !== 'active') unavailable();
    if (
      typeof member.admission_authorization_id !== 'string' ||
      member.admission_authorization_id === ''
    ) {
      unavailable();
    }
    const row = await lockAuthorizationById(trx, member.admission_authorization_id);
    if (
      row === undefined ||
      row.status !== AUTHORIZATION_STATUS.active ||
      String(row.room_id) !== roomId ||
      row.target_user_id !== targetUserId ||
      Number(row.target_membership_generation) !== Number(member.membership_generation) ||
      bufferToBase64Url(row.mls_group_id, 'mls_group_id') !== mlsGroupId
    ) {
      unavailable();
    }
    assertStoredAuthorizationCanonical(row, authorizationPayloadFromRow(row));
    return {
      authorizationId: String(row.authorization_id),
      roomId,
      mlsGroupId,
      targetUserId,
      targetMembershipGeneration: Number(row.target_membership_generation),
      roomAdmissionAuthorization: await mapRoomAdmissionAuthorizationEvidenceRow(trx, row),
      status: AUTHORIZATION_STATUS.active,
    };
  }

  async function preparePendingRoomAdmissionAuthorizationForTargetUnderLock(
    args: Parameters<
      RoomAdmissionAuthorizations['preparePendingRoomAdmissionAuthorizationForTargetUnderLock']
    >[0],
  ) {
    const { trx } = args;
    const authorizationId = normalizeNonEmptyString(args.authorizationId, 'authorizationId');
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    const row = await lockAuthorizationById(trx, authorizationId);
    if (
      row === undefined ||
      row.status !== AUTHORIZATION_STATUS.pending ||
      row.target_user_id !== targetUserId ||
      bufferToBase64Url(row.mls_group_id, 'mls_group_id') !== args.reservedRoomMlsGroupId
    ) {
      unavailable();
    }
    assertStoredAuthorizationCanonical(row, authorizationPayloadFromRow(row));
    return {
      authorizationId,
      roomAdmissionAuthorization: await mapRoomAdmissionAuthorizationEvidenceRow(trx, row),
    };
  }

  async function activateRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      readonly targetUserId: string;
      readonly eventId: number;
    },
  ) {
    const trx = tx(context, 'activateRoomAdmissionAuthorization');
    const authorizationId = normalizeNonEmptyString(args.authorizationId, 'authorizationId');
    const eventId = normalizePositiveInteger(args.eventId, 'eventId');
    const row = await lockAuthorizationById(trx, authorizationId);
    if (
      row === undefined ||
      String(row.room_id) !== context.roomId ||
      row.target_user_id !== args.targetUserId
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_FOUND',
        'authorization was not found in the mutation room',
      );
    }
    if (row.status !== AUTHORIZATION_STATUS.pending) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_PENDING',
        'authorization is not pending',
        {
          authorizationId,
          status: row.status,
        },
      );
    }
    await trx
      .updateTable('private_room_admission_authorizations')
      .set({
        status: AUTHORIZATION_STATUS.active,
        activated_event_id: eventId,
        updated_at: kernel.nowValue(),
      })
      .where('authorization_id', '=', authorizationId)
      .where('status', '=', AUTHORIZATION_STATUS.pending)
      .execute();
    return { authorizationId, status: AUTHORIZATION_STATUS.active };
  }

  /**
   * Moves one authorization out of the statuses it may leave: the room's held turns are canceled
   * first and its authority revision advanced after; a row that changed meanwhile is a race.
   */
  async function closeAuthorization(
    trx: MembershipTransaction,
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      readonly from: readonly string[];
      readonly set: {
        readonly status: string;
        readonly updated_at: unknown;
        readonly revoked_event_id?: number | null;
        readonly revoked_at?: unknown;
      };
      readonly reason: 'security_cutoff' | 'authority_mutation';
    },
  ): Promise<void> {
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx as never, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
      reason: args.reason,
    });
    const updated = await trx
      .updateTable('private_room_admission_authorizations')
      .set(args.set)
      .where('authorization_id', '=', args.authorizationId)
      .where('status', 'in', args.from)
      .executeTakeFirst();
    if (kernel.numberFromMutationResult(updated) !== 1) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_REVOKE_RACE',
        'authorization changed concurrently',
      );
    }
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx as never, {
      roomIds: [context.roomId],
    });
  }

  async function endPendingRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    targetUserIdValue: string,
  ) {
    const trx = tx(context, 'endPendingRoomAdmissionAuthorization');
    const roomId = context.roomId;
    const targetUserId = normalizeNonEmptyString(targetUserIdValue, 'targetUserId');
    const requester = normalizeNonEmptyString(context.actorUserId, 'actorUserId');
    const rows = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_admission_authorizations')
          .select(['authorization_id', 'status', 'activated_event_id'])
          .where('room_id', '=', roomId)
          .where('target_user_id', '=', targetUserId)
          .orderBy('updated_at', 'desc'),
      )
      .execute();
    const pending = rows.find((row) => row.status === AUTHORIZATION_STATUS.pending);
    if (pending === undefined) {
      if (rows.some((row) => row.status === AUTHORIZATION_STATUS.active)) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_ALREADY_ACCEPTED',
          'the invitation was already accepted',
          { roomId, targetUserId },
        );
      }
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_PENDING',
        'no pending invitation for this user',
        {
          roomId,
          targetUserId,
        },
      );
    }
    let disposition: 'declined' | 'canceled';
    if (requester === targetUserId) {
      disposition = 'declined';
    } else {
      // Anyone but the invited user cancels only as the room's active owner.
      const owner = await trx
        .selectFrom('private_room_members')
        .select(['role', 'membership_lifecycle_state'])
        .where('room_id', '=', roomId)
        .where('user_id', '=', requester)
        .executeTakeFirst();
      if (owner === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_END_FORBIDDEN',
          'only the owner may cancel an invitation',
          {
            roomId,
            requester,
          },
        );
      }
      if (owner.role !== 'owner' || owner.membership_lifecycle_state !== 'active') {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
          'room admission authorization requires an active owner membership',
          { roomId, ownerUserId: requester },
        );
      }
      disposition = 'canceled';
    }
    await closeAuthorization(trx, context, {
      authorizationId: pending.authorization_id as string,
      from: [AUTHORIZATION_STATUS.pending],
      set: { status: AUTHORIZATION_STATUS[disposition], updated_at: kernel.nowValue() },
      reason: 'authority_mutation',
    });
    return { roomId, authorizationId: String(pending.authorization_id), targetUserId, disposition };
  }

  async function revokeRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    authorizationIdValue: string,
    eventIdValue: number | null = null,
  ) {
    const trx = tx(context, 'revokeRoomAdmissionAuthorization');
    const authorizationId = normalizeNonEmptyString(authorizationIdValue, 'authorizationId');
    const eventId =
      eventIdValue === null ? null : normalizePositiveInteger(eventIdValue, 'eventId');
    const row = await lockAuthorizationById(trx, authorizationId);
    if (row === undefined || String(row.room_id) !== context.roomId) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_FOUND',
        'authorization was not found in the mutation room',
      );
    }
    if (row.status === AUTHORIZATION_STATUS.revoked) {
      return { authorizationId, status: AUTHORIZATION_STATUS.revoked };
    }
    if (row.status !== AUTHORIZATION_STATUS.pending && row.status !== AUTHORIZATION_STATUS.active) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_REVOCABLE',
        'authorization is not pending or active',
        {
          authorizationId,
          status: row.status,
        },
      );
    }
    await closeAuthorization(trx, context, {
      authorizationId,
      from: [AUTHORIZATION_STATUS.pending, AUTHORIZATION_STATUS.active],
      set: {
        status: AUTHORIZATION_STATUS.revoked,
        revoked_event_id: eventId,
        revoked_at: kernel.nowValue(),
        updated_at: kernel.nowValue(),
      },
      reason: eventId === null ? 'security_cutoff' : 'authority_mutation',
    });
    return { authorizationId, status: AUTHORIZATION_STATUS.revoked };
  }

  async function revokeActiveRoomAdmissionAuthorizationForMember(
    context: MembershipMutationContext,
    userIdValue: string,
    eventId: number | null = null,
  ) {
    const trx = tx(context, 'revokeActiveRoomAdmissionAuthorizationForMember');
    const userId = normalizeNonEmptyString(userIdValue, 'userId');
    const member = await trx
      .selectFrom('private_room_members')
      .select('admission_authorization_id')
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (member === undefined || typeof member.admission_authorization_id !== 'string') {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_NOT_FOUND',
        'member authorization binding was not found',
      );
    }
    return revokeRoomAdmissionAuthorization(context, member.admission_authorization_id, eventId);
  }

  async function attachRoomAdmissionAuthorizationEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ) {
    if (!Array.isArray(events) || events.length === 0) return events;
    const named = (event: unknown): string | null => {
      if (!isPlainObject(event) || event.eventKind !== 'mls_commit') return null;
      const data = event.authenticatedDataJson;
      const id = isPlainObject(data) ? data.admissionAuthorizationId : undefined;
      return typeof id === 'string' ? id : null;
    };
    const ids = [...new Set(events.map(named).filter((id): id is string => id !== null))];
    if (ids.length === 0) return events;
    const rows = await queryDb
      .selectFrom('private_room_admission_authorizations')
      .selectAll()
      .where('authorization_id', 'in', ids)
      .execute();
    const evidence = new Map(
      await Promise.all(
        rows.map(
          async (row) =>
            [
              String(row.authorization_id),
              await mapRoomAdmissionAuthorizationEvidenceRow(queryDb, row),
            ] as const,
        ),
      ),
    );
    return events.map((event: unknown) => {
      const id = named(event);
      if (id === null) return event;
      const found = evidence.get(id);
      if (found === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING',
          'MLS commit references an admission authorization row that no longer exists',
          { authorizationId: id, eventId: (event as Record<string, unknown>).eventId },
        );
      }
      return { ...(event as Record<string, unknown>), roomAdmissionAuthorization: found };
    });
  }

  return Object.freeze({
    createRoomAdmissionAuthorizationChallenge,
    createPrivateRoomAdmissionAuthorizationChallenges,
    storeSignedRoomAdmissionAuthorization,
    authorizePrivateRoomMemberAdmission,
    getActiveRoomAdmissionAuthorizationForTargetUnderLock,
    preparePendingRoomAdmissionAuthorizationForTargetUnderLock,
    activateRoomAdmissionAuthorization,
    endPendingRoomAdmissionAuthorization,
    revokeRoomAdmissionAuthorization,
    revokeActiveRoomAdmissionAuthorizationForMember,
    attachRoomAdmissionAuthorizationEvidenceToEvents,
  });
}
