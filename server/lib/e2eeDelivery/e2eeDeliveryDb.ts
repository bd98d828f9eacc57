// The delivery store inside the caller's authority write transaction: the room conversation
// check, the room's group row, the leaf roster reads, trusted devices, the prepared roster
// context, and the one step that appends an event to the group log together with its mailbox
// rows. Nothing here opens a transaction of its own.
import { createHash } from 'node:crypto';
import { NoResultError, sql } from 'kysely';
import type {
  CompiledQuery,
  Insertable,
  Kysely,
  QueryNode,
  QueryResult,
  RawBuilder,
  Transaction,
} from 'kysely';
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import { E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import { encodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  compareAuthorityDevices,
  GROUP_CONTEXT_VERSION,
  normalizeDeviceCredentialDto,
  normalizeGroupContext,
} from './deliveryContracts.js';
import type {
  GroupContext,
  IdentityAuthorityDevice,
  PreparedContextUser,
  PreparedRoomConversationContext,
} from './deliveryContracts.js';
import { counterNumber, deliveryTables, storedBoolean, storedBytes } from './deliveryTables.js';
import type { ConversationGroupsTable, DeliveryRoomRow, DeliveryTables } from './deliveryTables.js';
import { decodePublicDeviceCredential } from '../e2eeIdentity/index.js';
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrierScope.js';
import type { Phase4ProtectedTableScopeDescription } from '../storage/protectedTableBarrierScope.js';
import { createCompiledQuery, runQueriesInOrder } from '../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import {
  accessAndDeviceRevisionColumns,
  accessAndDeviceRevisionsOf,
} from '../storage/access/accessAndDeviceRevisions.js';
import type {
  AccessAndDeviceRevisions,
  AccessAndDeviceRevisionsRow,
} from '../storage/access/accessAndDeviceRevisions.js';
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../../shared/e2eeDeliveryEventTable.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../../shared/e2eeProtocolControlEventTable.js';
import { declaredPush } from '../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';

export const ROOM_MLS_MEMBERSHIP_REQUIRED_CODE = 'ROOM_MLS_MEMBERSHIP_REQUIRED';
export const E2EE_TRUSTED_DEVICE_REQUIRED = 'E2EE_TRUSTED_DEVICE_REQUIRED';
export const E2EE_ROOM_GROUP_NOT_FOUND = 'E2EE_ROOM_GROUP_NOT_FOUND';
export const E2EE_MAILBOX_TARGETS_EMPTY = 'E2EE_MAILBOX_TARGETS_EMPTY';
export const E2EE_DM_ADMISSION_INTEGRITY_FAILED = 'E2EE_DM_ADMISSION_INTEGRITY_FAILED';
export const E2EE_DM_INVITATION_ENDED = 'E2EE_DM_INVITATION_ENDED';
export const E2EE_DM_INVITATION_PENDING = 'E2EE_DM_INVITATION_PENDING';

export type DeliveryTransaction = Transaction<DatabaseSchema>;

export interface DeliveryDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly membershipGeneration: number | null;
  readonly liveFanout: boolean;
}

export type RoomConversationRow = DeliveryRoomRow;

export type GroupRow = ConversationGroupsTable;

/** A leaf of a group that may take an event's mailbox row, as `deliveryDevicesForEvent` reads it. */
export interface DeliveryLeaf {
  readonly user_id: string;
  readonly device_id: string;
}

export interface StoreRoomEventColumns {
  readonly roomId: string;
  readonly mlsGroupId: Buffer;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly eventKind: string;
  readonly visibleEventType: string | null;
  readonly visibleTargetEventId: number | null;
  readonly visibleTargetAttachmentId: string | null;
  readonly senderUserId: string | null;
  readonly senderDeviceId: string | null;
  readonly recipientDeviceId: string | null;
  readonly clientEventId: string | null;
  readonly reservationId: string | null;
  readonly mlsMessage: Buffer;
  readonly authenticatedDataBytes: Uint8Array;
  readonly authenticatedDataJson: unknown;
  readonly replayPreparedContext: unknown;
  readonly serverProfileId: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

export interface DeliveryStoreDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly fromJsonColumn: (value: unknown, label?: string) => unknown;
  /** The users of the list allowed the action in the room, read in the transaction. */
  readonly listAuthorizedUserIds: (
    trx: DeliveryTransaction,
    roomId: string,
    userIds: readonly string[] | null,
  ) => Promise<string[]>;
  /** The database's write form of an instant. */
  readonly toDbTimestamp: (value: Date) => unknown;
}

type AppendedEventRow = Insertable<DeliveryTables['e2ee_group_events']>;

// Every column an appended event is written with: the log assigns its id.
const APPENDED_EVENT_COLUMNS: readonly (keyof AppendedEventRow & string)[] = Object.freeze([
  'room_id',
  'mls_group_id',
  'group_sequence',
  'epoch',
  'event_kind',
  'visible_event_type',
  'visible_target_event_id',
  'visible_target_attachment_id',
  'sender_user_id',
  'sender_device_id',
  'recipient_device_id',
  'client_event_id',
  'reservation_id',
  'mls_message',
  'authenticated_data_bytes',
  'authenticated_data_json',
  'replay_prepared_context',
  'server_profile_id',
  'ciphersuite',
  'mls_protocol_version',
  'retracted_at',
  'retracted_by',
  'created_at',
]);

const CONVERSATION_MODES: Readonly<Record<string, string>> = Object.freeze({
  voice: 'media_mls_v1',
  text: 'mls_v2',
});

const MEMBERSHIP_SCOPE = Object.freeze({
  reason: 'e2eeDeliveryDb.deliveryMembershipGenerations',
  tables: ['private_room_members'],
  actions: ['select'],
  // The generations are read with one raw query, which the barrier admits only when named.
  allowRawSql: true,
});

const ORIGINAL_INVITE_TABLES = [
  'private_room_create_admission_authorization_reservations',
  'private_room_admission_authorizations',
];
const DIRECT_INVITE_SCOPE = Object.freeze({
  reason: 'e2eeDelivery.requireInitialDirectInviteAccepted',
  tables: ORIGINAL_INVITE_TABLES,
  actions: ['select'],
});
const GROUP_INVITES_SCOPE = Object.freeze({
  reason: 'e2eeDelivery.requireInitialGroupInvitesAnswered',
  tables: ORIGINAL_INVITE_TABLES,
  actions: ['select'],
});

interface DirectInviteTables {
  private_room_create_admission_authorization_reservations: {
    room_id: string;
    target_user_id: string;
    target_kind: string;
    target_membership_generation: number;
    authorization_id: string;
  };
  private_room_admission_authorizations: {
    authorization_id: string;
    room_id: string;
    target_user_id: string;
    target_membership_generation: number;
    status: string;
    activated_event_id: number | null;
  };
}

function db(trx: DeliveryTransaction | Kysely<DatabaseSchema>) {
  return deliveryTables<
    | 'e2ee_conversation_groups'
    | 'e2ee_device_mailbox'
    | 'e2ee_device_mailbox_read_cursors'
    | 'e2ee_devices'
    | 'e2ee_group_events'
    | 'e2ee_room_mls_members'
    | 'e2ee_user_identity_roots'
    | 'rooms'
  >(trx);
}

export type DeliveryStore = ReturnType<typeof createDeliveryStore>;

export function createDeliveryStore(deps: DeliveryStoreDependencies) {
  const { dialect, lockForUpdate, toJsonColumn, fromJsonColumn } = deps;

  // The statements every send runs have one shape each: they are compiled once per store and
  // only bound after.
  const roomConversationQuery = (handle: QueryHandle, p: { roomId: string }) =>
    db(handle as DeliveryTransaction)
      .selectFrom('rooms')
      .select([
        'id',
        'room_type',
        'status',
        'is_private',
        'private_room_kind',
        'encryption_mode',
        'history_transfer_enabled',
        'allow_file_upload',
        'max_file_size',
        'max_message_length',
        'message_retention_days',
        'allow_reactions',
        'allow_replies',
        'allow_edits',
        'edit_time_limit_minutes',
      ])
      .where('id', '=', p.roomId)
      .where('status', '=', 'ENABLED');
  const roomRow = createCompiledQuery({
    name: 'delivery room conversation',
    parameters: ['roomId'],
    build: roomConversationQuery,
  });
  const roomRowWithRevisions = createCompiledQuery({
    name: 'delivery room conversation with the access and device revisions',
    parameters: ['roomId', 'revisionRowId'],
    build: (handle, p: { roomId: string; revisionRowId: number }) =>
      roomConversationQuery(handle, p).select(
        accessAndDeviceRevisionColumns(handle, p.revisionRowId),
      ),
  });
  const lockedRoomRow = createCompiledQuery({
    name: 'delivery room conversation for update',
    parameters: ['roomId'],
    build: (handle, p: { roomId: string }) => lockForUpdate(roomConversationQuery(handle, p)),
  });
  const groupRowQuery = (handle: QueryHandle, p: { roomId: string }) =>
    db(handle as DeliveryTransaction)
      .selectFrom('e2ee_conversation_groups')
      .selectAll()
      .where('room_id', '=', p.roomId);
  const groupRow = createCompiledQuery({
    name: 'delivery group row',
    parameters: ['roomId'],
    build: groupRowQuery,
  });
  const lockedGroupRow = createCompiledQuery({
    name: 'delivery group row for update',
    parameters: ['roomId'],
    build: (handle, p: { roomId: string }) => lockForUpdate(groupRowQuery(handle, p)),
  });
  const activeRoomMlsDevice = createCompiledQuery({
    name: 'delivery active room MLS device',
    parameters: ['roomId', 'mlsGroupId', 'userId', 'deviceId'],
    build: (handle, p: { roomId: string; mlsGroupId: Buffer; userId: string; deviceId: string }) =>
      db(handle as DeliveryTransaction)
        .selectFrom('e2ee_room_mls_members as member')
        .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
        .select(['member.user_id', 'member.device_id', 'member.leaf_index', 'member.added_epoch'])
        .where('member.room_id', '=', p.roomId)
        .where('member.mls_group_id', '=', p.mlsGroupId)
        .where('member.user_id', '=', p.userId)
        .where('member.device_id', '=', p.deviceId)
        .where('member.member_state', '=', 'active')
        .where('device.trust_state', '=', 'trusted'),
  });
  const trustedDevice = createCompiledQuery({
    name: 'delivery trusted device',
    parameters: ['serverProfileId', 'userId', 'deviceId'],
    build: (handle, p: { serverProfileId: string; userId: string; deviceId: string }) =>
      trustedDevicesUnderActiveRoot(handle as DeliveryTransaction, p.serverProfileId)
        .select([
          'device.device_id',
          'device.user_id',
          'device.identity_public_key',
          'root.root_public_key',
          'root.generation',
        ])
        .where('device.device_id', '=', p.deviceId)
        .where('device.user_id', '=', p.userId),
  });
  const trustedDeviceCredential = createCompiledQuery({
    name: 'delivery trusted device credential',
    parameters: ['serverProfileId', 'userId', 'deviceId'],
    build: (handle, p: { serverProfileId: string; userId: string; deviceId: string }) =>
      trustedDevicesUnderActiveRoot(handle as DeliveryTransaction, p.serverProfileId)
        .select([
          'device.device_id',
          'device.user_id',
          'device.trust_state',
          'device.public_credential',
          'root.root_public_key',
          'root.generation',
        ])
        .where('device.device_id', '=', p.deviceId)
        .where('device.user_id', '=', p.userId),
  });
  const deliveryLeavesQuery = (handle: QueryHandle, p: { roomId: string; mlsGroupId: Buffer }) =>
    db(handle as DeliveryTransaction)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
      .select(['member.user_id', 'member.device_id'])
      .where('member.room_id', '=', p.roomId)
      .where('member.mls_group_id', '=', p.mlsGroupId)
      .where('member.member_state', '=', 'active')
      .where('member.leaf_index', 'is not', null)
      // The replacement device of a pending identity replacement holds its leaf from its join
      // on; in a room where the replaced devices were the user's only leaves it is the one device
      // that can take the replacement's commits and notice.
      .where('device.trust_state', 'in', ['trusted', 'replacement_pending'])
      .orderBy('member.user_id')
      .orderBy('member.device_id');
  const deliveryLeaves = createCompiledQuery({
    name: 'delivery leaves',
    parameters: ['roomId', 'mlsGroupId'],
    build: deliveryLeavesQuery,
  });
  const deliveryLeavesBeforeEpoch = createCompiledQuery({
    name: 'delivery leaves added by an epoch',
    parameters: ['roomId', 'mlsGroupId', 'eventEpoch'],
    build: (handle, p: { roomId: string; mlsGroupId: Buffer; eventEpoch: number }) =>
      deliveryLeavesQuery(handle, p).where('member.added_epoch', '<=', p.eventEpoch),
  });
  /**
   * The statement of the leaves `deliveryDevicesForEvent` reads for an event of the epoch, to run
   * with others in order; its rows are handed back to it as `leaves`.
   */
  function deliveryLeavesStatement(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; eventEpoch: number },
  ): CompiledQuery {
    return deliveryLeavesBeforeEpoch.bound(trx, args);
  }

  const appendedEvent = createCompiledQuery({
    name: 'delivery appended event',
    parameters: APPENDED_EVENT_COLUMNS,
    build: (handle, p: AppendedEventRow) =>
      db(handle as DeliveryTransaction)
        .insertInto('e2ee_group_events')
        .values(p)
        .returningAll(),
  });
  const groupLatestSequence = createCompiledQuery({
    name: 'delivery group latest sequence',
    parameters: ['roomId', 'latestSequence', 'updatedAt'],
    build: (handle, p: { roomId: string; latestSequence: number; updatedAt: string }) =>
      db(handle as DeliveryTransaction)
        .updateTable('e2ee_conversation_groups')
        .set({ latest_sequence: p.latestSequence, updated_at: p.updatedAt })
        .where('room_id', '=', p.roomId),
  });
  // Rows written for an event at or below a read-through cursor pull the cursor back (see
  // insertDeliveryRowsForDevices).
  const pullBackReadCursors = createCompiledQuery({
    name: 'pull back the read cursors at or above an event',
    parameters: ['eventId', 'readThroughEventId', 'updatedAt'],
    build: (handle, p: { eventId: number; readThroughEventId: number; updatedAt: string }) =>
      db(handle as DeliveryTransaction)
        .updateTable('e2ee_device_mailbox_read_cursors')
        .set({ read_through_event_id: p.readThroughEventId, updated_at: p.updatedAt })
        .where('room_id', '=', (eb) =>
          eb.selectFrom('e2ee_group_events').select('room_id').where('event_id', '=', p.eventId),
        )
        .where('read_through_event_id', '>=', p.eventId),
  });

  type AppendedEvent = Awaited<ReturnType<typeof appendedEvent.firstOrThrow>>;
  // The event a sender device stored under its client event id, for the statements that follow
  // its row in the same exchange.
  const clientEventId = (
    handle: QueryHandle,
    p: { senderDeviceId: string; clientEventId: string },
  ) =>
    db(handle as DeliveryTransaction)
      .selectFrom('e2ee_group_events')
      .select('event_id')
      .where('sender_device_id', '=', p.senderDeviceId)
      .where('client_event_id', '=', p.clientEventId);
  const pullBackReadCursorsOfClientEvent = createCompiledQuery({
    name: 'pull back the read cursors at or above a client event',
    parameters: ['senderDeviceId', 'clientEventId', 'roomId', 'updatedAt'],
    build: (
      handle,
      p: { senderDeviceId: string; clientEventId: string; roomId: string; updatedAt: string },
    ) =>
      db(handle as DeliveryTransaction)
        .updateTable('e2ee_device_mailbox_read_cursors')
        .set({
          read_through_event_id: sql<number>`(${clientEventId(handle, p)}) - 1`,
          updated_at: p.updatedAt,
        })
        .where('room_id', '=', p.roomId)
        .where('read_through_event_id', '>=', clientEventId(handle, p)),
  });

  // On SQLite a send's mailbox rows go in as one statement built once, bound on every send to one
  // JSON list of the targets.
  const MAILBOX_COLUMNS = [
    'event_id',
    'user_id',
    'device_id',
    'membership_generation',
    'enqueued_at',
    'read_at',
  ] as const;
  // The SQLite mailbox rows of one event from the JSON list of the targets; `eventId` is the event's
  // id or the expression that finds it.
  function sqliteMailboxRows(
    eventId: unknown,
    p: { enqueuedAt: string; senderDeviceId: string | null; targets: string },
  ) {
    return sql`SELECT ${eventId}, json_extract(target.value, '$[0]'),
        json_extract(target.value, '$[1]'), json_extract(target.value, '$[2]'),
        ${p.enqueuedAt},
        CASE WHEN json_extract(target.value, '$[1]') = ${p.senderDeviceId}
          THEN ${p.enqueuedAt} END
      FROM json_each(${p.targets}) target
      ORDER BY target.key`;
  }
  const sqliteMailboxRowsOfEvent = createCompiledQuery({
    name: 'delivery mailbox rows of an event',
    parameters: ['eventId', 'enqueuedAt', 'senderDeviceId', 'targets'],
    build: (
      handle,
      p: { eventId: number; enqueuedAt: string; senderDeviceId: string | null; targets: string },
    ) =>
      db(handle as DeliveryTransaction)
        .insertInto('e2ee_device_mailbox')
        .columns(MAILBOX_COLUMNS)
        .expression(sqliteMailboxRows(p.eventId, p)),
  });

  const sqliteMailboxRowsOfClientEvent = createCompiledQuery({
    name: 'delivery mailbox rows of a client event',
    parameters: ['senderDeviceId', 'clientEventId', 'enqueuedAt', 'targets'],
    build: (
      handle,
      p: { senderDeviceId: string; clientEventId: string; enqueuedAt: string; targets: string },
    ) =>
      db(handle as DeliveryTransaction)
        .insertInto('e2ee_device_mailbox')
        .columns(MAILBOX_COLUMNS)
        .expression(sqliteMailboxRows(sql`(${clientEventId(handle, p)})`, p)),
  });

  // The PostgreSQL mailbox insert of `insertDeliveryRowsForDevices`; `eventId` is the event's id
  // or the expression that finds it.
  function postgresMailboxRows(
    eventId: RawBuilder<unknown>,
    p: { devices: readonly DeliveryDevice[]; senderDeviceId: string | null; enqueuedAt: string },
  ) {
    return sql`INSERT INTO e2ee_device_mailbox
        (event_id, user_id, device_id, membership_generation, enqueued_at, read_at)
      SELECT ${eventId}, target.user_id, target.device_id, target.membership_generation,
        ${p.enqueuedAt}::timestamptz,
        CASE WHEN target.device_id = ${p.senderDeviceId}::uuid
          THEN ${p.enqueuedAt}::timestamptz END
      FROM unnest(
        ${p.devices.map((device) => device.userId)}::text[],
        ${p.devices.map((device) => device.deviceId)}::uuid[],
        ${p.devices.map((device) => device.membershipGeneration ?? null)}::integer[])
        AS target (user_id, device_id, membership_generation)`;
  }

  /** The mailbox rows of a client event as one statement (see `insertDeliveryRowsForDevices`). */
  function mailboxRowsOfClientEvent(
    trx: DeliveryTransaction,
    p: {
      senderDeviceId: string;
      clientEventId: string;
      devices: readonly DeliveryDevice[];
      enqueuedAt: string;
    },
  ): CompiledQuery {
    if (dialect === 'postgres') {
      const eventId = sql`(SELECT event_id FROM e2ee_group_events
        WHERE sender_device_id = ${p.senderDeviceId}::uuid
          AND client_event_id = ${p.clientEventId}::uuid)`;
      return postgresMailboxRows(eventId, p).compile(trx);
    }
    return sqliteMailboxRowsOfClientEvent.bound(trx, {
      senderDeviceId: p.senderDeviceId,
      clientEventId: p.clientEventId,
      enqueuedAt: p.enqueuedAt,
      targets: JSON.stringify(
        p.devices.map((device) => [
          device.userId,
          device.deviceId,
          device.membershipGeneration ?? null,
        ]),
      ),
    });
  }

  /**
   * The room row of a conversation: only an enabled room (`rooms.status` "ENABLED") of a
   * conversation type carries a group, each type under its own `rooms.encryption_mode`.
   */
  async function requireRoomConversation(
    trx: DeliveryTransaction,
    args: { roomId: string; conversationType?: string | null; forUpdate?: boolean },
  ): Promise<RoomConversationRow> {
    const room = await (args.forUpdate === true ? lockedRoomRow : roomRow).first(trx, {
      roomId: args.roomId,
    });
    return requireRoomConversationRow(room, args);
  }

  /**
   * The room row of a conversation as `requireRoomConversation` reads it, read together with the
   * access and device revisions, to run with others in order (`roomConversationWithRevisionsOf`
   * reads its answer).
   */
  function roomConversationWithRevisionsStatement(
    trx: DeliveryTransaction,
    roomId: string,
  ): CompiledQuery {
    return roomRowWithRevisions.bound(trx, { roomId, revisionRowId: 1 });
  }

  /**
   * The room row `roomConversationWithRevisionsStatement` read, or undefined, with its
   * revisions: null when there is no such row (the statement then has no row to carry them).
   */
  function roomConversationWithRevisionsOf(row: object | undefined): {
    readonly room: RoomConversationRow | undefined;
    readonly revisions: AccessAndDeviceRevisions | null;
  } {
    if (row === undefined) return { room: undefined, revisions: null };
    const { access_revision, device_revision, ...room } = row as RoomConversationRow &
      AccessAndDeviceRevisionsRow;
    return {
      room: room as RoomConversationRow,
      revisions: accessAndDeviceRevisionsOf({ access_revision, device_revision }),
    };
  }

  /** Fails as `requireRoomConversation` does unless `room` is the row of such a conversation. */
  function requireRoomConversationRow(
    room: RoomConversationRow | undefined,
    args: { conversationType?: string | null },
  ): RoomConversationRow {
    const unavailable = (message: string) =>
      createFault(DELIVERY_FAULT_CODES.E2EE_DELIVERY_ROOM_UNAVAILABLE, message);
    if (room === undefined) throw unavailable('Room not found');
    const expectedMode = CONVERSATION_MODES[room.room_type];
    // Asking for the group of a room of another kind (a forum) is the asker's mistake about the
    // room, answered as such, never a fault of the store.
    if (expectedMode === undefined) {
      throw createRefusal(
        E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE,
        'room type does not support conversation MLS',
      );
    }
    if (room.encryption_mode !== expectedMode) {
      throw unavailable(`room must use ${expectedMode} encryption_mode`);
    }
    const wanted = args.conversationType ?? null;
    if (wanted !== null && wanted !== room.room_type) {
      throw unavailable('groupContext.conversationType does not match room type');
    }
    return room;
  }

  async function readGroupRow(
    trx: DeliveryTransaction,
    roomId: string,
    options: { forUpdate: boolean },
  ): Promise<GroupRow | undefined> {
    return (options.forUpdate ? lockedGroupRow : groupRow).first(trx, { roomId });
  }

  /** The room's group row for that group id, locked for update. */
  async function lockGroupRow(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
  ): Promise<GroupRow> {
    return requireGroupRow(await readGroupRow(trx, roomId, { forUpdate: true }), mlsGroupId);
  }

  /** `lockGroupRow`'s statement, to run with others in order; `requireGroupRow` reads it. */
  function lockGroupRowStatement(trx: DeliveryTransaction, roomId: string): CompiledQuery {
    return lockedGroupRow.bound(trx, { roomId });
  }

  /** The group row `lockGroupRowStatement` read, failing as `lockGroupRow` does. */
  function requireGroupRow(row: GroupRow | undefined, mlsGroupId: Buffer): GroupRow {
    if (row === undefined || !storedBytes(row.mls_group_id, 'mls_group_id').equals(mlsGroupId)) {
      throw createCodedError(E2EE_ROOM_GROUP_NOT_FOUND, 'room MLS group was not found');
    }
    return row;
  }

  /**
   * Waits for the room's delivery writers, which hold its group row, and keeps new ones out until
   * the transaction ends, so that a device's read-through cursor is computed over every delivery
   * row they commit. SQLite admits one writer at a time, so nothing is to wait for there.
   */
  async function holdRoomDeliveryWriters(trx: DeliveryTransaction, roomId: string): Promise<void> {
    if (dialect !== 'postgres') return;
    await sql`SELECT room_id FROM e2ee_conversation_groups WHERE room_id = ${roomId}
      FOR SHARE`.execute(trx);
  }

  async function currentRoomMlsGroupId(trx: DeliveryTransaction, roomId: string) {
    const row = await readGroupRow(trx, roomId, { forUpdate: false });
    return row === undefined ? null : storedBytes(row.mls_group_id, 'mls_group_id');
  }

  async function requireActiveRoomMlsDevice(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; userId: string; deviceId: string },
  ) {
    const row = await activeRoomMlsDevice.first(trx, {
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      userId: args.userId,
      deviceId: args.deviceId,
    });
    if (row === undefined) {
      throw createCodedError(
        ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
        'senderDeviceId is not an active room MLS member',
      );
    }
    return row;
  }

  /**
   * The trusted devices joined to their user's active identity root on this server profile:
   * the one reading of "trusted" that sender checks and prepared contexts share.
   */
  function trustedDevicesUnderActiveRoot(trx: DeliveryTransaction, serverProfileId: string) {
    return db(trx)
      .selectFrom('e2ee_devices as device')
      .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
      .where('device.trust_state', '=', 'trusted')
      .where('root.server_profile_id', '=', serverProfileId)
      .where('root.is_active', '=', dialect === 'postgres' ? true : 1);
  }

  /** Fails unless the device is the user's and trusted under the user's active identity root. */
  async function requireTrustedDevice(
    trx: DeliveryTransaction,
    args: { serverProfileId: string; userId: string; deviceId: string; purpose: string },
  ) {
    const row = await trustedDevice.first(trx, {
      serverProfileId: args.serverProfileId,
      userId: args.userId,
      deviceId: args.deviceId,
    });
    if (row === undefined) {
      throw createCodedError(
        E2EE_TRUSTED_DEVICE_REQUIRED,
        `${args.purpose} requires a trusted device of the signed-in account`,
      );
    }
    return row;
  }

  async function listRoomMlsMemberDeviceIdSet(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
  ): Promise<Set<string>> {
    const rows = await db(trx)
      .selectFrom('e2ee_room_mls_members')
      .select('device_id')
      .distinct()
      .where('room_id', '=', roomId)
      .where('mls_group_id', '=', mlsGroupId)
      .execute();
    return new Set(rows.map((row) => row.device_id));
  }

  async function membershipGenerations(
    trx: DeliveryTransaction,
    roomId: string,
    userIds: readonly string[],
  ): Promise<Map<string, number>> {
    if (userIds.length === 0) return new Map();
    const rows = await withPhase4ProtectedTableScope(MEMBERSHIP_SCOPE, () =>
      sql<{ user_id: string; membership_generation: number }>`
        SELECT user_id, membership_generation FROM private_room_members
        WHERE room_id = ${roomId} AND membership_lifecycle_state = 'active'
          AND user_id IN (${sql.join(userIds)})`.execute(trx),
    );
    return new Map(rows.rows.map((row) => [row.user_id, Number(row.membership_generation)]));
  }

  /**
   * The devices that receive a mailbox row: every trusted device with an active leaf in the
   * group whose user may still read the room, with its user's membership generation in a
   * private room. Every one of them also takes the live push. Given the epoch an event was
   * encrypted in (`eventEpoch`), a leaf added at a later epoch gets no row: it cannot read it.
   * A caller whose transaction has written no access table may have the readers decided by
   * `listReaders` (decisions kept under the access revision) instead of the access listing.
   */
  async function deliveryDevicesForEvent(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      isPrivate: boolean;
      eventEpoch?: number;
      listReaders?: (
        trx: DeliveryTransaction,
        roomId: string,
        userIds: string[],
      ) => Promise<string[]>;
      /** The leaves, read already by `deliveryLeavesStatement` with the event's epoch. */
      leaves?: readonly DeliveryLeaf[];
    },
  ): Promise<DeliveryDevice[]> {
    const leaves =
      args.leaves ??
      (args.eventEpoch === undefined
        ? await deliveryLeaves.rows(trx, { roomId: args.roomId, mlsGroupId: args.mlsGroupId })
        : await deliveryLeavesBeforeEpoch.rows(trx, {
            roomId: args.roomId,
            mlsGroupId: args.mlsGroupId,
            eventEpoch: args.eventEpoch,
          }));
    const userIds = [...new Set(leaves.map((leaf) => leaf.user_id))];
    const allowed = new Set(
      args.listReaders === undefined
        ? await deps.listAuthorizedUserIds(trx, args.roomId, userIds)
        : await args.listReaders(trx, args.roomId, userIds),
    );
    const generations = args.isPrivate
      ? await membershipGenerations(trx, args.roomId, [...allowed])
      : new Map<string, number>();
    return leaves
      .filter((leaf) => allowed.has(leaf.user_id))
      .map((leaf) =>
        Object.freeze({
          userId: leaf.user_id,
          deviceId: leaf.device_id,
          membershipGeneration: args.isPrivate ? (generations.get(leaf.user_id) ?? null) : null,
          liveFanout: true,
        }),
      )
      .filter((device) => !args.isPrivate || device.membershipGeneration !== null);
  }

  async function lockRoomEventDeviceForeignKeysInOrder(
    trx: DeliveryTransaction,
    args: {
      senderDeviceId: string | null;
      recipientDeviceId?: string | null;
      deliveryDevices?: readonly DeliveryDevice[];
    },
  ): Promise<string[]> {
    const ids = roomEventDeviceForeignKeys(args);
    if (dialect !== 'postgres' || ids.length === 0) return ids;
    requireLockedDevices(await deviceForeignKeyLock(ids).execute(trx), ids);
    return ids;
  }

  /** The devices a room event's foreign keys name, in the order they are locked. */
  function roomEventDeviceForeignKeys(args: {
    senderDeviceId: string | null;
    recipientDeviceId?: string | null;
    deliveryDevices?: readonly DeliveryDevice[];
  }): string[] {
    return [
      ...new Set(
        [
          args.senderDeviceId,
          args.recipientDeviceId ?? null,
          ...(args.deliveryDevices ?? []).map((device) => device.deviceId),
        ].filter((id): id is string => typeof id === 'string'),
      ),
    ].sort();
  }

  function deviceForeignKeyLock(ids: readonly string[]) {
    return sql<{ device_id: string }>`
      SELECT device_id FROM e2ee_devices WHERE device_id IN (${sql.join(ids)})
      ORDER BY device_id FOR KEY SHARE`;
  }

  function requireLockedDevices(result: QueryResult<unknown>, ids: readonly string[]): void {
    if (result.rows.length < ids.length) {
      throw createFault(
        DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
        'room event references an unknown E2EE device',
      );
    }
  }

  function appendedEventRow(columns: StoreRoomEventColumns): AppendedEventRow {
    return {
      room_id: columns.roomId,
      mls_group_id: columns.mlsGroupId,
      group_sequence: columns.groupSequence,
      epoch: columns.epoch,
      event_kind: columns.eventKind,
      visible_event_type: columns.visibleEventType,
      visible_target_event_id: columns.visibleTargetEventId,
      visible_target_attachment_id: columns.visibleTargetAttachmentId,
      sender_user_id: columns.senderUserId,
      sender_device_id: columns.senderDeviceId,
      recipient_device_id: columns.recipientDeviceId,
      client_event_id: columns.clientEventId,
      reservation_id: columns.reservationId,
      mls_message: columns.mlsMessage,
      authenticated_data_bytes: Buffer.from(columns.authenticatedDataBytes),
      authenticated_data_json: toJsonColumn(
        columns.authenticatedDataJson,
        'authenticated_data_json',
      ),
      replay_prepared_context: toJsonColumn(
        columns.replayPreparedContext,
        'replay_prepared_context',
      ),
      server_profile_id: columns.serverProfileId,
      ciphersuite: columns.ciphersuite,
      mls_protocol_version: columns.mlsProtocolVersion,
      retracted_at: null,
      retracted_by: null,
      created_at: deps.toDbTimestamp(new Date()) as string,
    };
  }

  async function storeRoomEventInTransaction(
    trx: DeliveryTransaction,
    columns: StoreRoomEventColumns,
  ) {
    const inserted = await appendedEvent.firstOrThrow(trx, appendedEventRow(columns));
    await groupLatestSequence.run(trx, {
      roomId: columns.roomId,
      latestSequence: columns.groupSequence,
      updatedAt: deps.toDbTimestamp(new Date()) as string,
    });
    return inserted;
  }

  /**
   * Stores an event sent under its sender device's client event id together with its mailbox
   * rows, as the statements of `lockRoomEventDeviceForeignKeysInOrder`,
   * `storeRoomEventInTransaction` and `insertDeliveryRowsForDevices` would, with the caller's
   * write that takes the event's id (`alongside`, run after the event's row and before its
   * mailbox rows) between them. They go to the database in order in one exchange: the statements
   * after the event's row find it by its sender device and client event id, which no other event
   * has. The answers are checked in the order the statements ran, `alongside`'s by its `check`.
   */
  async function storeClientEventWithDeliveryRows(
    trx: DeliveryTransaction,
    args: {
      columns: StoreRoomEventColumns & { senderDeviceId: string; clientEventId: string };
      devices: readonly DeliveryDevice[];
      alongside: {
        readonly statement: CompiledQuery;
        readonly check: (result: QueryResult<unknown>) => void;
      };
    },
  ) {
    const { columns, devices } = args;
    const event = { senderDeviceId: columns.senderDeviceId, clientEventId: columns.clientEventId };
    const lockedIds = roomEventDeviceForeignKeys({
      senderDeviceId: columns.senderDeviceId,
      deliveryDevices: devices,
    });
    const enqueuedAt = deps.toDbTimestamp(new Date()) as string;
    const statements: CompiledQuery[] = [];
    if (dialect === 'postgres') statements.push(deviceForeignKeyLock(lockedIds).compile(trx));
    const eventInsert = appendedEvent.bound(trx, appendedEventRow(columns));
    statements.push(
      eventInsert,
      groupLatestSequence.bound(trx, {
        roomId: columns.roomId,
        latestSequence: columns.groupSequence,
        updatedAt: deps.toDbTimestamp(new Date()) as string,
      }),
      args.alongside.statement,
    );
    if (devices.length > 0) {
      statements.push(
        mailboxRowsOfClientEvent(trx, { ...event, devices, enqueuedAt }),
        pullBackReadCursorsOfClientEvent.bound(trx, {
          ...event,
          roomId: columns.roomId,
          updatedAt: enqueuedAt,
        }),
      );
    }
    const results = await runQueriesInOrder(trx, statements);
    let next = 0;
    if (dialect === 'postgres') requireLockedDevices(results.result(next++), lockedIds);
    const [row] = results.result<AppendedEvent>(next++).rows;
    if (row === undefined) throw new NoResultError(eventInsert.query as QueryNode);
    results.result(next++);
    args.alongside.check(results.result(next++));
    requireMailboxTargets(devices);
    requireMailboxRowCount(results.result(next++).numAffectedRows, devices);
    results.result(next++);
    return { row, rowCount: devices.length };
  }

  async function insertDeliveryRowsForDevices(
    trx: DeliveryTransaction,
    args: { eventId: number; devices: readonly DeliveryDevice[]; senderDeviceId: string | null },
  ): Promise<number> {
    requireMailboxTargets(args.devices);
    const enqueuedAt = deps.toDbTimestamp(new Date()) as string;
    // The rows go in as one statement over list parameters (arrays on PostgreSQL, one JSON list
    // on SQLite), so a send to a thousand devices binds a few values instead of six thousand and
    // compiles no thousand-row statement.
    const inserted =
      dialect === 'postgres'
        ? (
            await postgresMailboxRows(sql`${args.eventId}`, {
              devices: args.devices,
              senderDeviceId: args.senderDeviceId,
              enqueuedAt,
            }).execute(trx)
          ).numAffectedRows
        : await sqliteMailboxRowsOfEvent.changes(trx, {
            eventId: args.eventId,
            enqueuedAt,
            senderDeviceId: args.senderDeviceId,
            targets: JSON.stringify(
              args.devices.map((device) => [
                device.userId,
                device.deviceId,
                device.membershipGeneration ?? null,
              ]),
            ),
          });
    requireMailboxRowCount(inserted, args.devices);
    // A read-through cursor says that every row of its device up to it is read: rows written for
    // an event at or below a cursor (a delivery enqueued after later events) pull it back. New
    // events lie above every cursor of their room, so this finds nothing to change for them.
    await pullBackReadCursors.run(trx, {
      eventId: args.eventId,
      readThroughEventId: args.eventId - 1,
      updatedAt: enqueuedAt,
    });
    return args.devices.length;
  }

  function requireMailboxTargets(devices: readonly DeliveryDevice[]): void {
    if (devices.length === 0) {
      throw createCodedError(
        E2EE_MAILBOX_TARGETS_EMPTY,
        'durable room event has no mailbox targets',
      );
    }
  }

  function requireMailboxRowCount(
    inserted: bigint | undefined,
    devices: readonly DeliveryDevice[],
  ): void {
    if (Number(inserted) !== devices.length) {
      throw createFault(
        DELIVERY_FAULT_CODES.E2EE_MAILBOX_INSERT_COUNT_MISMATCH,
        'mailbox insert row count did not match target device count',
      );
    }
  }

  async function countMailboxRowsForEvent(
    trx: DeliveryTransaction,
    eventId: number,
  ): Promise<number> {
    const row = await db(trx)
      .selectFrom('e2ee_device_mailbox')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  function storedGroupContext(row: GroupRow): GroupContext {
    const groupId = encodeBase64Url(storedBytes(row.mls_group_id, 'mls_group_id'));
    return normalizeGroupContext(fromJsonColumn(row.group_context, 'group_context'), {
      serverProfileId: row.server_profile_id,
      roomId: row.room_id,
      mlsGroupId: groupId,
    });
  }

  /**
   * The prepared room conversation context of the group: its stored group context, the identity
   * authority of every trusted device of the users allowed to read the room, and those users with
   * their device credentials.
   */
  async function buildPreparedRoomMlsRosterContext(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      group: GroupRow;
      /**
       * A user whose private-room membership the operation itself makes (the pending creator
       * of a group, a pending-add joiner): listed beside the users who may read the room.
       */
      admittedUserId?: string | null;
    },
  ): Promise<PreparedRoomConversationContext> {
    const groupContext = storedGroupContext(args.group);
    const authorized = await deps.listAuthorizedUserIds(trx, args.roomId, null);
    const admitted = args.admittedUserId ?? null;
    const userIds =
      admitted === null || authorized.includes(admitted) ? authorized : [...authorized, admitted];
    const rows =
      userIds.length === 0
        ? []
        : await trustedDevicesUnderActiveRoot(trx, args.serverProfileId)
            .select([
              'device.device_id',
              'device.user_id',
              'device.trust_state',
              'device.public_credential',
              'root.root_public_key',
              'root.generation',
            ])
            .where('device.user_id', 'in', userIds)
            .orderBy('device.user_id')
            .orderBy('device.device_id')
            .execute();
    const devices: IdentityAuthorityDevice[] = [];
    const users = new Map<
      string,
      PreparedContextUser & { devices: PreparedContextUser['devices'][number][] }
    >();
    for (const row of rows) {
      const label = `device ${row.device_id} public credential`;
      const credential = normalizeDeviceCredentialDto(
        decodePublicDeviceCredential(storedBytes(row.public_credential, label), label),
        label,
      );
      devices.push({
        deviceId: row.device_id,
        userId: row.user_id,
        userIdentityPublicKey: row.root_public_key,
        userIdentityGeneration: Number(row.generation),
        trustState: row.trust_state,
      });
      const user = users.get(row.user_id) ?? {
        userId: row.user_id,
        userIdentityPublicKey: row.root_public_key,
        devices: [],
      };
      user.devices.push({ deviceId: row.device_id, credential });
      users.set(row.user_id, user);
    }
    return {
      groupContext,
      identityAuthority: {
        serverProfileId: args.serverProfileId,
        roomId: args.roomId,
        revokedCertificates: [],
        revokedDeviceIds: [],
        devices: devices.sort(compareAuthorityDevices),
      },
      users: [...users.values()],
    };
  }

  /**
   * The replay context of an application event: the group context and the identity of the one
   * leaf whose message it is, the sender device. A reader checks an application message only
   * against its sender's leaf, so the context stays the same size whatever the room's device
   * count, and a reservation, its event and every push of it carry only that.
   */
  async function buildSenderReplayContext(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      group: GroupRow;
      userId: string;
      deviceId: string;
    },
  ): Promise<PreparedRoomConversationContext> {
    const groupContext = storedGroupContext(args.group);
    const row = await trustedDeviceCredential.first(trx, {
      serverProfileId: args.serverProfileId,
      userId: args.userId,
      deviceId: args.deviceId,
    });
    if (row === undefined) {
      throw createCodedError(
        E2EE_TRUSTED_DEVICE_REQUIRED,
        'encrypted room event sequence reservation requires a trusted device of the signed-in account',
      );
    }
    const label = `device ${row.device_id} public credential`;
    const credential = normalizeDeviceCredentialDto(
      decodePublicDeviceCredential(storedBytes(row.public_credential, label), label),
      label,
    );
    return {
      groupContext,
      identityAuthority: {
        serverProfileId: args.serverProfileId,
        roomId: args.roomId,
        revokedCertificates: [],
        revokedDeviceIds: [],
        devices: [
          {
            deviceId: row.device_id,
            userId: row.user_id,
            userIdentityPublicKey: row.root_public_key,
            userIdentityGeneration: Number(row.generation),
            trustState: row.trust_state,
          },
        ],
      },
      users: [
        {
          userId: row.user_id,
          userIdentityPublicKey: row.root_public_key,
          devices: [{ deviceId: row.device_id, credential }],
        },
      ],
    };
  }

  /** The room's original invitations (those it was created with) and how each one stands. */
  function readOriginalInvites(
    trx: DeliveryTransaction,
    roomId: string,
    scope: Phase4ProtectedTableScopeDescription,
  ) {
    return withPhase4ProtectedTableScope(scope, () =>
      (trx as unknown as Kysely<DirectInviteTables>)
        .selectFrom('private_room_create_admission_authorization_reservations as reservation')
        .leftJoin('private_room_admission_authorizations as authorization', (join) =>
          join
            .onRef('authorization.authorization_id', '=', 'reservation.authorization_id')
            .onRef('authorization.room_id', '=', 'reservation.room_id')
            .onRef('authorization.target_user_id', '=', 'reservation.target_user_id')
            .onRef(
              'authorization.target_membership_generation',
              '=',
              'reservation.target_membership_generation',
            ),
        )
        .select([
          'authorization.authorization_id as authorization_id',
          'authorization.activated_event_id as activated_event_id',
          'authorization.status as status',
        ])
        .where('reservation.room_id', '=', roomId)
        .where('reservation.target_kind', '=', 'invitee')
        .execute(),
    );
  }

  /**
   * Fails while a direct conversation's original invitation is not accepted: the invitee's
   * admission authorization must exist and be activated by its admission commit. Any other
   * room passes.
   */
  async function requireInitialDirectInviteAccepted(
    trx: DeliveryTransaction,
    args: { roomId: string },
  ): Promise<void> {
    const room = await db(trx)
      .selectFrom('rooms')
      .select('private_room_kind')
      .where('id', '=', args.roomId)
      .executeTakeFirst();
    if (room?.private_room_kind !== 'direct') return;
    const rows = await readOriginalInvites(trx, args.roomId, DIRECT_INVITE_SCOPE);
    const row = rows.length === 1 ? rows[0] : undefined;
    if (row === undefined || row.authorization_id === null) {
      throw createCodedError(
        E2EE_DM_ADMISSION_INTEGRITY_FAILED,
        'Direct conversation must have one original invitee authorization',
      );
    }
    if (row.activated_event_id !== null) return;
    if (row.status !== 'pending') {
      throw createCodedError(E2EE_DM_INVITATION_ENDED, 'This invitation ended.');
    }
    throw createCodedError(E2EE_DM_INVITATION_PENDING, 'Waiting for your friend to accept.');
  }

  /**
   * Fails while a group conversation still waits for an answer to one of the invitations it was
   * created with. A message encrypted before an invitee joined can never be read by that invitee,
   * so the group's messages wait, as a direct conversation's do, until every original invitee
   * joined or the invitation ended; when every one ended without a join, nobody will read them.
   * Invitations sent later do not hold the conversation, nor does a group without original
   * invitations on record. Any other room passes.
   */
  async function requireInitialGroupInvitesAnswered(
    trx: DeliveryTransaction,
    args: { roomId: string },
  ): Promise<void> {
    const room = await db(trx)
      .selectFrom('rooms')
      .select('private_room_kind')
      .where('id', '=', args.roomId)
      .executeTakeFirst();
    if (room?.private_room_kind !== 'private_group') return;
    const rows = await readOriginalInvites(trx, args.roomId, GROUP_INVITES_SCOPE);
    if (rows.length === 0) return;
    if (rows.some((row) => row.authorization_id === null)) {
      throw createCodedError(
        E2EE_DM_ADMISSION_INTEGRITY_FAILED,
        'Group conversation must have an authorization for each original invitee',
      );
    }
    if (rows.some((row) => row.activated_event_id === null && row.status === 'pending')) {
      throw createCodedError(E2EE_DM_INVITATION_PENDING, 'Waiting for your friends to accept.');
    }
    if (rows.every((row) => row.activated_event_id === null)) {
      throw createCodedError(E2EE_DM_INVITATION_ENDED, 'This invitation ended.');
    }
  }

  return Object.freeze({
    roomConversationWithRevisionsStatement,
    roomConversationWithRevisionsOf,
    requireRoomConversationRow,
    requireRoomConversation,
    readGroupRow,
    lockGroupRow,
    lockGroupRowStatement,
    requireGroupRow,
    deliveryLeavesStatement,
    currentRoomMlsGroupId,
    requireActiveRoomMlsDevice,
    requireTrustedDevice,
    listRoomMlsMemberDeviceIdSet,
    deliveryDevicesForEvent,
    lockRoomEventDeviceForeignKeysInOrder,
    storeRoomEventInTransaction,
    storeClientEventWithDeliveryRows,
    insertDeliveryRowsForDevices,
    holdRoomDeliveryWriters,
    countMailboxRowsForEvent,
    storedGroupContext,
    buildPreparedRoomMlsRosterContext,
    buildSenderReplayContext,
    requireInitialDirectInviteAccepted,
    requireInitialGroupInvitesAnswered,
  });
}

/** The snapshot digest of a prepared context: equal for equal contexts. */
export function roomMlsApplicationSnapshotHash(context: unknown): string {
  return createHash('sha256').update(JSON.stringify(context)).digest('base64url');
}

export { GROUP_CONTEXT_VERSION, counterNumber, storedBoolean };

/**
 * The push of a stored event to its live delivery devices, sent after the reply to the request of
 * `row`, which must declare it.
 */
export function encryptedRoomEventAvailableFanout(
  row: SocketEventDeclaration,
  serverProfileId: string,
  stored: { readonly event: unknown; readonly deliveryDevices?: readonly DeliveryDevice[] },
) {
  return [
    {
      event: declaredPush(row, ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT),
      targets: (stored.deliveryDevices ?? []).filter((device) => device.liveFanout),
      data: { serverProfileId, event: stored.event },
    },
  ];
}

/**
 * The push of a stored protocol-control event to its live delivery devices, sent after the
 * reply: the event with the authority turn it was stored under and the turn's revisions.
 */
export function encryptedRoomProtocolControlFanout(
  row: SocketEventDeclaration,
  serverProfileId: string,
  stored: {
    readonly event: unknown;
    readonly deliveryDevices?: readonly DeliveryDevice[];
    readonly authorityTransition: Readonly<Record<string, unknown>>;
  },
) {
  const turn = stored.authorityTransition;
  return [
    {
      event: declaredPush(row, PROTOCOL_CONTROL_EVENT_STORED_EVENT),
      targets: (stored.deliveryDevices ?? []).filter((device) => device.liveFanout),
      data: {
        authorityTransition: turn,
        roomIncarnationId: turn.roomIncarnationId,
        serverAuthorityRevision: turn.serverAuthorityRevision,
        expectedTransitionRevision: turn.transitionRevision,
        serverProfileId,
        event: stored.event,
      },
    },
  ];
}
