// The read side of the delivery service: byte-budgeted pages of stored events, each event's
// replay context in reference form with its identity authority carried once per page; the
// device's catch-up page from its own mailbox through its leaf row's read window; read marks and
// unread counts.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES } from '../../../shared/undeliverableRoomEventContract.js';
import { ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES } from '../../../shared/e2eeDeliveryWireContract.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { filterCurrentDeliveryGeneration, normalizeBaseContract } from './deliveryContracts.js';
import type { AccessGeneration, IdentityAuthority } from './deliveryContracts.js';
import type {
  EncryptedRoomEvent,
  IdentityAuthorityCollector,
  RecordMappers,
} from './deliveryRecords.js';
import { counterNumber, deliveryTables } from './deliveryTables.js';
import type { GroupEventsTable } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import { attachEncryptedRoomEventEvidenceToEvents } from './deliveryEvidence.js';
import { ownMailboxReadWindow } from './deliveryReadWindows.js';
import {
  COUNTED_UNREAD_EVENT,
  advanceReadThroughCursor,
  readThroughEventId,
} from './deviceMailboxReadCursors.js';
import type { EventEvidenceReaders } from './deliveryEvidence.js';

/** Most mailbox rows one catch-up page reads before its byte budget applies. */
export const CATCH_UP_PAGE_MAX_EVENTS = 200;
const ENVELOPE_BYTES = Buffer.byteLength(JSON.stringify({ events: [], identityAuthorities: [] }));
const ROOM_HISTORY_EVENT_KINDS = Object.freeze(['mls_commit', 'application']);

export function createIdentityAuthorityCollector(): IdentityAuthorityCollector {
  const texts: string[] = [];
  const authorities: IdentityAuthority[] = [];
  return {
    refFor(authority) {
      const text = JSON.stringify(authority);
      const known = texts.indexOf(text);
      if (known !== -1) return known;
      texts.push(text);
      authorities.push(authority);
      return authorities.length - 1;
    },
    list: () => [...authorities],
    truncate(count) {
      texts.length = Math.min(texts.length, count);
      authorities.length = Math.min(authorities.length, count);
    },
    get length() {
      return authorities.length;
    },
  };
}

export interface EventPage {
  readonly events: EncryptedRoomEvent[];
  readonly truncated: boolean;
  readonly undeliverableEvent: Record<string, unknown> | null;
}

function undeliverableSummary(event: EncryptedRoomEvent, byteLength: number) {
  return {
    eventId: event.eventId,
    groupSequence: event.groupSequence,
    epoch: event.epoch,
    eventKind: event.eventKind,
    visibleEventType: event.visibleEventType,
    senderUserId: event.senderUserId,
    senderDeviceId: event.senderDeviceId,
    createdAt: event.createdAt,
    byteLength,
  };
}

/**
 * The candidates in order, as many as the page budget holds: always the first, unless it alone
 * exceeds the single-event limit, in which case its summary lets the reader skip it.
 */
/** What a page needs to turn stored rows into the events it carries. */
export interface EventPageReaders {
  readonly records: RecordMappers;
  readonly evidence: EventEvidenceReaders;
}

export async function buildByteBudgetedEventPage(
  trx: DeliveryTransaction,
  rows: readonly GroupEventsTable[],
  collector: IdentityAuthorityCollector,
  memberDeviceIds: ReadonlySet<string> | null,
  readers: EventPageReaders,
): Promise<EventPage> {
  const references = rows.map((row) => {
    const before = collector.length;
    const event = readers.records.mapEventRow(row, {
      memberDeviceIds,
      identityAuthorityCollector: collector,
    });
    return { event, before, after: collector.length };
  });
  const evidenced = await attachEncryptedRoomEventEvidenceToEvents(
    trx,
    readers.evidence,
    references.map((item) => item.event),
  );
  const mapped = references.map((item, index) => ({
    ...item,
    event: evidenced[index] as EncryptedRoomEvent,
  }));
  const authorities = collector.list();
  const kept: EncryptedRoomEvent[] = [];
  let total = 0;
  for (const [index, item] of mapped.entries()) {
    let bytes = Buffer.byteLength(JSON.stringify(item.event));
    for (let ref = item.before; ref < item.after; ref += 1) {
      bytes += Buffer.byteLength(JSON.stringify(authorities[ref]));
    }
    if (index === 0 && bytes > ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES) {
      collector.truncate(0);
      return {
        events: [],
        truncated: mapped.length > 1,
        undeliverableEvent: undeliverableSummary(item.event, bytes),
      };
    }
    const envelope = ENVELOPE_BYTES + kept.length + Math.max(0, item.after - 1);
    if (index > 0 && total + bytes + envelope > ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES) {
      collector.truncate(item.before);
      return { events: kept, truncated: true, undeliverableEvent: null };
    }
    kept.push(item.event);
    total += bytes;
    if (index === 0 && bytes + envelope > ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES) {
      collector.truncate(item.after);
      return { events: kept, truncated: mapped.length > 1, undeliverableEvent: null };
    }
  }
  return { events: kept, truncated: false, undeliverableEvent: null };
}

/** What a room page reads besides the rows: the room's current MLS members. */
export interface RoomEventPageReaders extends EventPageReaders {
  readonly store: Pick<DeliveryStore, 'readGroupRow' | 'listRoomMlsMemberDeviceIdSet'>;
}

/**
 * One page of a room's events for a device, from rows read one past the limit: the events the
 * byte budget holds, checked against the room's current MLS members, with the identity
 * authorities they reference and whether more follow; `lastEventId` is the last event the page
 * covered (a delivered one or the undeliverable one), the cursor the reader moves to.
 */
export async function readRoomEventPage(
  trx: DeliveryTransaction,
  readers: RoomEventPageReaders,
  roomId: string,
  rows: readonly GroupEventsTable[],
  limit: number,
) {
  const candidates = rows.slice(0, limit);
  const group = await readers.store.readGroupRow(trx, roomId, { forUpdate: false });
  const memberDeviceIds =
    group === undefined
      ? null
      : await readers.store.listRoomMlsMemberDeviceIdSet(trx, roomId, group.mls_group_id as Buffer);
  const collector = createIdentityAuthorityCollector();
  const page = await buildByteBudgetedEventPage(trx, candidates, collector, memberDeviceIds, {
    records: readers.records,
    evidence: readers.evidence,
  });
  const lastEventId =
    page.events.at(-1)?.eventId ?? (page.undeliverableEvent?.eventId as number | undefined) ?? null;
  return {
    page: {
      events: page.events,
      identityAuthorities: collector.list(),
      truncated: page.truncated,
      undeliverableEvent: page.undeliverableEvent,
      hasMore: page.truncated || rows.length > limit,
    },
    lastEventId,
  };
}

export interface DeliveryPagesDependencies {
  readonly getServerProfileId: () => string;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly evidence: EventEvidenceReaders;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  /** The reader's mailbox read access ("history"), with its retained-history end. */
  readonly evaluateRoomMailboxReadAccess: (args: {
    userId: string;
    roomId: string;
    action: 'history';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<
    AccessGeneration & {
      allowed: boolean;
      reason: string;
      retainedHistoryEndEventId?: number | null;
    }
  >;
  readonly createAccessDeniedError: (
    access: { readonly allowed: boolean; readonly reason: string },
    surface: string,
  ) => Error;
}

/** A page request's integer field (cursor, limit, event id), whole and within its bounds. */
export function boundedInteger(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new DeliveryContractError(`${label} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function createDeliveryPages(deps: DeliveryPagesDependencies) {
  requireDependencies('createDeliveryPages', deps, [
    'getServerProfileId',
    'runReadTransaction',
    'runAuthorityWriteTransaction',
    'store',
    'records',
    'evidence',
    'toDbTimestamp',
    'isoTimestamp',
    'evaluateRoomMailboxReadAccess',
    'createAccessDeniedError',
  ]);
  const { store } = deps;
  const tables = (trx: DeliveryTransaction) =>
    deliveryTables<'e2ee_device_mailbox' | 'e2ee_group_events' | 'e2ee_room_mls_members'>(trx);

  async function requireReader(
    trx: DeliveryTransaction,
    userId: string,
    roomId: string,
    deviceId: string,
    serverProfileId: string,
    surface: string,
  ) {
    const access = await deps.evaluateRoomMailboxReadAccess({
      userId,
      roomId,
      action: 'history',
      surface,
      queryDb: trx,
    });
    if (!access.allowed) throw deps.createAccessDeniedError(access, surface);
    await store.requireTrustedDevice(trx, { serverProfileId, userId, deviceId, purpose: surface });
    return access;
  }

  /** `e2eeGetEncryptedRoomCatchUpPage`: the device's mailbox events of the room after a cursor. */
  async function getEncryptedRoomCatchUpPage(args: { userId: string; data: unknown }) {
    const label = 'e2eeGetEncryptedRoomCatchUpPage data';
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomCatchUpPage).fields,
      label,
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const deviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const afterEventId =
      data.afterEventId === null
        ? 0
        : boundedInteger(data.afterEventId, 'afterEventId', 1, Number.MAX_SAFE_INTEGER);
    const limit = boundedInteger(data.limit, 'limit', 1, CATCH_UP_PAGE_MAX_EVENTS);
    return deps.runReadTransaction(async (trx) => {
      const surface = 'e2ee_room_catch_up_page';
      const access = await requireReader(
        trx,
        args.userId,
        roomId,
        deviceId,
        base.serverProfileId,
        surface,
      );
      const retainedEnd =
        access.reason === 'retained_history' ? (access.retainedHistoryEndEventId ?? 0) : null;
      // The room's events past the cursor, each with the device's row looked up by its key.
      let query = tables(trx)
        .selectFrom('e2ee_group_events as event')
        .innerJoin('e2ee_device_mailbox as delivery', (join) =>
          join
            .onRef('delivery.event_id', '=', 'event.event_id')
            .on('delivery.device_id', '=', deviceId),
        )
        .innerJoin('e2ee_room_mls_members as member', (join) =>
          join
            .onRef('member.room_id', '=', 'event.room_id')
            .onRef('member.mls_group_id', '=', 'event.mls_group_id')
            .onRef('member.device_id', '=', 'delivery.device_id'),
        )
        .selectAll('event')
        .where('event.room_id', '=', roomId)
        .where('event.event_id', '>', afterEventId)
        .where('delivery.user_id', '=', args.userId)
        .where(ownMailboxReadWindow(access));
      query = filterCurrentDeliveryGeneration(query, access);
      if (retainedEnd !== null) {
        query = query
          .where('event.event_kind', 'in', [...ROOM_HISTORY_EVENT_KINDS])
          .where('event.event_id', '<=', retainedEnd);
      }
      const rows = (await query
        .orderBy('event.event_id')
        .limit(limit + 1)
        .execute()) as GroupEventsTable[];
      const { page, lastEventId } = await readRoomEventPage(trx, deps, roomId, rows, limit);
      return {
        serverProfileId: base.serverProfileId,
        roomId,
        requesterDeviceId: deviceId,
        ...page,
        nextAfterEventId: lastEventId ?? (data.afterEventId as number | null),
      };
    });
  }

  /**
   * `e2eeMarkEncryptedRoomEventsRead`: sets `read_at` on the device's own mailbox rows and moves its
   * read-through cursor past the rows now read. A read mark names the newest event the person has
   * seen, so every unread row of the device in the room up to the newest marked event is read with
   * it; otherwise the messages above the one marked would count as unread again after a reload.
   */
  async function markEncryptedRoomEventsRead(args: { userId: string; data: unknown }) {
    const label = 'e2eeMarkEncryptedRoomEventsRead data';
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeMarkEncryptedRoomEventsRead).fields,
      label,
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const deviceId = parseUuidId(data.readerDeviceId, 'readerDeviceId');
    if (
      !Array.isArray(data.eventIds) ||
      data.eventIds.length === 0 ||
      data.eventIds.length > CATCH_UP_PAGE_MAX_EVENTS
    ) {
      throw new DeliveryContractError(
        `eventIds must hold 1 to ${CATCH_UP_PAGE_MAX_EVENTS} event ids`,
      );
    }
    const eventIds = data.eventIds.map((id, index) =>
      boundedInteger(id, `eventIds[${index}]`, 1, Number.MAX_SAFE_INTEGER),
    );
    const readThrough = Math.max(...eventIds);
    const readAt = new Date();
    await deps.runAuthorityWriteTransaction(async (trx) => {
      await requireReader(
        trx,
        args.userId,
        roomId,
        deviceId,
        base.serverProfileId,
        'e2ee_room_events_read',
      );
      // Rows up to the device's cursor are read already.
      const cursor = await readThroughEventId(trx, { roomId, userId: args.userId, deviceId });
      await tables(trx)
        .updateTable('e2ee_device_mailbox')
        .set({ read_at: deps.toDbTimestamp(readAt) as string })
        .where('device_id', '=', deviceId)
        .where('user_id', '=', args.userId)
        .where('read_at', 'is', null)
        .where('event_id', '>', cursor)
        .where('event_id', '<=', readThrough)
        // Each marked row's event is looked up by key, not the room's whole event list.
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('e2ee_group_events as event')
              .select('event.event_id')
              .whereRef('event.event_id', '=', 'e2ee_device_mailbox.event_id')
              .where('event.room_id', '=', roomId),
          ),
        )
        .execute();
      await store.holdRoomDeliveryWriters(trx, roomId);
      await advanceReadThroughCursor(trx, {
        roomId,
        userId: args.userId,
        deviceId,
        at: deps.toDbTimestamp(readAt) as string,
      });
    });
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      readerDeviceId: deviceId,
      readAt: readAt.toISOString(),
    };
  }

  /** `e2eeGetEncryptedRoomUnreadCounts`: the device's unread messages, per room it may read. */
  async function getEncryptedRoomUnreadCounts(args: { userId: string; data: unknown }) {
    const label = 'e2eeGetEncryptedRoomUnreadCounts data';
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts).fields,
      label,
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const deviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    if (!Array.isArray(data.roomIds) || data.roomIds.length > CATCH_UP_PAGE_MAX_EVENTS) {
      throw new DeliveryContractError(
        `roomIds must hold at most ${CATCH_UP_PAGE_MAX_EVENTS} room ids`,
      );
    }
    const roomIds = [
      ...new Set(data.roomIds.map((id, index) => parseUuidId(id, `roomIds[${index}]`))),
    ].sort();
    return deps.runReadTransaction(async (trx) => {
      await store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId,
        purpose: 'e2ee_room_unread_counts',
      });
      const counts: Record<string, number> = {};
      for (const roomId of roomIds) {
        const access = await deps.evaluateRoomMailboxReadAccess({
          userId: args.userId,
          roomId,
          action: 'history',
          surface: 'e2ee_room_unread_counts',
          queryDb: trx,
        });
        if (!access.allowed) continue;
        // Every row of the device up to its cursor is read: only the events past it are walked.
        const cursor = await readThroughEventId(trx, { roomId, userId: args.userId, deviceId });
        const query = filterCurrentDeliveryGeneration(
          tables(trx)
            .selectFrom('e2ee_group_events as event')
            .innerJoin('e2ee_device_mailbox as delivery', (join) =>
              join
                .onRef('delivery.event_id', '=', 'event.event_id')
                .on('delivery.device_id', '=', deviceId),
            )
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('event.room_id', '=', roomId)
            .where('event.event_id', '>', cursor)
            .where('delivery.user_id', '=', args.userId)
            .where('delivery.read_at', 'is', null)
            .where(COUNTED_UNREAD_EVENT),
          access,
        );
        const row = await query.executeTakeFirstOrThrow();
        counts[roomId] = counterNumber(row.count, 'count');
      }
      return { serverProfileId: base.serverProfileId, requesterDeviceId: deviceId, counts };
    });
  }

  return Object.freeze({
    getEncryptedRoomCatchUpPage,
    markEncryptedRoomEventsRead,
    getEncryptedRoomUnreadCounts,
  });
}
