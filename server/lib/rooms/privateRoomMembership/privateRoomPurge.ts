// Destroying a private room for good. Retiring the room's authority scope cancels its held
// turns and refuses while other turns are unfinished (the `room_retired` ending of live turns
// belongs to the delivery service's retirement). The signed purge has two steps: preparing issues a
// short-lived confirmation that names the room, a new purge operation, the acting user and
// device, a digest of the room's zero-crypto state and the validity window; confirming checks the
// device-signed confirmation against the prepared operation and the device's key before one
// authority write transaction deletes the room-scoped rows in a fixed order and then the room.
// The override purge of account deletion deletes a private room without a signature, with a
// strict audit row. Who may purge: the room's active owner, or the holder of a pending account
// deletion task that asks for this room's signed purge.
import { randomUUID } from 'node:crypto';
import {
  PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION,
  assertExactPrivateRoomPurgeProof,
  assertPrivateRoomPurgeConfirmationPayload,
  assertPrivateRoomPurgedDTO,
  assertPrivateRoomPurgePreparedDTO,
  canonicalizePrivateRoomPurgeConfirmationPayload,
} from '../../../../shared/privateRoomPurgeContract.js';
import type {
  PrivateRoomPurgeConfirmationPayload,
  PrivateRoomPurgedDTO,
  PrivateRoomPurgePreparedDTO,
} from '../../../../shared/privateRoomPurgeContract.js';
import { sql } from 'kysely';
import { isoTimestamp, toDbTimestamp } from '../../storage/index.js';
import type {
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { InspectRoomAuthorityRetirement } from './reservationRetention.js';
import { retireRoomAuthorityScopeInTransaction } from './reservationRetention.js';
import {
  bufferToBase64Url,
  createMembershipError,
  hashPurgePredicate,
  isTrue,
  normalizeNonEmptyString,
  parseJsonObject,
} from './membershipValues.js';

export const PRIVATE_ROOM_PURGE_VALIDITY_MS = 900_000;
const PURGE_PREPARE_KIND = 'purge_prepare';

const MEMBERSHIP_DELETES = [
  'private_room_members',
  'private_room_membership_event_effects',
  'private_room_admission_authorizations',
  'private_room_pending_self_removes',
  'private_room_create_admission_authorization_reservations',
  'private_room_owner_role_transitions',
] as const;
const REFERENCE_CLEARS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['e2ee_conversation_create_attempts', ['committed_event_id']],
  ['e2ee_conversation_external_join_attempts', ['committed_event_id']],
  ['e2ee_history_transfer_requests', ['start_event_id', 'end_event_id']],
  ['e2ee_identity_replacement_rooms', ['notice_event_id', 'join_event_id', 'remove_event_id']],
];
const E2EE_DELETES = [
  'e2ee_file_attachments',
  'e2ee_history_transfer_requests',
  'e2ee_room_security_notices',
  'e2ee_identity_replacement_rooms',
  'e2ee_identity_replacement_audit_events',
  'e2ee_conversation_create_attempts',
  'e2ee_conversation_external_join_attempts',
  'e2ee_conversation_external_join_publications',
  'e2ee_conversation_groups',
] as const;
const ROOM_FEATURE_DELETES = [
  'server_consumer_stats',
  'server_producer_stats',
  'chat_message_user_deletions',
  'soundboard_sounds',
] as const;

export type DeletionCounts = Record<string, number>;

export interface PrivateRoomPurgeDependencies {
  readonly kernel: PrivateRoomMembershipKernel;
  /** Throws the access denial unless the user may manage the room's members. */
  readonly requireOwnerAccess: (args: {
    readonly userId: string;
    readonly roomId: string;
    readonly trx: MembershipTransaction;
  }) => Promise<unknown>;
  readonly inspectRoomAuthorityRetirementInTransaction: InspectRoomAuthorityRetirement;
  readonly verifyDeviceSignature: (input: {
    readonly devicePublicKey: string;
    readonly payload: string;
    readonly signature: string;
  }) => { readonly verified: unknown };
  readonly now?: () => Date;
}

function encodePayloadText(payload: PrivateRoomPurgeConfirmationPayload): string {
  return Buffer.from(canonicalizePrivateRoomPurgeConfirmationPayload(payload), 'utf8').toString(
    'base64url',
  );
}

function proofInvalid(message: string, cause?: unknown): never {
  throw createMembershipError(
    'PRIVATE_ROOM_PURGE_CONFIRMATION_PROOF_INVALID',
    message,
    cause === undefined ? {} : { cause },
  );
}

/** The payload of a proof, refused unless it decodes, passes the contract and is canonical. */
export function decodePurgeProof(proof: unknown): {
  payload: PrivateRoomPurgeConfirmationPayload;
  text: string;
  signature: string;
} {
  let checked;
  try {
    checked = assertExactPrivateRoomPurgeProof(proof);
  } catch (error) {
    proofInvalid((error as Error).message, error);
  }
  const bytes = Buffer.from(checked.canonicalPayload, 'base64url');
  if (bytes.toString('base64url') !== checked.canonicalPayload) {
    proofInvalid('private room purge confirmation payload is invalid');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch (error) {
    proofInvalid('private room purge confirmation payload is invalid', error);
  }
  let payload: PrivateRoomPurgeConfirmationPayload;
  try {
    payload = assertPrivateRoomPurgeConfirmationPayload(parsed);
  } catch (error) {
    proofInvalid((error as Error).message, error);
  }
  if (encodePayloadText(payload) !== checked.canonicalPayload) {
    proofInvalid('private room purge confirmation payload is not canonical');
  }
  return { payload, text: checked.canonicalPayload, signature: checked.deviceSignature };
}

export function createPrivateRoomPurge(deps: PrivateRoomPurgeDependencies) {
  const { kernel } = deps;
  const now = deps.now ?? (() => new Date());
  let presentTables: Promise<ReadonlySet<string>> | null = null;

  // Read once, through the transaction that asks first: on SQLite that transaction holds the one
  // connection.
  function tablesPresent(handle: MembershipTransaction): Promise<ReadonlySet<string>> {
    presentTables ??= (async () => {
      const query =
        kernel.dialect === 'sqlite'
          ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
          : sql<{
              name: string;
            }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`;
      const { rows } = await query.execute(handle);
      return new Set(rows.map((row) => row.name));
    })();
    return presentTables;
  }

  async function countRows(
    trx: MembershipTransaction,
    table: string,
    roomId: string,
    column: string,
    values: readonly string[],
  ) {
    const row = await trx
      .selectFrom(table)
      .select(sql<number | string>`count(*)`.as('count'))
      .where('room_id', '=', roomId)
      .where(column, 'in', [...values])
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async function zeroCryptoPredicate(trx: MembershipTransaction, roomId: string) {
    const present = await tablesPresent(trx);
    const admissionAuthorizations = await countRows(
      trx,
      'private_room_admission_authorizations',
      roomId,
      'status',
      ['pending', 'active'],
    );
    const activeMembers = await countRows(
      trx,
      'private_room_members',
      roomId,
      'membership_lifecycle_state',
      ['active'],
    );
    const activeMlsLeaves = present.has('e2ee_room_mls_members')
      ? await countRows(trx, 'e2ee_room_mls_members', roomId, 'member_state', ['active'])
      : 0;
    return { roomId, admissionAuthorizations, activeMembers, activeMlsLeaves };
  }

  // Whether the user holds a pending account deletion task of one of the actions for the room.
  async function hasPendingAccountDeletionRoomTask(args: {
    readonly userId: string;
    readonly roomId: string;
    readonly actions: readonly string[];
    readonly database: MembershipTransaction;
  }) {
    if (!(await tablesPresent(args.database)).has('account_deletion_room_tasks')) return false;
    const row = await args.database
      .selectFrom('account_deletion_room_tasks')
      .select('room_id')
      .where('room_id', '=', args.roomId)
      .where('assigned_user_id', '=', args.userId)
      .where('action', 'in', [...args.actions])
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return row !== undefined;
  }

  async function requirePurgeActor(trx: MembershipTransaction, userId: string, roomId: string) {
    const room = await kernel
      .lockForUpdate(trx.selectFrom('rooms').select(['id', 'is_private']).where('id', '=', roomId))
      .executeTakeFirst();
    if (room === undefined || !isTrue(room.is_private)) {
      throw createMembershipError(
        'PRIVATE_ROOM_PURGE_ROOM_NOT_FOUND',
        'private room was not found',
        { roomId },
      );
    }
    if (
      await hasPendingAccountDeletionRoomTask({
        userId,
        roomId,
        actions: ['signed_room_purge'],
        database: trx,
      })
    ) {
      return;
    }
    await deps.requireOwnerAccess({ userId, roomId, trx });
  }

  async function deviceKey(trx: MembershipTransaction, userId: string, deviceId: string) {
    const device = await trx
      .selectFrom('e2ee_devices')
      .select(['identity_public_key', 'trust_state'])
      .where('device_id', '=', deviceId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (device === undefined || device.trust_state !== 'trusted') {
      throw createMembershipError(
        'PRIVATE_ROOM_PURGE_DEVICE_NOT_TRUSTED',
        'the acting device is not a trusted device of the account',
        { deviceId },
      );
    }
    return bufferToBase64Url(device.identity_public_key, 'identity_public_key');
  }

  async function preparePrivateRoomPurge(args: {
    readonly roomId: string;
    readonly actorUserId: string;
    readonly actorDeviceId: string;
  }): Promise<PrivateRoomPurgePreparedDTO> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const actorUserId = normalizeNonEmptyString(args.actorUserId, 'actorUserId');
    const actorDeviceId = normalizeNonEmptyString(args.actorDeviceId, 'actorDeviceId');
    return kernel.runInAuthorityTransaction(async (trx) => {
      await kernel.ensureMutationLockRow(trx, roomId);
      await requirePurgeActor(trx, actorUserId, roomId);
      await deviceKey(trx, actorUserId, actorDeviceId);
      const issued = now();
      const payload: PrivateRoomPurgeConfirmationPayload = {
        version: PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION,
        roomId,
        purgeOperationId: randomUUID(),
        actorUserId,
        actorDeviceId,
        zeroCryptoPredicateHash: hashPurgePredicate(await zeroCryptoPredicate(trx, roomId)),
        issuedAt: issued.toISOString(),
        expiresAt: new Date(issued.getTime() + PRIVATE_ROOM_PURGE_VALIDITY_MS).toISOString(),
      } as PrivateRoomPurgeConfirmationPayload;
      await trx
        .insertInto('private_room_membership_operations')
        .values({
          operation_id: payload.purgeOperationId,
          room_id: roomId,
          operation_kind: PURGE_PREPARE_KIND,
          actor_user_id: actorUserId,
          actor_device_id: actorDeviceId,
          status: 'pending',
          evidence: kernel.jsonValue(payload),
          expires_at: toDbTimestamp(payload.expiresAt, 'expiresAt'),
          created_at: toDbTimestamp(issued, 'issuedAt'),
        })
        .execute();
      return assertPrivateRoomPurgePreparedDTO({
        roomId,
        purgeOperationId: payload.purgeOperationId,
        zeroCryptoPredicateHash: payload.zeroCryptoPredicateHash,
        expiresAt: payload.expiresAt,
        confirmationPayload: encodePayloadText(payload),
        wouldPurge: true,
      });
    });
  }

  /** Completes the pending account deletion tasks of a room that is gone, where such tasks exist. */
  async function completeAccountDeletionRoomTasks(trx: MembershipTransaction, roomId: string) {
    if (!(await tablesPresent(trx)).has('account_deletion_room_tasks')) return;
    await trx
      .updateTable('account_deletion_room_tasks')
      .set({
        state: 'completed',
        completed_at: kernel.nowValue(),
        updated_at: kernel.nowValue(),
      })
      .where('room_id', '=', roomId)
      .where('state', '=', 'pending')
      .execute();
  }

  async function retireRoomAuthorityScope(trx: MembershipTransaction, roomId: string) {
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [roomId],
      reason: 'security_cutoff',
    });
    await retireRoomAuthorityScopeInTransaction(trx, deps, roomId);
  }

  async function deleteRoomScopedRows(
    trx: MembershipTransaction,
    roomIdValue: string,
  ): Promise<DeletionCounts> {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const roomId = normalizeNonEmptyString(roomIdValue, 'roomId');
    const present = await tablesPresent(trx);
    await retireRoomAuthorityScope(trx, roomId);
    const counts: DeletionCounts = {};
    const remove = async (table: string) => {
      if (!present.has(table)) {
        counts[table] = 0;
        return;
      }
      const result = await trx.deleteFrom(table).where('room_id', '=', roomId).executeTakeFirst();
      counts[table] = Number(result.numDeletedRows);
    };
    for (const table of MEMBERSHIP_DELETES) await remove(table);
    for (const [table, columns] of REFERENCE_CLEARS) {
      if (!present.has(table)) {
        counts[`${table}:updated`] = 0;
        continue;
      }
      const result = await trx
        .updateTable(table)
        .set(Object.fromEntries(columns.map((column) => [column, null])))
        .where('room_id', '=', roomId)
        .executeTakeFirst();
      counts[`${table}:updated`] = Number(result.numUpdatedRows);
    }
    for (const table of E2EE_DELETES) await remove(table);
    for (const table of ROOM_FEATURE_DELETES) await remove(table);
    const detached = await trx
      .updateTable('stream_sessions')
      .set({ room_id: null })
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    counts['stream_sessions:updated'] = Number(detached.numUpdatedRows);
    return counts;
  }

  async function confirmPrivateRoomPurge(args: {
    readonly roomId: string;
    readonly purgeOperationId: string;
    readonly proof: unknown;
    readonly actorUserId: string;
    readonly actorDeviceId: string;
  }): Promise<PrivateRoomPurgedDTO> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const purgeOperationId = normalizeNonEmptyString(args.purgeOperationId, 'purgeOperationId');
    const actorUserId = normalizeNonEmptyString(args.actorUserId, 'actorUserId');
    const actorDeviceId = normalizeNonEmptyString(args.actorDeviceId, 'actorDeviceId');
    const decoded = decodePurgeProof(args.proof);
    return kernel.runInAuthorityTransaction(async (trx) => {
      await kernel.ensureMutationLockRow(trx, roomId);
      const operation = await kernel
        .lockForUpdate(
          trx
            .selectFrom('private_room_membership_operations')
            .select(['room_id', 'status', 'evidence', 'expires_at'])
            .where('operation_id', '=', purgeOperationId)
            .where('operation_kind', '=', PURGE_PREPARE_KIND),
        )
        .executeTakeFirst();
      if (
        operation === undefined ||
        String(operation.room_id) !== roomId ||
        operation.status !== 'pending'
      ) {
        throw createMembershipError(
          'PRIVATE_ROOM_PURGE_OPERATION_NOT_FOUND',
          'private room purge operation was not found',
          { purgeOperationId },
        );
      }
      const prepared = parseJsonObject(
        operation.evidence,
        'private_room_membership_operations.evidence',
      );
      const { payload } = decoded;
      const matches =
        payload.version === PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION &&
        (
          [
            'roomId',
            'purgeOperationId',
            'actorUserId',
            'actorDeviceId',
            'zeroCryptoPredicateHash',
            'expiresAt',
          ] as const
        ).every((field) => payload[field] === prepared[field]) &&
        payload.actorUserId === actorUserId &&
        payload.actorDeviceId === actorDeviceId;
      if (!matches) {
        throw createMembershipError(
          'PRIVATE_ROOM_PURGE_CONFIRMATION_PROOF_MISMATCH',
          'private room purge confirmation proof does not match the prepared operation',
        );
      }
      if (new Date(isoTimestamp(operation.expires_at, 'expires_at')).getTime() <= now().getTime()) {
        throw createMembershipError(
          'PRIVATE_ROOM_PURGE_CONFIRMATION_EXPIRED',
          'private room purge confirmation has expired',
          { purgeOperationId },
        );
      }
      await requirePurgeActor(trx, actorUserId, roomId);
      const devicePublicKey = await deviceKey(trx, actorUserId, actorDeviceId);
      let verified = false;
      try {
        verified =
          deps.verifyDeviceSignature({
            devicePublicKey,
            payload: decoded.text,
            signature: decoded.signature,
          }).verified === true;
      } catch {
        verified = false;
      }
      if (!verified) {
        throw createMembershipError(
          'PRIVATE_ROOM_PURGE_CONFIRMATION_SIGNATURE_INVALID',
          'private room purge confirmation device signature is invalid',
        );
      }
      const predicate = await zeroCryptoPredicate(trx, roomId);
      if (hashPurgePredicate(predicate) !== prepared.zeroCryptoPredicateHash) {
        throw createMembershipError(
          'PRIVATE_ROOM_PURGE_STATE_CHANGED',
          'the private room changed after the purge was prepared',
          { roomId },
        );
      }
      await deleteRoomScopedRows(trx, roomId);
      await trx.deleteFrom('rooms').where('id', '=', roomId).execute();
      await trx
        .updateTable('private_room_membership_operations')
        .set({ status: 'completed', completed_at: kernel.nowValue() })
        .where('operation_id', '=', purgeOperationId)
        .execute();
      await completeAccountDeletionRoomTasks(trx, roomId);
      await kernel.insertStrictAudit(trx, {
        actorUserId,
        action: 'PRIVATE_ROOM_SIGNED_PURGE',
        targetId: roomId,
        data: { purgeOperationId, actorDeviceId, ...predicate },
      });
      return assertPrivateRoomPurgedDTO({
        roomId,
        purgeOperationId,
        purged: true,
        revokedAdmissionAuthorizationCount: predicate.admissionAuthorizations,
        activeAppMemberCount: predicate.activeMembers,
        activeMlsLeafCount: predicate.activeMlsLeaves,
      });
    });
  }

  async function overridePrivateRoomPurge(args: {
    readonly roomId: string;
    readonly actorUserId: string;
    readonly deletionJobId: string;
  }) {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const actorUserId = normalizeNonEmptyString(args.actorUserId, 'actorUserId');
    const deletionJobId = normalizeNonEmptyString(args.deletionJobId, 'deletionJobId');
    return kernel.runInAuthorityTransaction(async (trx) => {
      const room = await kernel
        .lockForUpdate(
          trx.selectFrom('rooms').select(['id', 'name', 'is_private']).where('id', '=', roomId),
        )
        .executeTakeFirst();
      if (room === undefined || !isTrue(room.is_private)) {
        throw createMembershipError(
          'ACCOUNT_DELETION_OVERRIDE_PRIVATE_ROOM_REQUIRED',
          'account deletion override requires an existing private room',
          { roomId },
        );
      }
      await kernel.ensureMutationLockRow(trx, roomId);
      const deletionCounts = await deleteRoomScopedRows(trx, roomId);
      const deleted = await trx
        .deleteFrom('rooms')
        .where('id', '=', roomId)
        .where('is_private', '=', kernel.booleanValue(true))
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) !== 1) {
        throw createMembershipError(
          'ACCOUNT_DELETION_OVERRIDE_ROOM_DELETE_FAILED',
          'account deletion override did not delete the private room',
          { roomId },
        );
      }
      await completeAccountDeletionRoomTasks(trx, roomId);
      const roomName = String(room.name);
      await kernel.insertStrictAudit(trx, {
        actorUserId,
        action: 'ACCOUNT_DELETION_PRIVATE_ROOM_OVERRIDE',
        targetType: 'private_room',
        targetId: roomId,
        data: { deletionJobId, roomName, deletionCounts },
      });
      return { roomId, roomName, deletionCounts };
    });
  }

  return Object.freeze({
    preparePrivateRoomPurge,
    confirmPrivateRoomPurge,
    overridePrivateRoomPurge,
    deleteRoomScopedRows,
  });
}

export type PrivateRoomPurge = ReturnType<typeof createPrivateRoomPurge>;
