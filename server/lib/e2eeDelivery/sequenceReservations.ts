// The room's sequence reservations and their lifetime. A device reserves the group's next
// sequence for one client event id, waiting in the room's queue while a turn or another device's
// reservation holds the slot; a reservation asked again is moved to the group's head; the one a
// send names is checked against its commit and consumed with the event; and one that will never
// be sent (superseded, refused, or past its deadline on the database clock) stops holding the
// slot, waking the room for the devices waiting for it.
import { randomUUID } from 'node:crypto';
import { NoResultError } from 'kysely';
import type { QueryNode, Selectable } from 'kysely';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_AUTHORITY_KINDS_WITHOUT_EVENT } from '../../../shared/roomAuthorityRecordContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../utilities/codedError.js';
import { createCompiledQuery, runQueriesInOrder } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import {
  accessAndDeviceRevisionsOf,
  accessAndDeviceRevisionsStatement,
} from '../storage/access/accessAndDeviceRevisions.js';
import type { AccessAndDeviceRevisionsRow } from '../storage/access/accessAndDeviceRevisions.js';
import { databaseTimeOf, databaseTimeStatement } from '../roomAuthority/index.js';
import type {
  AccountAccessRequest,
  ApplicationEventDependencies,
} from './applicationEventDependencies.js';
import type { ParsedApplicationEvent } from './applicationEventContract.js';
import type { ApplicationEventSnapshots, SnapshotGroup } from './applicationEventSnapshots.js';
import type { AuthorityClockReadings } from './authorityClockReadings.js';
import {
  normalizeBaseContract,
  normalizePreparedRoomConversationContext,
  parseMlsGroupId,
} from './deliveryContracts.js';
import type { BaseContract } from './deliveryContracts.js';
import type { RecordMappers } from './deliveryRecords.js';
import { counterNumber, deliveryTables, storedBytes } from './deliveryTables.js';
import type { SequenceReservationsTable } from './deliveryTables.js';
import type { DeliveryTransaction, GroupRow } from './e2eeDeliveryDb.js';
import { readRoomAndLockedRevisions } from './lockedRoomRead.js';
import { createSlotHeldError, ROOM_SEQUENCE_RESERVATION_ABANDONED } from './sequenceSlotQueue.js';
import type { SlotBlocker } from './sequenceSlotQueue.js';
import { UNSENT_RESERVATION_WINDOW_MS } from './unsentReservationLedger.js';

export const APP_EVENT_RESERVATION_NOT_FOUND_CODE = 'APP_EVENT_RESERVATION_NOT_FOUND';
export const APP_EVENT_RESERVATION_CONSUMED_CODE = 'APP_EVENT_RESERVATION_CONSUMED';
export const E2EE_APP_EVENT_RESERVATION_MISMATCH = 'E2EE_APP_EVENT_RESERVATION_MISMATCH';
export const E2EE_APP_EVENT_RESERVATION_EXPIRED = 'E2EE_APP_EVENT_RESERVATION_EXPIRED';
export const E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT =
  'E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT';
export const E2EE_APP_EVENT_RESERVATION_ABANDONED = 'E2EE_APP_EVENT_RESERVATION_ABANDONED';
export const E2EE_APP_EVENT_RESERVATION_LIMIT = 'E2EE_APP_EVENT_RESERVATION_LIMIT';

/**
 * How long a reservation holds its room's sequence slot, from the database clock. A device sends
 * within milliseconds of its reservation, and one that is slower reserves again; meanwhile every
 * other device's send waits, so a reservation left unsent frees the slot well inside the bounded
 * wait a client gives its reservation request.
 */
export const APPLICATION_EVENT_RESERVATION_LIFETIME_MS = 3_000;

/** A reservation's row, as a send's first exchange reads it locked. */
export type LockedReservationRow = Selectable<SequenceReservationsTable>;

export interface SequenceReservationDependencies extends Pick<
  ApplicationEventDependencies,
  | 'dialect'
  | 'getServerProfileId'
  | 'runAuthorityWriteTransaction'
  | 'runGroupedAuthorityWriteTransaction'
  | 'lockForUpdate'
  | 'toDbTimestamp'
  | 'readDatabaseTime'
  | 'store'
  | 'records'
  | 'requireRoomAccess'
  | 'confirmAccountAccess'
  | 'senderDevices'
  | 'wakeRoomAuthorityQueueInTransaction'
  | 'slotQueue'
  | 'armExpiry'
  | 'logAuthorityDecisionNow'
  | 'unsentReservations'
  | 'logger'
> {
  readonly clock: AuthorityClockReadings;
  readonly snapshots: Pick<
    ApplicationEventSnapshots,
    'roomMlsApplicationEventSnapshot' | 'upsertRoomMlsApplicationEventSnapshot' | 'snapshotUpsert'
  >;
}

export type SequenceReservations = ReturnType<typeof createSequenceReservations>;

export function createSequenceReservations(deps: SequenceReservationDependencies) {
  requireDependencies('createSequenceReservations', deps, [
    'dialect',
    'getServerProfileId',
    'runAuthorityWriteTransaction',
    'runGroupedAuthorityWriteTransaction',
    'lockForUpdate',
    'toDbTimestamp',
    'readDatabaseTime',
    'store',
    'records',
    'requireRoomAccess',
    'confirmAccountAccess',
    'senderDevices.requireTrustedDevice',
    'senderDevices.requireActiveRoomMlsDevice',
    'wakeRoomAuthorityQueueInTransaction',
    'slotQueue',
    'armExpiry',
    'logAuthorityDecisionNow',
    'unsentReservations.standing',
    'unsentReservations.recordGranted',
    'unsentReservations.recordSent',
    'logger.warn',
    'clock',
    'snapshots',
  ]);
  const { store, records, lockForUpdate, senderDevices, clock, snapshots } = deps;
  const tables = (trx: DeliveryTransaction) =>
    deliveryTables<
      | 'e2ee_application_event_sequence_reservations'
      | 'e2ee_group_events'
      | 'e2ee_room_authority_transitions'
    >(trx);

  // The statements every reservation and send runs, compiled once per service and bound after.
  const compiledTables = (handle: QueryHandle) => tables(handle as DeliveryTransaction);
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

  type DatabaseTimeRow = { readonly now: Date | string };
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
    const now = await clock.authorityClockInTransaction(trx);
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
    const now = await clock.authorityClockInTransaction(trx);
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

  /** The end of a reservation issued now: the database clock plus the reservation lifetime. */
  async function applicationEventSequenceReservationExpiresAt(trx: DeliveryTransaction) {
    const now = await clock.authorityClockInTransaction(trx);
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
      group: SnapshotGroup;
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
    const snapshot = await snapshots.upsertRoomMlsApplicationEventSnapshot(trx, {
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
      clock.adoptClockReading(trx, databaseTimeOf(reads.result<DatabaseTimeRow>(5).rows[0]));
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
      const now = await clock.authorityClockInTransaction(trx);
      const snapshot = await snapshots.roomMlsApplicationEventSnapshot({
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
        snapshots.snapshotUpsert.bound(trx, snapshot.upsert),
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
      const now = await clock.authorityClockInTransaction(trx);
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
    const now = await clock.authorityClockInTransaction(trx);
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

  /**
   * The consumption of the send's reservation, run in the exchange that stores the event after
   * its row, with the check of its answer.
   */
  function reservationConsumptionAlongside(
    trx: DeliveryTransaction,
    event: ParsedApplicationEvent,
  ) {
    return {
      statement: consumeReservationForClientEvent.bound(trx, {
        reservationId: event.reservationId,
        senderDeviceId: event.senderDeviceId,
        clientEventId: event.clientEventId,
        consumedAt: deps.toDbTimestamp(new Date()) as string,
      }),
      check: (result: { readonly numAffectedRows?: bigint }) =>
        requireReservationConsumed(
          trx,
          { reservationId: event.reservationId, roomId: event.roomId },
          result.numAffectedRows ?? 0n,
        ),
    };
  }

  return Object.freeze({
    /** The reservation a send names, locked for update, for the send's first exchange. */
    lockedReservationById,
    assertRoomSequenceSlotFreeInTransaction,
    expireOpenApplicationEventSequenceReservationsForGroup,
    reserveEncryptedRoomEventSequence,
    releaseOpenApplicationEventSequenceReservationsOfDevice,
    releaseRefusedSendReservation,
    reissueApplicationEventSequenceReservation,
    requireApplicationEventSequenceReservationForCommit,
    markApplicationEventSequenceReservationConsumed,
    reservationConsumptionAlongside,
    settleRefusedApplicationEventReservation,
  });
}
