// A device's read-through cursor against both databases: marking events read out of order moves it
// only past rows that are all read, the unread count and the newest read row stay those of the
// device's rows whichever side of the cursor they lie, and a delivery enqueued at or below the
// cursor pulls it back so that row counts as unread.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { DatabaseSchema } from '../storage/index.js';
import { isoTimestamp, toDbTimestamp } from '../storage/index.js';
import type { MigrationDialect } from '../storage/migrations/migrationDialect.js';
import { createDeliveryPersistence } from './deliveryPersistence.js';
import {
  advanceReadThroughCursor,
  deviceRoomReadState,
  readThroughEventId,
} from './deviceMailboxReadCursors.js';
import { createDeliveryStore } from './e2eeDeliveryDb.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';
import { insertGroupEvent, retentionRows } from './testFixtures/deliveryRetentionRows.js';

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

      const persistence = createDeliveryPersistence({ getDbType: () => dialect, isoTimestamp });
      const store = createDeliveryStore({
        dialect,
        lockForUpdate: (query) => (dialect === 'postgres' ? query.forUpdate() : query),
        toJsonColumn: persistence.toJsonColumn,
        fromJsonColumn: persistence.fromJsonColumn,
        listAuthorizedUserIds: () => Promise.resolve([]),
        toDbTimestamp: (value) => toDbTimestamp(value, 'instant'),
      });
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
});
