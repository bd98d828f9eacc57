// A device's read-through cursor against both databases: marking events read out of order moves it
// only past rows that are all read, the unread count and the newest read row stay those of the
// device's rows whichever side of the cursor they lie, and a delivery enqueued at or below the
// cursor pulls it back so that row counts as unread; only new messages count, not the changes to
// them. On PostgreSQL a mark-read waits for a delivery writer of the room still open, so its
// cursor never passes a row that writer commits.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { DatabaseSchema } from '../storage/index.js';
import { toDbTimestamp } from '../storage/index.js';
import type { MigrationDialect } from '../storage/migrations/migrationDialect.js';
import {
  advanceReadThroughCursor,
  deviceRoomReadState,
  readThroughEventId,
} from './deviceMailboxReadCursors.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';
import { insertGroupEvent, retentionRows } from './testFixtures/deliveryRetentionRows.js';
import { createStandaloneDeliveryStore } from './testFixtures/standaloneDeliveryStore.js';

const dialects: { dialect: MigrationDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('device read-through cursors on $dialect', ({ dialect, available }) => {
  let database: MigratedTestDatabase;
  const now = () => toDbTimestamp(new Date(), 'instant') as string;
  const inTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
    (database.db as unknown as Kysely<DatabaseSchema>).transaction().execute(work);

  beforeAll(async () => {
    if (available) database = await openMigratedTestDatabase(dialect, 'mailbox_read_cursors');
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  it.skipIf(!available)(
    'moves past read rows only, keeps the counts exact and is pulled back by a late delivery',
    async () => {
      const roomId = randomUUID();
      const device = { roomId, userId: 'reader', deviceId: randomUUID() };
      const otherDevice = randomUUID();
      const events: number[] = [];
      for (let index = 0; index < 5; index += 1) {
        events.push(
          await insertGroupEvent(database.db, {
            roomId,
            eventKind: 'application',
            visibleEventType: 'message.create',
            createdAt: new Date(),
          }),
        );
      }
      const [e1, e2, e3, e4, e5] = events as [number, number, number, number, number];
      // The reader has rows for the first four events; the fifth went to another device only.
      await retentionRows(database.db)
        .insertInto('e2ee_device_mailbox')
        .values([
          ...[e1, e2, e3, e4].map((eventId) => ({
            event_id: eventId,
            user_id: device.userId,
            device_id: device.deviceId,
          })),
          { event_id: e5, user_id: 'other', device_id: otherDevice },
        ])
        .execute();
      const anyGeneration = sql<boolean>`delivery.membership_generation IS NULL`;
      const state = () =>
        inTransaction((trx) =>
          deviceRoomReadState(trx, { ...device, generationRule: anyGeneration }),
        );
      const markRead = (eventIds: number[]) =>
        inTransaction(async (trx) => {
          await sql`UPDATE e2ee_device_mailbox SET read_at = ${now()}
            WHERE device_id = ${device.deviceId} AND event_id IN (${sql.join(eventIds)})`.execute(
            trx,
          );
          return advanceReadThroughCursor(trx, { ...device, at: now() });
        });

      const steps: [marked: number[], cursor: number, unread: number, lastRead: number][] = [
        [[e2, e4], 0, 2, e4],
        [[e1], e2, 1, e4],
        // Nothing of the reader is unread: the cursor reaches the room's newest event.
        [[e3], e5, 0, e4],
      ];
      for (const [marked, cursor, unread, lastRead] of steps) {
        expect(await markRead(marked)).toBe(cursor);
        expect(await inTransaction((trx) => readThroughEventId(trx, device))).toBe(cursor);
        expect(await state()).toEqual({ unread, lastReadEventId: lastRead });
      }

      const store = createStandaloneDeliveryStore(dialect);
      // A delivery of the fifth event reaches the reader after its cursor passed that event.
      const inserted = await inTransaction((trx) =>
        store.insertDeliveryRowsForDevices(trx, {
          eventId: e5,
          devices: [
            {
              userId: device.userId,
              deviceId: device.deviceId,
              membershipGeneration: null,
              liveFanout: false,
            },
          ],
          senderDeviceId: otherDevice,
        }),
      );
      expect(inserted).toBe(1);
      expect(await inTransaction((trx) => readThroughEventId(trx, device))).toBe(e4);
      expect(await state()).toEqual({ unread: 1, lastReadEventId: e4 });
      expect(await markRead([e5])).toBe(e5);
      expect(await state()).toEqual({ unread: 0, lastReadEventId: e5 });
      // Rows of another generation are neither counted nor the newest read row.
      expect(
        await inTransaction((trx) =>
          deviceRoomReadState(trx, {
            ...device,
            generationRule: sql<boolean>`delivery.membership_generation = 2`,
          }),
        ),
      ).toEqual({ unread: 0, lastReadEventId: null });
    },
  );

  it.skipIf(!available)(
    'counts unread messages only, not the changes, commits and deleted messages after them',
    async () => {
      const roomId = randomUUID();
      const device = { roomId, userId: 'reader', deviceId: randomUUID() };
      const unreadRows: [eventKind: string, visibleEventType?: string, retracted?: true][] = [
        ['application', 'message.create'],
        ['application', 'reaction.add'],
        ['application', 'message.edit'],
        ['application', 'message.delete'],
        ['application', 'poll.vote'],
        ['application', 'message.create', true],
        ['mls_commit'],
        ['application', 'message.create'],
      ];
      for (const [eventKind, visibleEventType, retracted] of unreadRows) {
        const eventId = await insertGroupEvent(database.db, {
          roomId,
          eventKind,
          createdAt: new Date(),
          ...(visibleEventType === undefined ? {} : { visibleEventType }),
          ...(retracted === undefined ? {} : { retractedAt: new Date() }),
        });
        await retentionRows(database.db)
          .insertInto('e2ee_device_mailbox')
          .values({ event_id: eventId, user_id: device.userId, device_id: device.deviceId })
          .execute();
      }
      expect(
        await inTransaction((trx) =>
          deviceRoomReadState(trx, {
            ...device,
            generationRule: sql<boolean>`delivery.membership_generation IS NULL`,
          }),
        ),
      ).toEqual({ unread: 2, lastReadEventId: null });
    },
  );

  it.skipIf(!available || dialect !== 'postgres')(
    'waits for an open delivery of the room before moving the cursor past it',
    async () => {
      const roomId = randomUUID();
      const device = { roomId, userId: 'reader', deviceId: randomUUID() };
      await sql`INSERT INTO e2ee_conversation_groups (room_id, mls_group_id, server_profile_id,
          ciphersuite, mls_protocol_version, group_context, created_by_device_id)
        VALUES (${roomId}, ${Buffer.from(roomId)}, 'profile', 'suite', 'mls10', '{}',
          ${device.deviceId})`.execute(database.db);
      const first = await insertGroupEvent(database.db, {
        roomId,
        eventKind: 'application',
        visibleEventType: 'message.create',
        createdAt: new Date(),
      });
      const late = await insertGroupEvent(database.db, {
        roomId,
        eventKind: 'application',
        visibleEventType: 'message.create',
        createdAt: new Date(),
      });
      await retentionRows(database.db)
        .insertInto('e2ee_device_mailbox')
        .values({ event_id: first, user_id: device.userId, device_id: device.deviceId })
        .execute();
      const store = createStandaloneDeliveryStore(dialect);
      let commitDelivery = () => undefined as void;
      const deliveryHeld = new Promise<void>((resolve) => {
        commitDelivery = resolve;
      });
      let delivered = () => undefined as void;
      const deliveryWritten = new Promise<void>((resolve) => {
        delivered = resolve;
      });
      // A writer holding the room's group row enqueues the later event for the reader.
      const delivery = inTransaction(async (trx) => {
        await store.lockGroupRow(trx, roomId, Buffer.from(roomId));
        await store.insertDeliveryRowsForDevices(trx, {
          eventId: late,
          devices: [{ ...device, membershipGeneration: null, liveFanout: false }],
          senderDeviceId: null,
        });
        delivered();
        await deliveryHeld;
      });
      await deliveryWritten;
      const markRead = inTransaction(async (trx) => {
        await sql`UPDATE e2ee_device_mailbox SET read_at = ${now()}
          WHERE device_id = ${device.deviceId} AND event_id = ${first}`.execute(trx);
        await store.holdRoomDeliveryWriters(trx, roomId);
        return advanceReadThroughCursor(trx, { ...device, at: now() });
      });
      let markSettled = false;
      void markRead.finally(() => {
        markSettled = true;
      });
      // The mark-read either waits for the writer's lock or, were it not to wait, settles first.
      while (!markSettled) {
        const waiting = await sql<{ waiting: unknown }>`SELECT count(*) AS waiting
          FROM pg_stat_activity WHERE wait_event_type = 'Lock'
            AND query LIKE '%e2ee_conversation_groups%FOR SHARE%'`.execute(database.db);
        if (Number(waiting.rows[0]?.waiting) > 0) break;
      }
      commitDelivery();
      await delivery;
      // Without the wait the cursor would have reached the later event, whose row is unread.
      expect(await markRead).toBe(first);
      expect(
        await inTransaction((trx) =>
          deviceRoomReadState(trx, {
            ...device,
            generationRule: sql<boolean>`delivery.membership_generation IS NULL`,
          }),
        ),
      ).toEqual({ unread: 1, lastReadEventId: first });
    },
  );
});
