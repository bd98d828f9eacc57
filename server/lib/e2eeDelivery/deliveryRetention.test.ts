// The retention purges of encrypted delivery against both databases: what was stored before the
// cut-off goes with the rows that exist only for it, what is newer or of another kind stays, and
// a backlog larger than one batch is worked off over several calls.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigrationDialect } from '../storage/migrations/migrationDialect.js';
import { purgeExpiredAttachmentDownloadTickets } from './attachmentDownloadTicketRetention.js';
import {
  insertDownloadTicket,
  insertGroupEvent,
  retentionRows,
  storedTicketIds,
} from './testFixtures/deliveryRetentionRows.js';
import {
  purgeExpiredEncryptedHistory,
  purgeExpiredEncryptedRoomProtocolControlEvents,
} from './groupEventRetention.js';

const ROOM = '00000000-0000-4000-8000-00000000d001';
const DEVICE = '00000000-0000-4000-8000-00000000d002';
const DAY_MS = 86_400_000;
/**
 * Taken once when the module loads, so all tests share one boundary: BEFORE lies 31 days back and
 * AFTER 29. The full day on either side keeps clock precision out of the comparisons.
 */
const CUTOFF = new Date(Date.now() - 30 * DAY_MS);
const BEFORE = new Date(CUTOFF.getTime() - DAY_MS);
const AFTER = new Date(CUTOFF.getTime() + DAY_MS);

/**
 * PostgreSQL stays in the list even when unavailable, so its tests are reported as skipped rather
 * than vanishing.
 */
const dialects: { dialect: MigrationDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('delivery retention on $dialect', ({ dialect, available }) => {
  let database: MigratedTestDatabase;
  // A function rather than a constant, because database is assigned only in beforeAll, after this
  // line has run.
  const db = () => retentionRows(database.db);

  beforeAll(async () => {
    // The hooks check availability themselves, since skipIf applies to the tests and not to this
    // setup.
    if (available) database = await openMigratedTestDatabase(dialect, 'delivery_retention');
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  beforeEach(async () => {
    if (!available) return;
    // Rows that refer to an event are deleted before the event, an order that also holds under an
    // enforced foreign key.
    await db().deleteFrom('e2ee_history_transfer_imported_events').execute();
    await db().deleteFrom('e2ee_device_mailbox').execute();
    await db().deleteFrom('e2ee_group_events').execute();
    await db().deleteFrom('e2ee_attachment_download_tickets').execute();
  });

  // Gives every event one mailbox row and one import row, so a purge that left either behind would
  // show up in dependentEventIds.
  async function addEvent(eventKind: string, createdAt: Date): Promise<number> {
    const eventId = await insertGroupEvent(database.db, { roomId: ROOM, eventKind, createdAt });
    await db()
      .insertInto('e2ee_device_mailbox')
      .values({ event_id: eventId, user_id: 'member', device_id: DEVICE })
      .execute();
    await db()
      .insertInto('e2ee_history_transfer_imported_events')
      .values({ request_id: randomUUID(), event_id: eventId })
      .execute();
    return eventId;
  }

  async function storedEvents() {
    const rows = await db()
      .selectFrom('e2ee_group_events')
      .select(['event_id', 'event_kind'])
      .orderBy('event_id')
      .execute();
    // PostgreSQL's client returns 64-bit integers as strings; Number gives both dialects the same
    // ids to compare.
    return rows.map((row) => [Number(row.event_id), row.event_kind]);
  }

  async function dependentEventIds() {
    const mailbox = await db().selectFrom('e2ee_device_mailbox').select('event_id').execute();
    const imported = await db()
      .selectFrom('e2ee_history_transfer_imported_events')
      .select('event_id')
      .execute();
    // The queries set no order, so the ids are sorted here, with a numeric comparison because the
    // default one would put 10 before 9.
    return {
      mailbox: mailbox.map((row) => Number(row.event_id)).sort((a, b) => a - b),
      imported: imported.map((row) => Number(row.event_id)).sort((a, b) => a - b),
    };
  }

  it.skipIf(!available)(
    'purges application events stored before the cut-off with their mailbox and import rows, and nothing else',
    async () => {
      // Its id is not kept, as this is the one event expected to go: it alone is both an
      // application event and older than the cut-off.
      await addEvent('application', BEFORE);
      const recent = await addEvent('application', AFTER);
      const commit = await addEvent('mls_commit', BEFORE);
      const request = await addEvent('history_request', BEFORE);
      const transition = await addEvent('owner_role_transition', BEFORE);

      // deletedRows counts events only: it is 1 although a mailbox row and an import row go as
      // well.
      expect(await purgeExpiredEncryptedHistory(database.db, { cutoff: CUTOFF })).toEqual({
        deletedRows: 1,
        hasMore: false,
      });
      expect(await storedEvents()).toEqual([
        [recent, 'application'],
        [commit, 'mls_commit'],
        [request, 'history_request'],
        [transition, 'owner_role_transition'],
      ]);
      const kept = [recent, commit, request, transition];
      expect(await dependentEventIds()).toEqual({ mailbox: kept, imported: kept });
      // A repeated call finds nothing left and reports zero, so running the purge again is
      // harmless.
      expect(await purgeExpiredEncryptedHistory(database.db, { cutoff: CUTOFF })).toEqual({
        deletedRows: 0,
        hasMore: false,
      });
    },
  );

  it.skipIf(!available)(
    'purges history-transfer protocol-control events past retention and keeps owner-role transitions',
    async () => {
      await addEvent('history_request', BEFORE);
      await addEvent('history_grant', BEFORE);
      const recent = await addEvent('history_grant', AFTER);
      const transition = await addEvent('owner_role_transition', BEFORE);
      const message = await addEvent('application', BEFORE);

      // The two are the old request and the old grant. The old application event stays, because it
      // belongs to the other purge.
      expect(
        await purgeExpiredEncryptedRoomProtocolControlEvents(database.db, { cutoff: CUTOFF }),
      ).toEqual({ deletedRows: 2, hasMore: false });
      expect(await storedEvents()).toEqual([
        [recent, 'history_grant'],
        [transition, 'owner_role_transition'],
        [message, 'application'],
      ]);
      const kept = [recent, transition, message];
      expect(await dependentEventIds()).toEqual({ mailbox: kept, imported: kept });
    },
  );

  it.skipIf(!available)(
    'works off a backlog larger than one batch over several calls, oldest first',
    async () => {
      const purge = {
        history: purgeExpiredEncryptedHistory,
        protocolControl: purgeExpiredEncryptedRoomProtocolControlEvents,
      };
      // Both purges must batch alike, so each runs through the same steps with an event kind it is
      // responsible for.
      for (const [kind, run] of [
        ['application', purge.history],
        ['history_request', purge.protocolControl],
      ] as const) {
        const backlog = [];
        // All five share one creation time, so which two go first rests on the event id, not on
        // the timestamp.
        for (let index = 0; index < 5; index += 1) backlog.push(await addEvent(kind, BEFORE));
        const recent = await addEvent(kind, AFTER);
        const passes = [];
        // With a batch size of 2, five old events take three passes: 2, 2 and 1. The newer event
        // must survive all of them.
        for (let pass = 0; pass < 3; pass += 1) {
          passes.push(await run(database.db, { cutoff: CUTOFF, batchSize: 2 }));
          // After the first pass the three highest backlog ids and the recent event remain, which
          // shows that the lowest ids went first.
          if (pass === 0) {
            expect((await storedEvents()).map(([eventId]) => eventId)).toEqual([
              ...backlog.slice(2),
              recent,
            ]);
          }
        }
        expect(passes).toEqual([
          { deletedRows: 2, hasMore: true },
          { deletedRows: 2, hasMore: true },
          { deletedRows: 1, hasMore: false },
        ]);
        expect(await storedEvents()).toEqual([[recent, kind]]);
        // beforeEach runs once per test, not per round, so the recent event of the first kind
        // would otherwise appear in the second round's results.
        await db().deleteFrom('e2ee_history_transfer_imported_events').execute();
        await db().deleteFrom('e2ee_device_mailbox').execute();
        await db().deleteFrom('e2ee_group_events').execute();
      }
    },
  );

  const addTicket = (expiresAt: Date) =>
    insertDownloadTicket(database.db, { deviceId: DEVICE, expiresAt });
  const storedTickets = () => storedTicketIds(database.db);

  it.skipIf(!available)(
    'purges download tickets that expired before the cut-off, over several calls for a backlog',
    async () => {
      const expired = [];
      for (let index = 0; index < 3; index += 1) {
        // Expiry times one second apart give the tickets a definite order, and even the last is
        // still almost a day before the cut-off.
        expired.push(await addTicket(new Date(BEFORE.getTime() + index * 1000)));
      }
      const valid = await addTicket(AFTER);
      const passes = [];
      for (let pass = 0; pass < 2; pass += 1) {
        passes.push(
          await purgeExpiredAttachmentDownloadTickets(database.db, {
            cutoff: CUTOFF,
            batchSize: 2,
          }),
        );
        // The batch of two takes the earliest expiries and leaves expired[2]. The expected ids are
        // sorted because id order need not follow expiry order.
        if (pass === 0) expect(await storedTickets()).toEqual([expired[2], valid].sort());
      }
      expect(passes).toEqual([
        { deletedRows: 2, hasMore: true },
        { deletedRows: 1, hasMore: false },
      ]);
      expect(await storedTickets()).toEqual([valid]);
      // An invalid Date still passes the type check, so the purge has to reject it at run time
      // instead of querying with it.
      await expect(
        purgeExpiredAttachmentDownloadTickets(database.db, { cutoff: new Date(Number.NaN) }),
      ).rejects.toThrow('requires a cutoff date');
    },
  );
});
