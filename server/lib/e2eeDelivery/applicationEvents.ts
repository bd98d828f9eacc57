// Application events: reserving the group's next sequence for one (device, client event id),
// and admitting the event sent under that reservation. A send is one authority write (grouped
// with concurrent ones into one commit) that answers a retry with the stored event, or checks the sender, the room, the
// group, the authenticated data, the reservation and the visible-type rules, then appends the
// event with its mailbox rows and consumes the reservation. Pushes follow the reply.
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { NoResultError, sql } from 'kysely';
import type { QueryNode } from 'kysely';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  ENCRYPTED_APPLICATION_EVENT_FIELDS,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_AUTHORITY_KINDS_WITHOUT_EVENT } from '../../../shared/roomAuthorityRecordContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../utilities/codedError.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { createCompiledQuery, runQueriesInOrder } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import {
  accessAndDeviceRevisionsOf,
  accessAndDeviceRevisionsStatement,
} from '../storage/access/accessAndDeviceRevisions.js';
import type {
  AccessAndDeviceRevisions,
  AccessAndDeviceRevisionsRow,
} from '../storage/access/accessAndDeviceRevisions.js';
import type { RoomReaderDecisionStore } from '../storage/access/roomReaderDecisionStore.js';
import type { SenderDeviceDecisionStore } from './senderDeviceDecisionStore.js';
import {
  normalizeBaseContract,
  normalizePreparedRoomConversationContext,
  parseMlsGroupId,
} from './deliveryContracts.js';
import { databaseTimeOf, databaseTimeStatement } from '../roomAuthority/index.js';
import type { AuthorityDecisionRecord, DatabaseTime } from '../roomAuthority/index.js';
import type { BaseContract } from './deliveryContracts.js';
import type { RecordMappers } from './deliveryRecords.js';
import { counterNumber, deliveryTables, storedBoolean, storedBytes } from './deliveryTables.js';
import type { SequenceReservationsTable } from './deliveryTables.js';
import { roomMlsApplicationSnapshotHash } from './e2eeDeliveryDb.js';
import type {
  DeliveryDevice,
  DeliveryStore,
  DeliveryLeaf,
  DeliveryTransaction,
  GroupRow,
} from './e2eeDeliveryDb.js';
import { createSlotHeldError, ROOM_SEQUENCE_RESERVATION_ABANDONED } from './sequenceSlotQueue.js';
import type { SequenceSlotQueue, SlotBlocker } from './sequenceSlotQueue.js';
import { UNSENT_RESERVATION_WINDOW_MS } from './unsentReservationLedger.js';
import type { UnsentReservationLedger } from './unsentReservationLedger.js';

export const APP_EVENT_RESERVATION_NOT_FOUND_CODE = 'APP_EVENT_RESERVATION_NOT_FOUND';
export const APP_EVENT_RESERVATION_CONSUMED_CODE = 'APP_EVENT_RESERVATION_CONSUMED';
export const E2EE_APP_EVENT_RESERVATION_MISMATCH = 'E2EE_APP_EVENT_RESERVATION_MISMATCH';
export const E2EE_APP_EVENT_RESERVATION_EXPIRED = 'E2EE_APP_EVENT_RESERVATION_EXPIRED';
export const E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT =
  'E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT';
export const E2EE_APP_EVENT_RESERVATION_ABANDONED = 'E2EE_APP_EVENT_RESERVATION_ABANDONED';
export const E2EE_APP_EVENT_RESERVATION_LIMIT = 'E2EE_APP_EVENT_RESERVATION_LIMIT';
export const E2EE_IDEMPOTENCY_CONFLICT = 'E2EE_IDEMPOTENCY_CONFLICT';
export const ROOM_MUTATION_TARGET_NOT_FOUND_CODE = 'ROOM_MUTATION_TARGET_NOT_FOUND';
export const ROOM_MUTATION_NOT_AUTHOR_CODE = 'ROOM_MUTATION_NOT_AUTHOR';
export const MESSAGE_DELETE_TARGET_NOT_FOUND_CODE = 'MESSAGE_DELETE_TARGET_NOT_FOUND';
export const MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE =
  'MESSAGE_DELETE_TARGET_ALREADY_RETRACTED';
export const MESSAGE_DELETE_PERMISSION_DENIED_CODE = 'MESSAGE_DELETE_PERMISSION_DENIED';
export const MESSAGE_EDIT_PERMISSION_DENIED_CODE = 'MESSAGE_EDIT_PERMISSION_DENIED';
export const CHAT_REACTIONS_DISABLED_CODE = 'CHAT_REACTIONS_DISABLED';
export const CHAT_EDITS_DISABLED_CODE = 'CHAT_EDITS_DISABLED';
export const CHAT_EDIT_WINDOW_CLOSED_CODE = 'CHAT_EDIT_WINDOW_CLOSED';

/**
 * How long a reservation holds its room's sequence slot, from the database clock. A device sends
 * within milliseconds of its reservation, and one that is slower reserves again; meanwhile every
 * other device's send waits, so a reservation left unsent frees the slot well inside the bounded
 * wait a client gives its reservation request.
 */
export const APPLICATION_EVENT_RESERVATION_LIFETIME_MS = 3_000;

const MESSAGE_HIDE_EVENT_TYPE = 'message.hide';
const TARGET_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'poll.vote': ['poll.create'],
  'reaction.add': ['message.create', 'poll.create'],
  'reaction.remove': ['message.create', 'poll.create'],
  'message.edit': ['message.create'],
  [MESSAGE_HIDE_EVENT_TYPE]: ['message.create'],
  'attachment.add': ['message.create'],
  'attachment.delete': ['message.create'],
});
const VISIBLE_EVENT_TYPES: ReadonlySet<string> = new Set([
  'message.create',
  'message.delete',
  'poll.create',
  ...Object.keys(TARGET_TYPES),
]);
const AUTHOR_ONLY_TYPES: ReadonlySet<string> = new Set(['message.edit', 'attachment.add']);

export function isAuthorOnlyRoomMutation(visibleEventType: string): boolean {
  return AUTHOR_ONLY_TYPES.has(visibleEventType);
}

export interface PermissionCheckerFactory {
  (options: { cacheMode: 'isolated'; queryDb: DeliveryTransaction }): {
    can(userId: string, permission: string, roomId: string): Promise<boolean>;
  };
}

/**
 * The requests whose transaction confirms the account's access at the access revision it read
 * first (`confirmAccountAccess`), so the socket core may admit them on a decision it kept.
 */
export const ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION: ReadonlySet<string> = new Set([
  E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
  E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
]);

/** A request of `ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION`: whose, on which socket, with what. */
export interface AccountAccessRequest {
  readonly userId: string;
  readonly socket: object;
  readonly event: string;
  readonly data: unknown;
}

export interface ApplicationEventDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly getServerProfileId: () => string;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  /**
   * An authority write grouped with concurrent ones into one commit: each reservation and each
   * send is one, answered once that commit succeeded. It locks the group row of the room
   * `roomId`, as every reservation and send in that room does.
   */
  readonly runGroupedAuthorityWriteTransaction: <T>(
    roomId: string,
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly readDatabaseTime: (trx: DeliveryTransaction) => Promise<DatabaseTime>;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  /**
   * The sender's grant to act in the room, decided through the transaction (which has written no
   * access table when it asks) and kept under the access revision the transaction read.
   */
  readonly requireRoomAccess: (
    args: {
      userId: string;
      roomId: string;
      action: 'send' | 'read';
      surface: string;
      queryDb: DeliveryTransaction;
    },
    accessRevision: number,
  ) => Promise<unknown>;
  /**
   * Refuses the request as the socket core refuses one of an account whose access does not
   * allow it, deciding at `accessRevision`, which the request's transaction `trx` read before it
   * acted on anything (the core may have admitted the request on a decision kept from before);
   * an account it reads, it reads through `trx`, which has written no account table then.
   */
  readonly confirmAccountAccess: (
    trx: DeliveryTransaction,
    request: AccountAccessRequest,
    accessRevision: number,
  ) => Promise<void>;
  readonly createPermissionChecker: PermissionCheckerFactory;
  /**
   * The room's readers among the users, decided through the send's transaction (which has
   * written no access table when it asks) and kept under the access revision.
   */
  readonly roomReaders: Pick<RoomReaderDecisionStore, 'listAuthorizedUserIdsInTransaction'>;
  /**
   * The sender device's trust and group membership, decided through the reservation's and the
   * send's transactions (which have written no device table when they ask), and the sender's
   * replay context, kept under the device revision.
   */
  readonly senderDevices: Pick<
    SenderDeviceDecisionStore,
    'requireTrustedDevice' | 'requireActiveRoomMlsDevice' | 'senderReplayContext'
  >;
  readonly wakeRoomAuthorityQueueInTransaction: (
    trx: DeliveryTransaction,
    wake: { roomId: string; cause: 'reservation' },
  ) => void;
  readonly slotQueue: SequenceSlotQueue<Record<string, unknown>>;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  /** Aims the expiry timer at a pass after the delay (a new reservation's deadline). */
  readonly armExpiry: (delayMs: number) => void;
  /** Writes an authority decision line at once (a parked reservation attempt). */
  readonly logAuthorityDecisionNow: (kind: 'emitted', record: AuthorityDecisionRecord) => void;
  /** The reservations each device holds unsent per room, which bound its next ones. */
  readonly unsentReservations: Pick<
    UnsentReservationLedger,
    'standing' | 'recordGranted' | 'recordSent'
  >;
  readonly logger: { readonly warn: (message: string, fields?: unknown) => void };
  /** Fails while a direct conversation's original invitation is not accepted. */
  readonly requireInitialDirectInviteAccepted: (
    trx: DeliveryTransaction,
    room: { roomId: string },
  ) => Promise<void>;
  /** Fails while a group conversation's original invitations are not all answered. */
  readonly requireInitialGroupInvitesAnswered: (
    trx: DeliveryTransaction,
    room: { roomId: string },
  ) => Promise<void>;
}

interface ParsedApplicationEvent {
  readonly base: BaseContract;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly mlsGroupBytes: Buffer;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly visibleEventType: string;
  readonly visibleTargetEventId: number | null;
  readonly visibleTargetAttachmentId: string | null;
  readonly senderDeviceId: string;
  readonly recipientDeviceId: null;
  readonly clientEventId: string;
  readonly reservationId: string;
  readonly mlsMessage: Buffer;
  readonly authenticatedData: string;
  readonly authenticatedDataBytes: Buffer;
}

function safeInteger(value: unknown, label: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least ${min}`);
  }
  return value;
}

export interface SendTimings {
  transactionTotalMs: number;
  transactionBeginMs: number;
  transactionWorkMs: number;
  transactionCommitMs: number;
  roomAccessCheckMs: number;
  trustedSenderCheckMs: number;
  roomConversationCheckMs: number;
  groupLockSelectMs: number;
  activeSenderCheckMs: number;
  authenticatedDataDecodeMs: number;
  storeEventMs: number;
  mailboxTargetSelectMs: number;
  mailboxBulkInsertMs: number;
  mailboxTargetDeviceCount: number;
  mailboxDeliveryRowCount: number;
}

/**
 * The room's chat policy for an event acting on a target: reactions and edits switched off are
 * refused, and an edit after the policy's edit time limit, counted from the target's commit time.
 */
export function assertRoomEventAllowedByChatSettings(
  room: { allow_reactions: unknown; allow_edits: unknown; edit_time_limit_minutes: unknown },
  args: { visibleEventType: string; targetCommittedAt: string | null; now: Date },
): void {
  if (args.visibleEventType === 'reaction.add' && !storedBoolean(room.allow_reactions)) {
    throw createCodedError(CHAT_REACTIONS_DISABLED_CODE, 'Reactions are turned off in this room');
  }
  if (args.visibleEventType !== 'message.edit') return;
  if (!storedBoolean(room.allow_edits)) {
    throw createCodedError(CHAT_EDITS_DISABLED_CODE, 'Editing is turned off in this room');
  }
  const limitMinutes = Number(room.edit_time_limit_minutes);
  if (limitMinutes > 0 && args.targetCommittedAt !== null) {
    if (args.now.getTime() - Date.parse(args.targetCommittedAt) > limitMinutes * 60_000) {
      throw createCodedError(
        CHAT_EDIT_WINDOW_CLOSED_CODE,
        'The edit window of this message has closed',
      );
    }
  }
}

export type ApplicationEvents = ReturnType<typeof createApplicationEvents>;

export function createApplicationEvents(deps: ApplicationEventDependencies) {
  requireDependencies('createApplicationEvents', deps, [
    'getServerProfileId',
    'confirmAccountAccess',
    'runAuthorityWriteTransaction',
    'runGroupedAuthorityWriteTransaction',
    'lockForUpdate',
    'toJsonColumn',
    'toDbTimestamp',
    'readDatabaseTime',
    'store',
    'records',
    'requireRoomAccess',
    'createPermissionChecker',
    'roomReaders',
    'senderDevices',
    'wakeRoomAuthorityQueueInTransaction',
    'slotQueue',
    'isoTimestamp',
    'armExpiry',
    'requireInitialDirectInviteAccepted',
    'requireInitialGroupInvitesAnswered',
    'logAuthorityDecisionNow',
    'unsentReservations.standing',
    'unsentReservations.recordGranted',
    'unsentReservations.recordSent',
    'logger.warn',
  ]);
  const { store, records, lockForUpdate, toJsonColumn, senderDevices } = deps;
  const tables = (trx: DeliveryTransaction) =>
    deliveryTables<
      | 'e2ee_application_event_sequence_reservations'
      | 'e2ee_group_events'
      | 'e2ee_room_authority_transitions'
      | 'e2ee_room_mls_application_event_snapshots'
    >(trx);

  // The statements every reservation and send runs, compiled once per service and bound after.
  const compiledTables = (handle: QueryHandle) => tables(handle as DeliveryTransaction);
  const committedEventByClientId = createCompiledQuery({
    name: 'application event by client event id',
    parameters: ['senderDeviceId', 'clientEventId'],
    build: (handle, p: { senderDeviceId: string; clientEventId: string }) =>
      compiledTables(handle)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('sender_device_id', '=', p.senderDeviceId)
        .where('client_event_id', '=', p.clientEventId),
  });
  const turnHoldingSequence = createCompiledQuery({
    name: 'room turn holding the sequence',
    parameters: ['roomId'],
    build: (handle, p: { roomId: string }) =>
      compiledTables(handle)
        .selectFrom('e2ee_room_authority_transitions')
        .select(['transition_id', 'state'])
        .where('room_id', '=', p.roomId)
        .where('state', 'in', ['prepared', 'sealed'])
        .where('execution_kind', 'not in', [...ROOM_AUTHORITY_KINDS_WITHOUT_EVENT]),
  });
  const otherOpenReservation = createCompiledQuery({
    name: 'open sequence reservation of another device',
    parameters: ['roomId', 'senderDeviceId', 'now'],
    build: (handle, p: { roomId: string; senderDeviceId: string; now: Date | string }) =>
      compiledTables(handle)
        .selectFrom('e2ee_application_event_sequence_reservations')
        .select(['reservation_id', 'sender_device_id'])
        .where('room_id', '=', p.roomId)
        .where('sender_device_id', '<>', p.senderDeviceId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null)
        .where('expires_at', '>', p.now),
  });
  // The device's reservation for a client event id, locked for update; read with the group row's
  // lock in one exchange, so it is a statement here rather than a read of its own.
  const loadExistingApplicationEventSequenceReservation = createCompiledQuery({
    name: 'sequence reservation by client event id for update',
    parameters: ['senderDeviceId', 'clientEventId'],
    build: (handle, p: { senderDeviceId: string; clientEventId: string }) =>
      lockForUpdate(
        compiledTables(handle)
          .selectFrom('e2ee_application_event_sequence_reservations')
          .selectAll()
          .where('sender_device_id', '=', p.senderDeviceId)
          .where('client_event_id', '=', p.clientEventId),
      ),
  });
  const snapshotUpsert = createCompiledQuery({
    name: 'application event snapshot upsert',
    parameters: [
      'roomId',
      'mlsGroupId',
      'replayPreparedContext',
      'snapshotHash',
      'activeDeviceCount',
      'updatedAt',
    ],
    build: (
      handle,
      p: {
        roomId: string;
        mlsGroupId: Uint8Array;
        replayPreparedContext: string | null;
        snapshotHash: string;
        activeDeviceCount: number;
        updatedAt: string;
      },
    ) => {
      const values = {
        replay_prepared_context: p.replayPreparedContext,
        snapshot_hash: p.snapshotHash,
        active_device_count: p.activeDeviceCount,
        updated_at: p.updatedAt,
      };
      return compiledTables(handle)
        .insertInto('e2ee_room_mls_application_event_snapshots')
        .values({ room_id: p.roomId, mls_group_id: p.mlsGroupId, ...values })
        .onConflict((conflict) =>
          conflict.columns(['room_id', 'mls_group_id']).doUpdateSet(values),
        );
    },
  });
  const lockedReservationById = createCompiledQuery({
    name: 'sequence reservation for update',
    parameters: ['reservationId'],
    build: (handle, p: { reservationId: string }) =>
      lockForUpdate(
        compiledTables(handle)
          .selectFrom('e2ee_application_event_sequence_reservations')
          .selectAll()
          .where('reservation_id', '=', p.reservationId),
      ),
  });

  const expireOpenReservationsOfGroup = createCompiledQuery({
    name: 'expire the open sequence reservations of a group',
    parameters: ['roomId', 'mlsGroupId', 'now'],
    build: (handle, p: { roomId: string; mlsGroupId: Uint8Array; now: Date | string }) =>
      compiledTables(handle)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ expired_at: p.now })
        .where('room_id', '=', p.roomId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null)
        .where('mls_group_id', '=', p.mlsGroupId),
  });
  const insertReservation = createCompiledQuery({
    name: 'insert a sequence reservation',
    parameters: [
      'reservationId',
      'serverProfileId',
      'roomId',
      'mlsGroupId',
      'clientEventId',
      'senderUserId',
      'senderDeviceId',
      'groupSequence',
      'epoch',
      'replayPreparedContext',
      'snapshotHash',
      'expiresAt',
    ],
    build: (
      handle,
      p: {
        reservationId: string;
        serverProfileId: string;
        roomId: string;
        mlsGroupId: Uint8Array;
        clientEventId: string;
        senderUserId: string;
        senderDeviceId: string;
        groupSequence: number;
        epoch: number;
        replayPreparedContext: string | null;
        snapshotHash: string;
        expiresAt: string;
      },
    ) =>
      compiledTables(handle)
        .insertInto('e2ee_application_event_sequence_reservations')
        .values({
          reservation_id: p.reservationId,
          server_profile_id: p.serverProfileId,
          room_id: p.roomId,
          mls_group_id: p.mlsGroupId,
          client_event_id: p.clientEventId,
          sender_user_id: p.senderUserId,
          sender_device_id: p.senderDeviceId,
          consumed_at: null,
          consumed_event_id: null,
          group_sequence: p.groupSequence,
          epoch: p.epoch,
          replay_prepared_context: p.replayPreparedContext,
          snapshot_hash: p.snapshotHash,
          expires_at: p.expiresAt,
          expired_at: null,
        })
        .returningAll(),
  });
  const consumeReservation = createCompiledQuery({
    name: 'consume a sequence reservation',
    parameters: ['reservationId', 'eventId', 'consumedAt'],
    build: (handle, p: { reservationId: string; eventId: number; consumedAt: string }) =>
      compiledTables(handle)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ consumed_event_id: p.eventId, consumed_at: p.consumedAt })
        .where('reservation_id', '=', p.reservationId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null),
  });

  type LockedReservationRow = NonNullable<Awaited<ReturnType<typeof lockedReservationById.first>>>;
  type DatabaseTimeRow = { readonly now: Date | string };
  type CommittedEventRow = NonNullable<Awaited<ReturnType<typeof committedEventByClientId.first>>>;
  type HoldingTurnRow = NonNullable<Awaited<ReturnType<typeof turnHoldingSequence.first>>>;
  type OpenReservationRow = NonNullable<Awaited<ReturnType<typeof otherOpenReservation.first>>>;

  // The consumption in a send's exchange, after its event's row: it takes the event's id from
  // the row its sender device stored under the client event id.
  const consumeReservationForClientEvent = createCompiledQuery({
    name: 'consume a sequence reservation for a client event',
    parameters: ['reservationId', 'senderDeviceId', 'clientEventId', 'consumedAt'],
    build: (
      handle,
      p: {
        reservationId: string;
        senderDeviceId: string;
        clientEventId: string;
        consumedAt: string;
      },
    ) =>
      compiledTables(handle)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set((eb) => ({
          consumed_event_id: eb
            .selectFrom('e2ee_group_events')
            .select('event_id')
            .where('sender_device_id', '=', p.senderDeviceId)
            .where('client_event_id', '=', p.clientEventId),
          consumed_at: p.consumedAt,
        }))
        .where('reservation_id', '=', p.reservationId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null),
  });

  function parseApplicationEvent(data: unknown, label: string): ParsedApplicationEvent {
    const base = normalizeBaseContract(
      data,
      ENCRYPTED_APPLICATION_EVENT_FIELDS,
      label,
      deps.getServerProfileId(),
    );
    const record = data as Record<string, unknown>;
    if (record.eventKind !== 'application') {
      throw new DeliveryContractError(`${label}.eventKind must be application`);
    }
    const visibleEventType = record.visibleEventType;
    if (typeof visibleEventType !== 'string' || !VISIBLE_EVENT_TYPES.has(visibleEventType)) {
      throw new DeliveryContractError(`${label}.visibleEventType is not supported`);
    }
    if (record.recipientDeviceId !== null) {
      throw new DeliveryContractError(`${label}.recipientDeviceId must be null`);
    }
    const mlsGroupId = parseMlsGroupId(record.mlsGroupId);
    const authenticatedData = record.authenticatedData;
    return {
      base,
      roomId: parseUuidId(record.roomId, 'roomId'),
      mlsGroupId,
      mlsGroupBytes: Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
      groupSequence: safeInteger(record.groupSequence, 'groupSequence', 1),
      epoch: safeInteger(record.epoch, 'epoch', 0),
      visibleEventType,
      visibleTargetEventId:
        record.visibleTargetEventId === null
          ? null
          : safeInteger(record.visibleTargetEventId, 'visibleTargetEventId', 1),
      visibleTargetAttachmentId:
        record.visibleTargetAttachmentId === null
          ? null
          : parseUuidId(record.visibleTargetAttachmentId, 'visibleTargetAttachmentId'),
      senderDeviceId: parseUuidId(record.senderDeviceId, 'senderDeviceId'),
      recipientDeviceId: null,
      clientEventId: parseUuidId(record.clientEventId, 'clientEventId'),
      reservationId: parseUuidId(record.reservationId, 'reservationId'),
      mlsMessage: Buffer.from(decodeBase64Url('mlsMessage', record.mlsMessage)),
      authenticatedData: authenticatedData as string,
      authenticatedDataBytes: Buffer.from(decodeBase64Url('authenticatedData', authenticatedData)),
    };
  }

  async function loadCommittedApplicationEventReplay(
    trx: DeliveryTransaction,
    event: ParsedApplicationEvent,
    userId: string,
    /** The event's row, read already by `committedEventByClientId` (undefined: none). */
    read?: { readonly row: CommittedEventRow | undefined },
  ) {
    const row =
      read === undefined
        ? await committedEventByClientId.first(trx, {
            senderDeviceId: event.senderDeviceId,
            clientEventId: event.clientEventId,
          })
        : read.row;
    if (row === undefined) return null;
    const same =
      row.room_id === event.roomId &&
      storedBytes(row.mls_group_id, 'mls_group_id').equals(event.mlsGroupBytes) &&
      counterNumber(row.group_sequence, 'group_sequence') === event.groupSequence &&
      counterNumber(row.epoch, 'epoch') === event.epoch &&
      row.event_kind === 'application' &&
      row.visible_event_type === event.visibleEventType &&
      (row.visible_target_event_id === null
        ? null
        : counterNumber(row.visible_target_event_id, 'target')) === event.visibleTargetEventId &&
      row.visible_target_attachment_id === event.visibleTargetAttachmentId &&
      row.sender_user_id === userId &&
      row.recipient_device_id === event.recipientDeviceId &&
      storedBytes(row.mls_message, 'mls_message').equals(event.mlsMessage) &&
      storedBytes(row.authenticated_data_bytes, 'authenticated_data_bytes').equals(
        event.authenticatedDataBytes,
      );
    if (!same) {
      throw createCodedError(
        E2EE_IDEMPOTENCY_CONFLICT,
        'clientEventId was already used for a different encrypted room application event',
      );
    }
    const eventId = counterNumber(row.event_id, 'event_id');
    const count = await store.countMailboxRowsForEvent(trx, eventId);
    return {
      event: records.mapEventRow(row),
      deliveryDevices: [] as DeliveryDevice[],
      mailboxTargetDeviceCount: count,
      mailboxDeliveryRowCount: count,
      shouldFanout: false,
    };
  }

  async function assertRoomSequenceSlotFreeInTransaction(
    trx: DeliveryTransaction,
    roomId: string,
    senderDeviceId: string,
    /**
     * The turn holding the sequence, read already by `turnHoldingSequence` (undefined: none),
     * and another device's open reservation when `otherOpenReservation` read it already.
     */
    read?: {
      readonly holding: HoldingTurnRow | undefined;
      readonly open?: { readonly row: OpenReservationRow | undefined };
    },
  ): Promise<void> {
    // Only a turn that will store a room event needs the sequence, and only from its prepare on,
    // which fixes the sequence its event takes: the others, and a granted turn that has done
    // nothing yet, hold the room against other turns, never against its sends.
    const holding =
      read === undefined ? await turnHoldingSequence.first(trx, { roomId }) : read.holding;
    const now = await authorityClockInTransaction(trx);
    let blocker: SlotBlocker | null = null;
    if (holding !== undefined) {
      blocker = {
        blockedReason: 'held_turn',
        blockingTransitionId: holding.transition_id,
        blockingState: holding.state,
      };
    } else {
      const open =
        read?.open === undefined
          ? await otherOpenReservation.first(trx, { roomId, senderDeviceId, now: now.stored })
          : read.open.row;
      if (open !== undefined) {
        blocker = {
          blockedReason: 'sequence_reservation_open',
          blockingReservationId: open.reservation_id,
          blockingDeviceId: open.sender_device_id,
        };
      }
    }
    if (blocker === null) return;
    // The decision line names the blocking reservation; its device is for the queue alone.
    const blockerFields =
      blocker.blockedReason === 'held_turn'
        ? blocker
        : {
            blockedReason: blocker.blockedReason,
            blockingReservationId: blocker.blockingReservationId,
          };
    deps.logAuthorityDecisionNow('emitted', {
      event: 'reservation_parked',
      roomId,
      senderDeviceId,
      ...blockerFields,
      dbNow: now.iso,
    });
    throw createSlotHeldError(blocker);
  }

  /** Expires the open reservations of the room's group, or of the room when no group is named. */
  async function expireOpenApplicationEventSequenceReservationsForGroup(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId?: Buffer; exceptReservationId?: string | null },
  ): Promise<void> {
    const now = await authorityClockInTransaction(trx);
    let expired: bigint;
    if (args.mlsGroupId !== undefined && !args.exceptReservationId) {
      // A new reservation's path: the statement every reservation runs.
      expired = await expireOpenReservationsOfGroup.changes(trx, {
        roomId: args.roomId,
        mlsGroupId: args.mlsGroupId,
        now: now.stored,
      });
    } else {
      let query = tables(trx)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ expired_at: now.stored })
        .where('room_id', '=', args.roomId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null);
      if (args.mlsGroupId !== undefined) query = query.where('mls_group_id', '=', args.mlsGroupId);
      if (args.exceptReservationId)
        query = query.where('reservation_id', '<>', args.exceptReservationId);
      const [result] = await query.execute();
      expired = result?.numUpdatedRows ?? 0n;
    }
    if (expired > 0n) {
      deps.wakeRoomAuthorityQueueInTransaction(trx, { roomId: args.roomId, cause: 'reservation' });
    }
  }

  async function upsertRoomMlsApplicationEventSnapshot(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      group: Parameters<DeliveryStore['buildSenderReplayContext']>[1]['group'];
      userId: string;
      senderDeviceId: string;
      /** The device revision as the transaction read it after locking the group row. */
      deviceRevision: number;
    },
  ) {
    const snapshot = await roomMlsApplicationEventSnapshot({ ...args, trx });
    await snapshotUpsert.run(trx, snapshot.upsert);
    return snapshot;
  }

  /** The snapshot `upsertRoomMlsApplicationEventSnapshot` stores, with its upsert's values. */
  async function roomMlsApplicationEventSnapshot(args: {
    serverProfileId: string;
    roomId: string;
    group: Parameters<DeliveryStore['buildSenderReplayContext']>[1]['group'];
    userId: string;
    senderDeviceId: string;
    deviceRevision: number;
    trx: DeliveryTransaction;
  }) {
    const { trx } = args;
    const request = {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      group: args.group,
      userId: args.userId,
      deviceId: args.senderDeviceId,
    };
    const { context, json, hash } = await senderDevices.senderReplayContext(
      request,
      args.deviceRevision,
      async () => {
        const built = await store.buildSenderReplayContext(trx, request);
        const normalized = normalizePreparedRoomConversationContext(built, {
          serverProfileId: args.serverProfileId,
          roomId: args.roomId,
          mlsGroupId: built.groupContext.mlsGroupId,
        });
        return {
          context: normalized,
          json: toJsonColumn(normalized, 'replay_prepared_context'),
          hash: roomMlsApplicationSnapshotHash(normalized),
        };
      },
    );
    const updatedAt = new Date();
    const values = {
      replay_prepared_context: json,
      snapshot_hash: hash,
      active_device_count: context.identityAuthority.devices.length,
      updated_at: deps.toDbTimestamp(updatedAt) as string,
    };
    return {
      upsert: {
        roomId: args.roomId,
        mlsGroupId: args.group.mls_group_id as Uint8Array,
        replayPreparedContext: values.replay_prepared_context,
        snapshotHash: values.snapshot_hash,
        activeDeviceCount: values.active_device_count,
        updatedAt: values.updated_at,
      },
      replayPreparedContext: context,
      // The stored text, for the reservation that carries the same context.
      replayPreparedContextJson: values.replay_prepared_context,
      snapshotHash: hash,
      activeDeviceCount: values.active_device_count,
      updatedAt: updatedAt.toISOString(),
    };
  }

  // One reading of the database clock per transaction: its slot test, the expiry of the other
  // reservations and the new deadline then all judge by the same instant.
  const clockReadings = new WeakMap<DeliveryTransaction, Promise<DatabaseTime>>();

  /** The transaction's reading of the clock, read by `databaseTimeStatement` with others. */
  function adoptClockReading(trx: DeliveryTransaction, time: DatabaseTime): void {
    if (!clockReadings.has(trx)) clockReadings.set(trx, Promise.resolve(time));
  }

  /** The database clock, the time every reservation deadline is set and judged by. */
  function authorityClockInTransaction(trx: DeliveryTransaction): Promise<DatabaseTime> {
    let reading = clockReadings.get(trx);
    if (reading === undefined) {
      reading = deps.readDatabaseTime(trx);
      clockReadings.set(trx, reading);
    }
    return reading;
  }

  /** The end of a reservation issued now: the database clock plus the reservation lifetime. */
  async function applicationEventSequenceReservationExpiresAt(trx: DeliveryTransaction) {
    const now = await authorityClockInTransaction(trx);
    return new Date(Date.parse(now.iso) + APPLICATION_EVENT_RESERVATION_LIFETIME_MS);
  }

  /**
   * Moves a device's unconsumed reservation to the group's current head + 1 and epoch, with a
   * fresh snapshot and lifetime, once the slot is free for its device; the group's other open
   * reservations are expired. `consumed_at` is never touched, so a consumed one stays consumed.
   */
  async function reissueApplicationEventSequenceReservation(
    trx: DeliveryTransaction,
    args: {
      existing: ReturnType<RecordMappers['mapApplicationEventSequenceReservation']>;
      serverProfileId: string;
      roomId: string;
      group: Parameters<DeliveryStore['buildSenderReplayContext']>[1]['group'];
      groupSequence: number;
      epoch: number;
      /** The device revision as the transaction read it after locking the group row. */
      deviceRevision: number;
      /** The turn holding the sequence, when it was read already. */
      read?: { readonly holding: HoldingTurnRow | undefined };
    },
  ) {
    const { existing } = args;
    await assertRoomSequenceSlotFreeInTransaction(
      trx,
      args.roomId,
      existing.senderDeviceId,
      args.read,
    );
    await expireOpenApplicationEventSequenceReservationsForGroup(trx, {
      roomId: args.roomId,
      mlsGroupId: args.group.mls_group_id as Buffer,
      exceptReservationId: existing.reservationId,
    });
    const snapshot = await upsertRoomMlsApplicationEventSnapshot(trx, {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      group: args.group,
      userId: existing.senderUserId,
      senderDeviceId: existing.senderDeviceId,
      deviceRevision: args.deviceRevision,
    });
    const expiresAt = await applicationEventSequenceReservationExpiresAt(trx);
    await tables(trx)
      .updateTable('e2ee_application_event_sequence_reservations')
      .set({
        group_sequence: args.groupSequence,
        epoch: args.epoch,
        replay_prepared_context: snapshot.replayPreparedContextJson,
        snapshot_hash: snapshot.snapshotHash,
        expires_at: deps.toDbTimestamp(expiresAt) as string,
        expired_at: null,
      })
      .where('reservation_id', '=', existing.reservationId)
      .execute();
    return Object.freeze({
      ...existing,
      groupSequence: args.groupSequence,
      epoch: args.epoch,
      expiresAt: expiresAt.toISOString(),
      expiredAt: null,
      replayPreparedContext: snapshot.replayPreparedContext,
      snapshotHash: snapshot.snapshotHash,
    });
  }

  /**
   * The room's conversation row (checked later, after the sender's checks) with both revisions,
   * for the checks that are kept under them, read in the exchange that locks the group row and
   * after its lock, as are the revisions alone (`locked`) for the checks that must see every
   * write the lock waited for. No wait comes between this read and the room's check, so the
   * room is seen as a read at its check would see it. Without a room row the checks take the
   * revisions read alone.
   */
  function readRoomAndLockedRevisions(
    read: ReturnType<DeliveryStore['roomConversationWithRevisionsOf']>,
    locked: AccessAndDeviceRevisions,
  ) {
    return { room: read.room, revisions: read.revisions ?? locked };
  }

  /** One attempt: the slot test, then a reissued or new reservation at the group's head + 1. */
  async function reserveAttempt(userId: string, request: ReserveRequest) {
    return deps.runGroupedAuthorityWriteTransaction(request.roomId, async (trx) => {
      // The transaction's first exchange: the group row's lock, then the room with both
      // revisions, the revisions alone, the device's reservation for the client event id (locked
      // for update), the turn holding the sequence and the clock.
      const reads = await runQueriesInOrder(trx, [
        store.lockGroupRowStatement(trx, request.roomId),
        store.roomConversationWithRevisionsStatement(trx, request.roomId),
        accessAndDeviceRevisionsStatement(trx),
        loadExistingApplicationEventSequenceReservation.bound(trx, {
          senderDeviceId: request.senderDeviceId,
          clientEventId: request.clientEventId,
        }),
        turnHoldingSequence.bound(trx, { roomId: request.roomId }),
        databaseTimeStatement(trx, deps.dialect),
      ]);
      // Before a check that may read on its own: after a failed statement the database refuses more.
      reads.rethrowFailure();
      const locked = accessAndDeviceRevisionsOf(
        reads.result<AccessAndDeviceRevisionsRow>(2).rows[0],
      );
      const { room, revisions } = readRoomAndLockedRevisions(
        store.roomConversationWithRevisionsOf(reads.result<object>(1).rows[0]),
        locked,
      );
      await deps.confirmAccountAccess(trx, request.account, revisions.access);
      await deps.requireRoomAccess(
        {
          userId,
          roomId: request.roomId,
          action: 'send',
          surface: 'e2ee_room_event_sequence_reservation',
          queryDb: trx,
        },
        revisions.access,
      );
      await senderDevices.requireTrustedDevice(
        trx,
        {
          serverProfileId: request.base.serverProfileId,
          userId,
          deviceId: request.senderDeviceId,
          purpose: 'encrypted room event sequence reservation',
        },
        revisions.device,
      );
      store.requireRoomConversationRow(room, {});
      const group = store.requireGroupRow(reads.result<GroupRow>(0).rows[0], request.mlsGroupBytes);
      adoptClockReading(trx, databaseTimeOf(reads.result<DatabaseTimeRow>(5).rows[0]));
      const slotRead = { holding: reads.result<HoldingTurnRow>(4).rows[0] };
      await senderDevices.requireActiveRoomMlsDevice(
        trx,
        {
          roomId: request.roomId,
          mlsGroupId: request.mlsGroupBytes,
          userId,
          deviceId: request.senderDeviceId,
        },
        locked.device,
      );
      const existing = reads.result<LockedReservationRow>(3).rows[0];
      if (existing?.consumed_at != null) {
        return records.mapApplicationEventSequenceReservation(existing);
      }
      if (
        existing !== undefined &&
        !storedBytes(existing.mls_group_id, 'mls_group_id').equals(request.mlsGroupBytes)
      ) {
        throw createCodedError(
          E2EE_APP_EVENT_RESERVATION_MISMATCH,
          'encrypted room event reservation does not match commit',
        );
      }
      const groupSequence = counterNumber(group.latest_sequence, 'latest_sequence') + 1;
      const epoch = counterNumber(group.epoch, 'epoch');
      if (existing !== undefined) {
        return reissueApplicationEventSequenceReservation(trx, {
          existing: records.mapApplicationEventSequenceReservation(existing),
          serverProfileId: request.base.serverProfileId,
          roomId: request.roomId,
          group,
          groupSequence,
          epoch,
          deviceRevision: locked.device,
          read: slotRead,
        });
      }
      // A turn holding the sequence refuses here, before anything is written.
      if (slotRead.holding !== undefined) {
        await assertRoomSequenceSlotFreeInTransaction(
          trx,
          request.roomId,
          request.senderDeviceId,
          slotRead,
        );
      }
      const reservationId = randomUUID();
      const now = await authorityClockInTransaction(trx);
      const snapshot = await roomMlsApplicationEventSnapshot({
        serverProfileId: request.base.serverProfileId,
        roomId: request.roomId,
        group,
        userId,
        senderDeviceId: request.senderDeviceId,
        deviceRevision: locked.device,
        trx,
      });
      const expiresAt = await applicationEventSequenceReservationExpiresAt(trx);
      // Another device's open reservation read, then the group's other open reservations
      // expired, the snapshot stored and the reservation inserted, in that order, in one
      // exchange. The slot is judged on the read before any write's answer is looked at: a held
      // slot refuses, and the transaction's rollback takes the writes back.
      const insertStatement = insertReservation.bound(trx, {
        reservationId,
        serverProfileId: request.base.serverProfileId,
        roomId: request.roomId,
        mlsGroupId: request.mlsGroupBytes,
        clientEventId: request.clientEventId,
        senderUserId: userId,
        senderDeviceId: request.senderDeviceId,
        groupSequence,
        epoch,
        replayPreparedContext: snapshot.replayPreparedContextJson,
        snapshotHash: snapshot.snapshotHash,
        expiresAt: deps.toDbTimestamp(expiresAt) as string,
      });
      const writes = await runQueriesInOrder(trx, [
        otherOpenReservation.bound(trx, {
          roomId: request.roomId,
          senderDeviceId: request.senderDeviceId,
          now: now.stored,
        }),
        expireOpenReservationsOfGroup.bound(trx, {
          roomId: request.roomId,
          mlsGroupId: request.mlsGroupBytes,
          now: now.stored,
        }),
        snapshotUpsert.bound(trx, snapshot.upsert),
        insertStatement,
      ]);
      await assertRoomSequenceSlotFreeInTransaction(trx, request.roomId, request.senderDeviceId, {
        holding: undefined,
        open: { row: writes.result<OpenReservationRow>(0).rows[0] },
      });
      if ((writes.result(1).numAffectedRows ?? 0n) > 0n) {
        deps.wakeRoomAuthorityQueueInTransaction(trx, {
          roomId: request.roomId,
          cause: 'reservation',
        });
      }
      writes.result(2);
      const [row] = writes.result<LockedReservationRow>(3).rows;
      if (row === undefined) throw new NoResultError(insertStatement.query as QueryNode);
      return records.mapApplicationEventSequenceReservation(row);
    });
  }

  /** Refuses a device that holds too many unsent reservations in the room; warns once a spell. */
  function requireUnsentReservationRoom(userId: string, request: ReserveRequest): void {
    const standing = deps.unsentReservations.standing(request.roomId, request.senderDeviceId);
    if (standing.admitted) return;
    if (standing.firstRefusal) {
      deps.logger.warn(
        'Encrypted room event reservations refused: the device holds too many unsent ones in the room',
        {
          roomId: request.roomId,
          userId,
          senderDeviceId: request.senderDeviceId,
          unsent: standing.unsent,
          windowMs: UNSENT_RESERVATION_WINDOW_MS,
        },
      );
    }
    throw createCodedError(
      E2EE_APP_EVENT_RESERVATION_LIMIT,
      'This device holds too many unsent reservations in this room; send or wait before reserving again',
    );
  }

  /**
   * Expires open reservations of the device in the room (only the one named, when given) in a
   * transaction of its own, and wakes the room for the devices waiting for its slot. The row is
   * written alone, with no other lock held, so it never waits in a send's lock order.
   */
  function expireOpenReservationsOfDevice(
    roomId: string,
    senderDeviceId: string,
    only?: { reservationId: string; senderUserId: string },
  ): Promise<void> {
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const now = await authorityClockInTransaction(trx);
      let query = tables(trx)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ expired_at: now.stored })
        .where('room_id', '=', roomId)
        .where('sender_device_id', '=', senderDeviceId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null);
      if (only !== undefined) {
        query = query
          .where('reservation_id', '=', only.reservationId)
          .where('sender_user_id', '=', only.senderUserId);
      }
      const [result] = await query.execute();
      if (Number(result?.numUpdatedRows ?? 0) > 0) {
        deps.wakeRoomAuthorityQueueInTransaction(trx, { roomId, cause: 'reservation' });
      }
    });
  }

  /**
   * The device asked for a new reservation, which supersedes its open ones, while other devices
   * wait for the slot they hold: they are expired now.
   */
  function releaseOpenApplicationEventSequenceReservationsOfDevice(
    roomId: string,
    senderDeviceId: string,
  ): Promise<void> {
    return expireOpenReservationsOfDevice(roomId, senderDeviceId);
  }

  /**
   * A send was refused: the sender's reservation it names will never store that event, so it
   * stops holding the room's slot now instead of at its deadline, and it no longer counts as
   * unsent. A failure here leaves the reservation to its deadline.
   */
  async function releaseRefusedSendReservation(userId: string, event: ParsedApplicationEvent) {
    try {
      await expireOpenReservationsOfDevice(event.roomId, event.senderDeviceId, {
        reservationId: event.reservationId,
        senderUserId: userId,
      });
      deps.unsentReservations.recordSent(event.roomId, event.reservationId, event.senderDeviceId);
    } catch (error) {
      deps.logger.warn('The reservation of a refused encrypted send was left to its deadline', {
        roomId: event.roomId,
        reservationId: event.reservationId,
        code: (error as { code?: unknown } | null)?.code ?? null,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  interface ReserveRequest {
    readonly account: AccountAccessRequest;
    readonly base: BaseContract;
    readonly roomId: string;
    readonly mlsGroupBytes: Buffer;
    readonly senderDeviceId: string;
    readonly clientEventId: string;
  }

  /** `e2eeReserveEncryptedRoomEventSequence`: waits in the room's queue while the slot is held. */
  async function reserveEncryptedRoomEventSequence(args: {
    userId: string;
    socket: object;
    data: unknown;
  }) {
    const label = 'e2eeReserveEncryptedRoomEventSequence data';
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence)
        .fields,
      label,
      deps.getServerProfileId(),
    );
    const record = args.data as Record<string, unknown>;
    const mlsGroupId = parseMlsGroupId(record.mlsGroupId);
    const request: ReserveRequest = {
      account: {
        userId: args.userId,
        socket: args.socket,
        event: E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
        data: args.data,
      },
      base,
      roomId: parseUuidId(record.roomId, 'roomId'),
      mlsGroupBytes: Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
      senderDeviceId: parseUuidId(record.senderDeviceId, 'senderDeviceId'),
      clientEventId: parseUuidId(record.clientEventId, 'clientEventId'),
    };
    // Asked before the request waits in line and again when its turn comes, since the device's
    // earlier requests may have been granted meanwhile.
    requireUnsentReservationRoom(args.userId, request);
    const outcome = await deps.slotQueue.admitRoomSequenceReservation(
      request.roomId,
      args.socket,
      () => {
        requireUnsentReservationRoom(args.userId, request);
        return reserveAttempt(args.userId, request);
      },
      request.senderDeviceId,
    );
    if (outcome === ROOM_SEQUENCE_RESERVATION_ABANDONED) {
      throw createCodedError(
        E2EE_APP_EVENT_RESERVATION_ABANDONED,
        'A newer reservation request of this connection took the place of this one',
      );
    }
    if (outcome.consumedAt === null) {
      deps.unsentReservations.recordGranted(
        request.roomId,
        request.senderDeviceId,
        outcome.reservationId as string,
      );
      deps.armExpiry(Math.max(0, Date.parse(outcome.expiresAt as string) - Date.now()));
    }
    return { serverProfileId: base.serverProfileId, roomId: request.roomId, reservation: outcome };
  }

  /** Fails unless the reservation is the one of this commit. */
  function assertReservationMatchesCommit(
    reservation: ReturnType<RecordMappers['mapApplicationEventSequenceReservation']>,
    event: ParsedApplicationEvent,
    userId: string,
  ): void {
    const matches =
      reservation.serverProfileId === event.base.serverProfileId &&
      reservation.roomId === event.roomId &&
      reservation.mlsGroupId === event.mlsGroupId &&
      reservation.groupSequence === event.groupSequence &&
      reservation.epoch === event.epoch &&
      reservation.senderUserId === userId &&
      reservation.senderDeviceId === event.senderDeviceId &&
      reservation.clientEventId === event.clientEventId;
    if (!matches) {
      throw createCodedError(
        E2EE_APP_EVENT_RESERVATION_MISMATCH,
        'encrypted room event reservation does not match commit',
      );
    }
  }

  async function requireApplicationEventSequenceReservationForCommit(
    trx: DeliveryTransaction,
    event: ParsedApplicationEvent,
    userId: string,
    /** The reservation's row, locked for update already (undefined: none was found). */
    locked?: { readonly row: LockedReservationRow | undefined },
  ) {
    const row =
      locked === undefined
        ? await lockedReservationById.first(trx, { reservationId: event.reservationId })
        : locked.row;
    if (row === undefined) {
      throw createCodedError(
        APP_EVENT_RESERVATION_NOT_FOUND_CODE,
        'encrypted room event reservation was not found',
      );
    }
    const reservation = records.mapApplicationEventSequenceReservation(row);
    assertReservationMatchesCommit(reservation, event, userId);
    if (reservation.consumedAt !== null) {
      throw createCodedError(
        APP_EVENT_RESERVATION_CONSUMED_CODE,
        'encrypted room event reservation was already consumed',
      );
    }
    const now = await authorityClockInTransaction(trx);
    if (
      reservation.expiredAt !== null ||
      Date.parse(reservation.expiresAt) <= Date.parse(now.iso)
    ) {
      throw createCodedError(
        E2EE_APP_EVENT_RESERVATION_EXPIRED,
        'encrypted room event reservation expired',
      );
    }
    return {
      ...reservation,
      replayPreparedContext: normalizePreparedRoomConversationContext(
        reservation.replayPreparedContext,
        {
          serverProfileId: event.base.serverProfileId,
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupId,
        },
      ),
    };
  }

  async function markApplicationEventSequenceReservationConsumed(
    trx: DeliveryTransaction,
    args: { reservationId: string; roomId: string; eventId: number },
  ) {
    const consumed = await consumeReservation.changes(trx, {
      reservationId: args.reservationId,
      eventId: args.eventId,
      consumedAt: deps.toDbTimestamp(new Date()) as string,
    });
    requireReservationConsumed(trx, args, consumed);
  }

  /** Fails unless the consumption changed the reservation's row; records the send. */
  function requireReservationConsumed(
    trx: DeliveryTransaction,
    args: { reservationId: string; roomId: string },
    consumed: bigint,
  ): void {
    if (consumed !== 1n) {
      throw createCodedError(
        E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT,
        'encrypted room event reservation changed during commit',
      );
    }
    deps.unsentReservations.recordSent(args.roomId, args.reservationId);
    deps.wakeRoomAuthorityQueueInTransaction(trx, { roomId: args.roomId, cause: 'reservation' });
  }

  /** The reservation of a refused request is released at once: "missing", "consumed" or "expired". */
  async function settleRefusedApplicationEventReservation(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; reservationId: string },
  ): Promise<'missing' | 'consumed' | 'expired'> {
    await store.readGroupRow(trx, args.roomId, { forUpdate: true });
    const row = await lockForUpdate(
      tables(trx)
        .selectFrom('e2ee_application_event_sequence_reservations')
        .selectAll()
        .where('reservation_id', '=', args.reservationId),
    ).executeTakeFirst();
    if (row === undefined) return 'missing';
    if (row.consumed_at !== null) return 'consumed';
    // The device sent under it: a refused send no longer counts as unsent.
    deps.unsentReservations.recordSent(args.roomId, args.reservationId, row.sender_device_id);
    if (row.expired_at === null) {
      const now = await deps.readDatabaseTime(trx);
      await tables(trx)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ expired_at: now.stored })
        .where('reservation_id', '=', args.reservationId)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null)
        .execute();
      deps.wakeRoomAuthorityQueueInTransaction(trx, { roomId: args.roomId, cause: 'reservation' });
    }
    return 'expired';
  }

  async function enforceApplicationMutationTarget(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      event: ParsedApplicationEvent;
      room: Awaited<ReturnType<DeliveryStore['requireRoomConversation']>>;
    },
  ) {
    const { event, userId } = args;
    const allowed = TARGET_TYPES[event.visibleEventType] ?? ['message.create'];
    const target = await lockForUpdate(
      tables(trx)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('event_id', '=', event.visibleTargetEventId as number)
        .where('room_id', '=', event.roomId)
        .where('mls_group_id', '=', event.mlsGroupBytes)
        .where('event_kind', '=', 'application')
        .where('visible_event_type', 'in', [...allowed]),
    ).executeTakeFirst();
    if (
      target === undefined ||
      (target.retracted_at !== null && event.visibleEventType !== MESSAGE_HIDE_EVENT_TYPE)
    ) {
      throw createCodedError(
        ROOM_MUTATION_TARGET_NOT_FOUND_CODE,
        `${event.visibleEventType} target event was not found`,
      );
    }
    const owns = target.sender_user_id === userId;
    if (isAuthorOnlyRoomMutation(event.visibleEventType) && !owns) {
      throw createCodedError(
        ROOM_MUTATION_NOT_AUTHOR_CODE,
        `${event.visibleEventType} target was sent by another user`,
      );
    }
    if (event.visibleEventType === 'reaction.add' || event.visibleEventType === 'message.edit') {
      let committedAt: string | null = null;
      if (target.reservation_id !== null) {
        const reservation = await tables(trx)
          .selectFrom('e2ee_application_event_sequence_reservations')
          .select('consumed_at')
          .where('reservation_id', '=', target.reservation_id)
          .executeTakeFirst();
        committedAt =
          reservation?.consumed_at == null
            ? null
            : deps.isoTimestamp(reservation.consumed_at, 'consumed_at');
      }
      assertRoomEventAllowedByChatSettings(args.room, {
        visibleEventType: event.visibleEventType,
        targetCommittedAt: committedAt,
        now: new Date(),
      });
    }
    const checker = deps.createPermissionChecker({ cacheMode: 'isolated', queryDb: trx });
    if (
      event.visibleEventType === 'message.edit' &&
      !(await checker.can(userId, 'chat.message.edit_own', event.roomId))
    ) {
      throw createCodedError(
        MESSAGE_EDIT_PERMISSION_DENIED_CODE,
        'Required permission missing: chat.message.edit_own',
      );
    }
    if (
      event.visibleEventType === 'attachment.delete' &&
      !owns &&
      !(await checker.can(userId, 'file.moderate', event.roomId))
    ) {
      throw createCodedError(
        'E2EE_ATTACHMENT_TARGET_PERMISSION_DENIED',
        'attachment target is not owned by sender',
      );
    }
    return target;
  }

  async function enforceMessageDeleteRetraction(
    trx: DeliveryTransaction,
    args: { userId: string; event: ParsedApplicationEvent },
  ) {
    const { event, userId } = args;
    const target = await lockForUpdate(
      tables(trx)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('event_id', '=', event.visibleTargetEventId as number)
        .where('room_id', '=', event.roomId)
        .where('mls_group_id', '=', event.mlsGroupBytes)
        .where('event_kind', '=', 'application')
        .where('visible_event_type', '=', 'message.create'),
    ).executeTakeFirst();
    if (target === undefined) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_NOT_FOUND_CODE,
        'message.delete target event was not found in this room conversation',
      );
    }
    if (target.retracted_at !== null) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE,
        'message.delete target event is already retracted',
      );
    }
    const permission =
      target.sender_user_id === userId ? 'chat.message.delete_own' : 'chat.message.delete_any';
    const checker = deps.createPermissionChecker({ cacheMode: 'isolated', queryDb: trx });
    if (!(await checker.can(userId, permission, event.roomId))) {
      throw createCodedError(
        MESSAGE_DELETE_PERMISSION_DENIED_CODE,
        `Required permission missing: ${permission} for message.delete`,
      );
    }
    const [result] = await tables(trx)
      .updateTable('e2ee_group_events')
      .set({
        retracted_at: deps.toDbTimestamp(new Date()) as string,
        retracted_by: userId,
        mls_message: Buffer.alloc(0),
      })
      .where('event_id', '=', target.event_id)
      .where('retracted_at', 'is', null)
      .execute();
    if (Number(result?.numUpdatedRows ?? 0) !== 1) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE,
        'message.delete target retraction did not apply',
      );
    }
    // The recovery copies of a retracted message go with it: a failure here fails the delete.
    await sql`DELETE FROM e2ee_recovery_history_records WHERE event_id = ${target.event_id}`.execute(
      trx,
    );
  }

  /**
   * Admits one application event inside the caller's transaction. `afterStore` runs inside the
   * same transaction once the event row exists (attachment completion records its attachment).
   */
  async function admitApplicationEventInTransaction(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      event: ParsedApplicationEvent;
      timings: SendTimings;
      afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>;
      /** The send request whose account access the transaction confirms, when it is one. */
      account?: AccountAccessRequest;
    },
  ) {
    const { userId, event, timings } = args;
    const measure = async <T>(field: keyof SendTimings, work: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      try {
        return await work();
      } finally {
        timings[field] = performance.now() - start;
      }
    };
    // The transaction's first exchange: a stored event under the client event id (a retry), the
    // group row's lock, then what the send reads under it: the room with both revisions (for
    // the checks kept under them), the revisions alone (for the sender's membership and the
    // event's readers), its reservation locked, the clock, and the group's leaves that can read
    // the event's epoch. The room is read once the lock is held, so no wait comes between its
    // read and its check.
    const reads = await measure('groupLockSelectMs', () =>
      runQueriesInOrder(trx, [
        committedEventByClientId.bound(trx, {
          senderDeviceId: event.senderDeviceId,
          clientEventId: event.clientEventId,
        }),
        store.lockGroupRowStatement(trx, event.roomId),
        store.roomConversationWithRevisionsStatement(trx, event.roomId),
        accessAndDeviceRevisionsStatement(trx),
        lockedReservationById.bound(trx, { reservationId: event.reservationId }),
        databaseTimeStatement(trx, deps.dialect),
        store.deliveryLeavesStatement(trx, {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          eventEpoch: event.epoch,
        }),
      ]),
    );
    const stored = { row: reads.result<CommittedEventRow>(0).rows[0] };
    // Before a check that may read on its own: after a failed statement the database refuses more.
    reads.rethrowFailure();
    const locked = accessAndDeviceRevisionsOf(reads.result<AccessAndDeviceRevisionsRow>(3).rows[0]);
    const { room: roomRow, revisions } = readRoomAndLockedRevisions(
      store.roomConversationWithRevisionsOf(reads.result<object>(2).rows[0]),
      locked,
    );
    // Before anything is answered from what the transaction read, a stored retry included.
    if (args.account !== undefined)
      await deps.confirmAccountAccess(trx, args.account, revisions.access);
    const replay = await loadCommittedApplicationEventReplay(trx, event, userId, stored);
    if (replay !== null) return replay;
    await measure('roomAccessCheckMs', () =>
      deps.requireRoomAccess(
        {
          userId,
          roomId: event.roomId,
          action: 'send',
          surface: 'e2ee_room_event_send',
          queryDb: trx,
        },
        revisions.access,
      ),
    );
    await measure('trustedSenderCheckMs', () =>
      senderDevices.requireTrustedDevice(
        trx,
        {
          serverProfileId: event.base.serverProfileId,
          userId,
          deviceId: event.senderDeviceId,
          purpose: 'encrypted room event send',
        },
        revisions.device,
      ),
    );
    const room = await measure('roomConversationCheckMs', async () =>
      store.requireRoomConversationRow(roomRow, {}),
    );
    store.requireGroupRow(reads.result<GroupRow>(1).rows[0], event.mlsGroupBytes);
    // Read once the lock is held. The rows the send locks after the group row (its reservation, a
    // target event) are held only by writers that hold the group row first or that leave them
    // expired, retracted or gone, which refuses the send: no wait after here can let a write slip
    // in before the decisions taken under these.
    adoptClockReading(trx, databaseTimeOf(reads.result<DatabaseTimeRow>(5).rows[0]));
    await measure('activeSenderCheckMs', () =>
      senderDevices.requireActiveRoomMlsDevice(
        trx,
        {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          userId,
          deviceId: event.senderDeviceId,
        },
        locked.device,
      ),
    );
    const decodeStart = performance.now();
    const authenticated = decodeAuthenticatedDataContract(
      event.authenticatedData,
      {
        serverProfileId: event.base.serverProfileId,
        roomId: event.roomId,
        mlsGroupId: event.mlsGroupId,
        groupSequence: event.groupSequence,
        epoch: event.epoch,
        eventKind: 'application',
        visibleEventType: event.visibleEventType,
        visibleTargetEventId: event.visibleTargetEventId,
        visibleTargetAttachmentId: event.visibleTargetAttachmentId,
        senderUserId: userId,
        senderDeviceId: event.senderDeviceId,
        clientEventId: event.clientEventId,
      },
      APPLICATION_AUTHENTICATED_DATA_FIELDS,
    );
    timings.authenticatedDataDecodeMs = performance.now() - decodeStart;
    const reservation = await requireApplicationEventSequenceReservationForCommit(
      trx,
      event,
      userId,
      { row: reads.result<LockedReservationRow>(4).rows[0] },
    );
    if (room.private_room_kind === 'direct') {
      await deps.requireInitialDirectInviteAccepted(trx, { roomId: event.roomId });
    } else if (room.private_room_kind === 'private_group') {
      await deps.requireInitialGroupInvitesAnswered(trx, { roomId: event.roomId });
    }
    if (event.visibleEventType === 'message.delete') {
      if (event.visibleTargetEventId === null) {
        throw createCodedError(
          MESSAGE_DELETE_TARGET_NOT_FOUND_CODE,
          'message.delete target event was not found in this room conversation',
        );
      }
      await enforceMessageDeleteRetraction(trx, { userId, event });
    } else if (
      event.visibleTargetEventId !== null ||
      TARGET_TYPES[event.visibleEventType] !== undefined
    ) {
      if (event.visibleTargetEventId === null) {
        throw createCodedError(
          ROOM_MUTATION_TARGET_NOT_FOUND_CODE,
          `${event.visibleEventType} target event was not found`,
        );
      }
      await enforceApplicationMutationTarget(trx, { userId, event, room });
    }
    const devices = await measure('mailboxTargetSelectMs', () =>
      store.deliveryDevicesForEvent(trx, {
        roomId: event.roomId,
        mlsGroupId: event.mlsGroupBytes,
        isPrivate: storedBoolean(room.is_private),
        eventEpoch: event.epoch,
        leaves: reads.result<DeliveryLeaf>(6).rows,
        listReaders: (handle, roomId, userIds) =>
          deps.roomReaders.listAuthorizedUserIdsInTransaction({
            roomId,
            action: 'read',
            queryDb: handle,
            userIds,
            accessRevision: locked.access,
          }),
      }),
    );
    // The event's row, the reservation's consumption and the mailbox rows go in one exchange,
    // timed together as the event's store.
    const { row, rowCount } = await measure('storeEventMs', () =>
      store.storeClientEventWithDeliveryRows(trx, {
        devices,
        alongside: {
          statement: consumeReservationForClientEvent.bound(trx, {
            reservationId: event.reservationId,
            senderDeviceId: event.senderDeviceId,
            clientEventId: event.clientEventId,
            consumedAt: deps.toDbTimestamp(new Date()) as string,
          }),
          check: (result) =>
            requireReservationConsumed(
              trx,
              { reservationId: event.reservationId, roomId: event.roomId },
              result.numAffectedRows ?? 0n,
            ),
        },
        columns: {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          groupSequence: event.groupSequence,
          epoch: event.epoch,
          eventKind: 'application',
          visibleEventType: event.visibleEventType,
          visibleTargetEventId: event.visibleTargetEventId,
          visibleTargetAttachmentId: event.visibleTargetAttachmentId,
          senderUserId: userId,
          senderDeviceId: event.senderDeviceId,
          recipientDeviceId: null,
          clientEventId: event.clientEventId,
          reservationId: event.reservationId,
          mlsMessage: event.mlsMessage,
          authenticatedDataBytes: authenticated.bytes,
          authenticatedDataJson: authenticated.json,
          replayPreparedContext: reservation.replayPreparedContext,
          serverProfileId: event.base.serverProfileId,
          ciphersuite: event.base.ciphersuite,
          mlsProtocolVersion: event.base.mlsProtocolVersion,
        },
      }),
    );
    const eventId = counterNumber(row.event_id, 'event_id');
    if (args.afterStore) await args.afterStore(trx, eventId);
    timings.mailboxTargetDeviceCount = devices.length;
    timings.mailboxDeliveryRowCount = rowCount;
    return {
      event: records.mapEventRow(row),
      deliveryDevices: devices,
      mailboxTargetDeviceCount: devices.length,
      mailboxDeliveryRowCount: rowCount,
      shouldFanout: true,
    };
  }

  function emptyTimings(): SendTimings {
    return {
      transactionTotalMs: 0,
      transactionBeginMs: 0,
      transactionWorkMs: 0,
      transactionCommitMs: 0,
      roomAccessCheckMs: 0,
      trustedSenderCheckMs: 0,
      roomConversationCheckMs: 0,
      groupLockSelectMs: 0,
      activeSenderCheckMs: 0,
      authenticatedDataDecodeMs: 0,
      storeEventMs: 0,
      mailboxTargetSelectMs: 0,
      mailboxBulkInsertMs: 0,
      mailboxTargetDeviceCount: 0,
      mailboxDeliveryRowCount: 0,
    };
  }

  /**
   * Runs the admission as a grouped authority write (its own savepoint of a shared transaction),
   * timing its phases; the commit's time includes the wait for the group's commit.
   */
  function runTimedAdmission(
    userId: string,
    event: ParsedApplicationEvent,
    afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>,
  ) {
    return timedAdmission({ userId, event, afterStore });
  }

  async function timedAdmission(args: {
    userId: string;
    event: ParsedApplicationEvent;
    afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>;
    account?: AccountAccessRequest;
  }) {
    const { userId, event, afterStore, account } = args;
    const timings = emptyTimings();
    const started = performance.now();
    let workStarted = 0;
    let workEnded = 0;
    const result = await deps.runGroupedAuthorityWriteTransaction(event.roomId, async (trx) => {
      workStarted = performance.now();
      const value = await admitApplicationEventInTransaction(trx, {
        userId,
        event,
        timings,
        afterStore,
        account,
      });
      workEnded = performance.now();
      return value;
    });
    const ended = performance.now();
    timings.transactionBeginMs = workStarted - started;
    timings.transactionWorkMs = workEnded - workStarted;
    timings.transactionCommitMs = ended - workEnded;
    timings.transactionTotalMs = ended - started;
    if (!result.shouldFanout) {
      timings.mailboxTargetDeviceCount = result.mailboxTargetDeviceCount;
      timings.mailboxDeliveryRowCount = result.mailboxDeliveryRowCount;
    }
    return { result, timings };
  }

  /** `e2eeSendEncryptedRoomEvent`. */
  async function sendEncryptedRoomEvent(args: { userId: string; socket: object; data: unknown }) {
    const event = parseApplicationEvent(args.data, 'e2eeSendEncryptedRoomEvent data');
    let admitted;
    try {
      admitted = await timedAdmission({
        userId: args.userId,
        event,
        account: {
          userId: args.userId,
          socket: args.socket,
          event: E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
          data: args.data,
        },
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && registeredErrorCodeKind(code) === 'refusal') {
        await releaseRefusedSendReservation(args.userId, event);
      }
      throw error;
    }
    const { result, timings } = admitted;
    return {
      roomId: event.roomId,
      ...result,
      sendTimings: timings,
    };
  }

  return Object.freeze({
    parseApplicationEvent,
    loadCommittedApplicationEventReplay,
    assertRoomSequenceSlotFreeInTransaction,
    expireOpenApplicationEventSequenceReservationsForGroup,
    upsertRoomMlsApplicationEventSnapshot,
    reserveEncryptedRoomEventSequence,
    releaseOpenApplicationEventSequenceReservationsOfDevice,
    reissueApplicationEventSequenceReservation,
    authorityClockInTransaction,
    requireApplicationEventSequenceReservationForCommit,
    markApplicationEventSequenceReservationConsumed,
    settleRefusedApplicationEventReservation,
    enforceApplicationMutationTarget,
    enforceMessageDeleteRetraction,
    admitApplicationEventInTransaction,
    runTimedAdmission,
    sendEncryptedRoomEvent,
  });
}

export type { SequenceReservationsTable };
