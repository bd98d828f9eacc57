// The rooms of a pending identity replacement as its replacement device sees them: the record of
// one room's replacement state, and the room security notice that tells the room's members that
// this user's identity changed. Each request is tied to the replacement: the intent must be
// pending, belong to the requesting user and name the requesting device as its replacement
// device, and the room row must belong to it. Storing the notice moves the room from
// "join_committed" to "notice_stored" in one authority write transaction.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  DeliveryContractError,
  decodeBase64Url,
  encodeBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  normalizeBaseContract,
  parseMlsGroupId,
  counterNumber,
  storedBytes,
  canonicalRoomSecurityNoticePayload,
  mapRoomSecurityNoticeRow,
  ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH,
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
} from '../e2eeDelivery/index.js';
import type {
  DeliveryStore,
  DeliveryTransaction,
  RoomSecurityNoticeRow,
} from '../e2eeDelivery/index.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import type { OperationInput, RoomAccess } from './roomMemberCommitOperations.js';
import type { AcceptedRoomCommit, ParsedRoomCommit } from './roomMemberCommits.js';
import type { ReplacementRoomRow } from '../e2eeIdentity/index.js';
import { roomGroupTables } from './roomGroupTables.js';
import type { Updateable } from 'kysely';

const GET_STATE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeGetIdentityReplacementRoomMlsState,
);
const STORE_NOTICE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeStoreIdentityReplacementRoomNotice,
);

export const E2EE_IDENTITY_REPLACEMENT_NOT_FOUND = 'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND';
export const E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID =
  'E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID';
const ROOM_STATES: ReadonlySet<string> = new Set([
  'pending_join',
  'join_committed',
  'notice_stored',
  'complete',
  'expired',
]);

/**
 * Moves a replacement's room record from one state to the next inside the commit that caused it;
 * a record that is no longer in the expected state means the room changed under the commit.
 */
export async function advanceIdentityReplacementRoomState(
  trx: DeliveryTransaction,
  args: {
    readonly replacementId: string;
    readonly roomId: string;
    readonly from: string;
    readonly set: Readonly<Updateable<ReplacementRoomRow>>;
    readonly changedMessage: string;
  },
): Promise<void> {
  const updated = await roomGroupTables<'e2ee_identity_replacement_rooms'>(trx)
    .updateTable('e2ee_identity_replacement_rooms')
    .set(args.set)
    .where('replacement_id', '=', args.replacementId)
    .where('room_id', '=', args.roomId)
    .where('state', '=', args.from)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) {
    throw createCodedError(E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID, args.changedMessage);
  }
}

/**
 * What a room's stored replacement commit records, as the `afterAccept` of its step: the join
 * moves the room from its pending join to "join_committed", the removal of the old leaves from its
 * stored notice to "complete"; each keeps the commit's event, group sequence and epoch, stamped
 * when the commit was accepted.
 */
export function identityReplacementStepRecorder(
  step: 'join' | 'remove',
  toDbTimestamp: (value: Date) => unknown,
) {
  return (
      trx: DeliveryTransaction,
      replacementId: string,
      commit: Pick<ParsedRoomCommit, 'roomId' | 'groupSequence' | 'epoch'>,
    ) =>
    async (
      accepted: Pick<AcceptedRoomCommit, 'event'>,
    ): Promise<Readonly<Record<string, never>>> => {
      const now = toDbTimestamp(new Date()) as Date | string;
      const eventId = accepted.event.eventId as number;
      await advanceIdentityReplacementRoomState(trx, {
        replacementId,
        roomId: commit.roomId,
        ...(step === 'join'
          ? {
              from: 'pending_join',
              set: {
                state: 'join_committed',
                join_event_id: eventId,
                join_group_sequence: commit.groupSequence,
                join_epoch: commit.epoch,
                updated_at: now,
              },
              changedMessage: 'identity replacement room changed while its join was stored',
            }
          : {
              from: 'notice_stored',
              set: {
                state: 'complete',
                remove_event_id: eventId,
                remove_group_sequence: commit.groupSequence,
                remove_epoch: commit.epoch,
                completed_at: now,
                updated_at: now,
              },
              changedMessage: 'identity replacement room changed while its removal was stored',
            }),
      });
      return {};
    };
}

/** The ids a replacement step's prepare names, in the order they are checked. */
export function parseIdentityReplacementPrepareIds(data: Record<string, unknown>) {
  return {
    replacementId: parseUuidId(data.replacementId, 'replacementId'),
    replacementDeviceId: parseUuidId(data.replacementDeviceId, 'replacementDeviceId'),
    clientEventId: parseUuidId(data.clientEventId, 'clientEventId'),
  };
}

/** What a replacement prepare's reply adds: the device that will commit. */
export function identityReplacementPrepareReply(ids: { readonly replacementDeviceId: string }) {
  return { replacementDeviceId: ids.replacementDeviceId };
}

/** What a replacement commit's reply adds: the replacement and the device that committed. */
export function identityReplacementCommitReply(
  _outcome: unknown,
  request: {
    readonly commit: Pick<ParsedRoomCommit, 'committerDeviceId'>;
    readonly ids: { readonly replacementId: string };
  },
) {
  return {
    replacementId: request.ids.replacementId,
    replacementDeviceId: request.commit.committerDeviceId,
  };
}

function snapshotList(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value))
    throw createFault(
      ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
      'identity replacement room old-device snapshot is invalid',
    );
  return value;
}

function optionalCounter(value: unknown, label: string): number | null {
  return value === null || value === undefined ? null : counterNumber(value, label);
}

function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The record of a replacement room row, or null for no row. */
export function mapIdentityReplacementRoomRow(
  row: ReplacementRoomRow | undefined | null,
  isoTimestamp: (value: unknown, label: string) => string,
) {
  if (row === undefined || row === null) return null;
  const oldDeviceIds = snapshotList(row.old_device_ids_json).map((id, index) =>
    parseUuidId(id, `oldDeviceIds[${index}]`),
  );
  const oldLeafIndexes = snapshotList(row.old_leaf_indexes_json).map((index, position) => {
    const number = Number(index);
    if (!Number.isSafeInteger(number) || number < 0) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
        `oldLeafIndexes[${position}] must be a leaf index`,
      );
    }
    return number;
  });
  if (!ROOM_STATES.has(row.state))
    throw createFault(
      ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
      'identity replacement room state is invalid',
    );
  return Object.freeze({
    replacementId: parseUuidId(row.replacement_id, 'replacementId'),
    roomId: parseUuidId(row.room_id, 'roomId'),
    mlsGroupId: encodeBase64Url(storedBytes(row.mls_group_id, 'mls_group_id')),
    state: row.state,
    oldDeviceIds: oldDeviceIds.sort(plainOrder),
    oldLeafIndexes: oldLeafIndexes.sort((left, right) => left - right),
    joinEventId: optionalCounter(row.join_event_id, 'join_event_id'),
    joinGroupSequence: optionalCounter(row.join_group_sequence, 'join_group_sequence'),
    joinEpoch: optionalCounter(row.join_epoch, 'join_epoch'),
    noticeEventId: optionalCounter(row.notice_event_id, 'notice_event_id'),
    noticeGroupSequence: optionalCounter(row.notice_group_sequence, 'notice_group_sequence'),
    noticeEpoch: optionalCounter(row.notice_epoch, 'notice_epoch'),
    removeEventId: optionalCounter(row.remove_event_id, 'remove_event_id'),
    removeGroupSequence: optionalCounter(row.remove_group_sequence, 'remove_group_sequence'),
    removeEpoch: optionalCounter(row.remove_epoch, 'remove_epoch'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    updatedAt: isoTimestamp(row.updated_at, 'updated_at'),
    completedAt: row.completed_at === null ? null : isoTimestamp(row.completed_at, 'completed_at'),
  });
}

/** The name a security notice shows for the user: display name, name, e-mail, then id. */
export async function getUserDisplayNameForSecurityNotice(
  trx: DeliveryTransaction,
  userId: string,
): Promise<string> {
  const { rows } = await sql<{
    display_name: string | null;
    name: string | null;
    email: string | null;
    id: string;
  }>`SELECT profile.display_name, account.name, account.email, account.id
     FROM "user" AS account LEFT JOIN user_profiles AS profile ON profile.user_id = account.id
     WHERE account.id = ${userId}`.execute(trx);
  const row = rows[0];
  const name = row === undefined ? null : (row.display_name ?? row.name ?? row.email ?? row.id);
  if (
    typeof name !== 'string' ||
    name === '' ||
    [...name].length > ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH
  ) {
    throw new DeliveryContractError('security notice actor display name is invalid');
  }
  return name;
}

export interface IdentityReplacementRoomsDependencies {
  readonly serverProfileId: string;
  readonly requireDeliveryReady: () => void;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly access: RoomAccess;
  readonly store: DeliveryStore;
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  readonly toDbTimestamp: (value: Date) => unknown;
}

export function createIdentityReplacementRooms(deps: IdentityReplacementRoomsDependencies) {
  requireDependencies('createIdentityReplacementRooms', deps, [
    'serverProfileId',
    'requireDeliveryReady',
    'runAuthorityWriteTransaction',
    'runReadTransaction',
    'access.requireRoomAccess',
    'store.readGroupRow',
    'lockForUpdate',
    'isoTimestamp',
    'toDbTimestamp',
  ]);

  function parseRequest(data: unknown, fields: readonly string[], label: string) {
    const base = normalizeBaseContract(data, fields, label, deps.serverProfileId);
    const record = data as Record<string, unknown>;
    return {
      base,
      record,
      replacementId: parseUuidId(record.replacementId, 'replacementId'),
      roomId: parseUuidId(record.roomId, 'roomId'),
      replacementDeviceId: parseUuidId(record.replacementDeviceId, 'replacementDeviceId'),
    };
  }

  /** The pending replacement of this user and device, and its row for the room, locked. */
  async function requireReplacementRoom(
    trx: DeliveryTransaction,
    args: { userId: string; replacementId: string; roomId: string; replacementDeviceId: string },
    forUpdate: boolean,
  ) {
    const tables = roomGroupTables<
      'e2ee_identity_replacement_intents' | 'e2ee_identity_replacement_rooms'
    >(trx);
    let intentQuery = tables
      .selectFrom('e2ee_identity_replacement_intents')
      .select([
        'replacement_id',
        'user_id',
        'replacement_device_id',
        'status',
        'replacement_root_generation',
      ])
      .where('replacement_id', '=', args.replacementId)
      .where('server_profile_id', '=', deps.serverProfileId);
    if (forUpdate) intentQuery = deps.lockForUpdate(intentQuery);
    const intent = await intentQuery.executeTakeFirst();
    if (
      intent === undefined ||
      intent.user_id !== args.userId ||
      intent.replacement_device_id !== args.replacementDeviceId ||
      intent.status !== 'pending'
    ) {
      throw createCodedError(
        E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
        'identity replacement is not pending for this device',
      );
    }
    let roomQuery = tables
      .selectFrom('e2ee_identity_replacement_rooms')
      .selectAll()
      .where('replacement_id', '=', args.replacementId)
      .where('room_id', '=', args.roomId);
    if (forUpdate) roomQuery = deps.lockForUpdate(roomQuery);
    const room = await roomQuery.executeTakeFirst();
    if (room === undefined || room.replacement_device_id !== args.replacementDeviceId) {
      throw createCodedError(
        E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
        'room is not part of this identity replacement',
      );
    }
    return { intent, room };
  }

  async function getIdentityReplacementRoomMlsState(input: OperationInput) {
    deps.requireDeliveryReady();
    const request = parseRequest(
      input.data,
      GET_STATE.fields,
      'e2eeGetIdentityReplacementRoomMlsState data',
    );
    return deps.runReadTransaction(async (trx) => {
      await deps.access.requireRoomAccess({
        userId: input.userId,
        roomId: request.roomId,
        action: 'read',
        surface: 'e2ee_identity_replacement_room_state',
        queryDb: trx,
      });
      const { room } = await requireReplacementRoom(
        trx,
        { ...request, userId: input.userId },
        false,
      );
      return {
        roomId: request.roomId,
        replacementId: request.replacementId,
        replacementDeviceId: request.replacementDeviceId,
        replacementRoom: mapIdentityReplacementRoomRow(room, deps.isoTimestamp),
      };
    });
  }

  async function storeIdentityReplacementRoomNotice(input: OperationInput) {
    deps.requireDeliveryReady();
    const request = parseRequest(
      input.data,
      STORE_NOTICE.fields,
      'e2eeStoreIdentityReplacementRoomNotice data',
    );
    const mlsGroupId = parseMlsGroupId(request.record.mlsGroupId);
    if (request.record.deviceSignature !== null) {
      throw new DeliveryContractError('deviceSignature must be null');
    }
    const notice = await deps.runAuthorityWriteTransaction(async (trx) => {
      await deps.access.requireRoomAccess({
        userId: input.userId,
        roomId: request.roomId,
        action: 'read',
        surface: 'e2ee_identity_replacement_room_notice',
        queryDb: trx,
      });
      const { intent, room } = await requireReplacementRoom(
        trx,
        { ...request, userId: input.userId },
        true,
      );
      const record = mapIdentityReplacementRoomRow(room, deps.isoTimestamp);
      if (record === null || record.state !== 'join_committed') {
        throw createCodedError(
          E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
          'identity replacement room notice requires a committed join',
        );
      }
      const group = await deps.store.readGroupRow(trx, request.roomId, { forUpdate: true });
      if (
        group === undefined ||
        record.mlsGroupId !== mlsGroupId ||
        !storedBytes(group.mls_group_id, 'mls_group_id').equals(
          Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
        )
      ) {
        throw createCodedError(
          E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
          'identity replacement room notice names another group than the room holds',
        );
      }
      const [affectedDeviceId] = record.oldDeviceIds;
      if (affectedDeviceId === undefined) {
        throw createFault(
          ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
          'identity replacement room old-device snapshot is invalid',
        );
      }
      const createdAt = new Date();
      const payload = canonicalRoomSecurityNoticePayload({
        serverProfileId: deps.serverProfileId,
        roomId: request.roomId,
        mlsGroupId,
        noticeKind: ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
        replacementId: request.replacementId,
        actorUserId: input.userId,
        actorDeviceId: request.replacementDeviceId,
        actorDisplayName: await getUserDisplayNameForSecurityNotice(trx, input.userId),
        affectedUserId: input.userId,
        affectedDeviceId,
        userIdentityGeneration: Number(intent.replacement_root_generation),
        createdAt,
      });
      const row: RoomSecurityNoticeRow = {
        notice_id: randomUUID(),
        server_profile_id: deps.serverProfileId,
        room_id: request.roomId,
        mls_group_id: storedBytes(group.mls_group_id, 'mls_group_id'),
        notice_kind: String(payload.noticeKind),
        replacement_id: request.replacementId,
        actor_user_id: input.userId,
        actor_device_id: request.replacementDeviceId,
        actor_display_name: String(payload.actorDisplayName),
        affected_user_id: input.userId,
        affected_device_id: affectedDeviceId,
        user_identity_generation: Number(payload.userIdentityGeneration),
        canonical_payload_json: JSON.stringify(payload),
        device_signature: null,
        created_at: deps.toDbTimestamp(createdAt),
      };
      const tables = roomGroupTables<
        'e2ee_room_security_notices' | 'e2ee_group_events' | 'e2ee_identity_replacement_rooms'
      >(trx);
      await tables.insertInto('e2ee_room_security_notices').values(row).execute();
      // The notice sits at the group's head: the latest event, sequence and epoch it follows.
      const head = await tables
        .selectFrom('e2ee_group_events')
        .select('event_id')
        .where('room_id', '=', request.roomId)
        .where('mls_group_id', '=', group.mls_group_id)
        .where('group_sequence', '=', group.latest_sequence)
        .executeTakeFirst();
      const updated = await tables
        .updateTable('e2ee_identity_replacement_rooms')
        .set({
          state: 'notice_stored',
          notice_event_id: head === undefined ? null : head.event_id,
          notice_group_sequence: group.latest_sequence,
          notice_epoch: group.epoch,
          updated_at: deps.toDbTimestamp(createdAt) as Date | string,
        })
        .where('replacement_id', '=', request.replacementId)
        .where('room_id', '=', request.roomId)
        .where('state', '=', 'join_committed')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        throw createCodedError(
          E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
          'identity replacement room changed while its notice was stored',
        );
      }
      return mapRoomSecurityNoticeRow(row, deps.isoTimestamp);
    });
    return { notice };
  }

  return Object.freeze({
    requireReplacementRoom,
    getIdentityReplacementRoomMlsState,
    storeIdentityReplacementRoomNotice,
  });
}

export type IdentityReplacementRooms = ReturnType<typeof createIdentityReplacementRooms>;
