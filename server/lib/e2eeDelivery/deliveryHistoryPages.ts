// The history page of a room for one device: the stored events the device may read, newest
// first before a cursor, under the page byte budget. A device reads an event through its own
// mailbox row (inside its leaf's removal window), because a history transfer imported it to
// this device, or because an account recovery restored it to this device from the user's
// recovery history; a removed member with retained history reads room history kinds up to the
// recorded end. The reply carries the device's read state of the room, and how many messages of
// the room this device was never sent: those another device of the same account reads (sent
// before this device joined the room's group, which a history transfer can copy to it), and
// those written before any device of the account came into the room's group.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { deliveryMembershipGeneration, normalizeBaseContract } from './deliveryContracts.js';
import { boundedInteger, readRoomEventPage } from './deliveryPages.js';
import {
  importedHistoryTransferEvent,
  ownMailboxReadWindow,
  restoredRecoveryHistoryEvent,
} from './deliveryReadWindows.js';
import type { ReaderAccess } from './deliveryReadWindows.js';
import type { EventEvidenceReaders } from './deliveryEvidence.js';
import type { RecordMappers } from './deliveryRecords.js';
import { deviceRoomReadState } from './deviceMailboxReadCursors.js';
import type { GroupEventsTable } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

export const HISTORY_PAGE_MAX_EVENTS = 200;
const ROOM_HISTORY_EVENT_KINDS = Object.freeze(['mls_commit', 'application']);
// The application types a conversation shows as messages of their own.
const MESSAGE_EVENT_TYPES = Object.freeze(['message.create', 'poll.create']);

export interface DeliveryHistoryPageDependencies {
  readonly getServerProfileId: () => string;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly store: Pick<
    DeliveryStore,
    'requireTrustedDevice' | 'readGroupRow' | 'listRoomMlsMemberDeviceIdSet'
  >;
  readonly records: RecordMappers;
  readonly evidence: EventEvidenceReaders;
  readonly evaluateRoomMailboxReadAccess: (args: {
    userId: string;
    roomId: string;
    action: 'history';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<ReaderAccess>;
  readonly createAccessDeniedError: (access: ReaderAccess, surface: string) => Error;
}

export function createDeliveryHistoryPages(deps: DeliveryHistoryPageDependencies) {
  requireDependencies('createDeliveryHistoryPages', deps, [
    'getServerProfileId',
    'runReadTransaction',
    'store',
    'records',
    'evidence',
    'evaluateRoomMailboxReadAccess',
    'createAccessDeniedError',
  ]);

  async function readState(
    trx: DeliveryTransaction,
    args: { roomId: string; userId: string; deviceId: string; generationRule: RawBuilder<boolean> },
  ) {
    const state = await deviceRoomReadState(trx, args);
    return {
      lastReadEventId: state.lastReadEventId === null ? null : String(state.lastReadEventId),
      unreadCount: state.unread,
    };
  }

  /** `e2eeGetEncryptedRoomHistoryPage`: readable events before the cursor, newest first. */
  async function getEncryptedRoomHistoryPage(args: { userId: string; data: unknown }) {
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomHistoryPage).fields,
      'e2eeGetEncryptedRoomHistoryPage data',
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const deviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const beforeEventId =
      data.beforeEventId === null
        ? null
        : boundedInteger(data.beforeEventId, 'beforeEventId', 1, Number.MAX_SAFE_INTEGER);
    const limit = boundedInteger(data.limit, 'limit', 1, HISTORY_PAGE_MAX_EVENTS);
    return deps.runReadTransaction(async (trx) => {
      const surface = 'e2ee_room_history_page';
      const access = await deps.evaluateRoomMailboxReadAccess({
        userId: args.userId,
        roomId,
        action: 'history',
        surface,
        queryDb: trx,
      });
      if (!access.allowed) throw deps.createAccessDeniedError(access, surface);
      await deps.store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId,
        purpose: surface,
      });
      const generation = deliveryMembershipGeneration(access);
      const generationRule =
        generation === null
          ? sql<boolean>`delivery.membership_generation IS NULL`
          : sql<boolean>`delivery.membership_generation = ${generation}`;
      const cursorRule =
        beforeEventId === null ? sql`` : sql`AND event.event_id < ${beforeEventId}`;
      const retainedRule =
        access.reason === 'retained_history'
          ? sql`AND event.event_kind IN (${sql.join([...ROOM_HISTORY_EVENT_KINDS])})
              AND event.event_id <= ${access.retainedHistoryEndEventId ?? 0}`
          : sql``;
      /** Whether a mailbox row of the device (this one, or another of the account) reads it. */
      const mailboxReads = (device: RawBuilder<boolean>) => sql<boolean>`EXISTS (
        SELECT 1 FROM e2ee_device_mailbox delivery
          JOIN e2ee_room_mls_members member ON member.room_id = event.room_id
            AND member.mls_group_id = event.mls_group_id
            AND member.device_id = delivery.device_id
          WHERE delivery.event_id = event.event_id AND ${device}
            AND delivery.user_id = ${args.userId} AND ${generationRule}
            AND ${ownMailboxReadWindow(access)})`;
      const readable = sql<boolean>`(${mailboxReads(sql<boolean>`delivery.device_id = ${deviceId}`)}
        OR EXISTS (${importedHistoryTransferEvent({
          roomId,
          userId: args.userId,
          requesterDeviceId: deviceId,
          access,
        })})
        OR EXISTS (${restoredRecoveryHistoryEvent({
          userId: args.userId,
          requesterDeviceId: deviceId,
        })}))`;
      const result = await sql<GroupEventsTable>`
        SELECT event.* FROM e2ee_group_events event
        WHERE event.room_id = ${roomId} ${cursorRule} ${retainedRule} AND ${readable}
        ORDER BY event.event_id DESC
        LIMIT ${limit + 1}`.execute(trx);
      // The first event the account's devices were sent in this room: what came before it was
      // written before the account joined. A gap while the account was out of the room counts
      // only where another device of the account reads it.
      const accountJoined = sql<number | null>`(SELECT MIN(delivery.event_id)
        FROM e2ee_device_mailbox delivery
        JOIN e2ee_group_events sent ON sent.event_id = delivery.event_id
        WHERE sent.room_id = ${roomId} AND delivery.user_id = ${args.userId} AND ${generationRule})`;
      const absent = await sql<{ count: number | string }>`
        SELECT COUNT(*) AS count FROM e2ee_group_events event
        WHERE event.room_id = ${roomId} ${retainedRule}
          AND event.event_kind = 'application' AND event.retracted_at IS NULL
          AND event.visible_event_type IN (${sql.join([...MESSAGE_EVENT_TYPES])})
          AND (${accountJoined} IS NULL OR event.event_id < ${accountJoined}
            OR ${mailboxReads(sql<boolean>`delivery.device_id <> ${deviceId}`)})
          AND NOT ${readable}`.execute(trx);
      const rows = result.rows;
      const { page, lastEventId } = await readRoomEventPage(trx, deps, roomId, rows, limit);
      return {
        serverProfileId: base.serverProfileId,
        roomId,
        requesterDeviceId: deviceId,
        ...page,
        nextBeforeEventId: lastEventId ?? beforeEventId,
        absentMessageCount: Number(absent.rows[0]?.count ?? 0),
        readState: await readState(trx, { roomId, userId: args.userId, deviceId, generationRule }),
      };
    });
  }

  return Object.freeze({ getEncryptedRoomHistoryPage });
}
