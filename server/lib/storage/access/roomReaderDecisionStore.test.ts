/*
 * Checks that the store of reader decisions answers a repeated ask from what it kept, yet never
 * serves a kept answer across an access change. For each dialect the store is wired to the access
 * service of a seeded database through a wrapper that records every listing. Each ask opens its
 * own write transaction, reads the revisions there and hands the access revision to the store. The
 * first test counts listings; the second applies each fixture change and compares the reader's
 * presence before, during and after it.
 */
import { describe, expect, it } from 'vitest';
import type { QueryHandle } from '../queryHandle.js';
import { readAccessAndDeviceRevisions } from './accessAndDeviceRevisions.js';
import { readAccessRevision } from './accessRevision.js';
import { RoomReaderDecisionStore } from './roomReaderDecisionStore.js';
import { USERS } from './testFixtures/accessTestFixtures.js';
import {
  READER_ACCESS_CHANGES,
  withReaderAccessChange,
} from './testFixtures/readerAccessChanges.js';
import {
  ACCESS_TEST_DIALECTS,
  accessServiceOn,
  useSeededAccessDatabases,
} from './testFixtures/seededAccessDatabases.js';

const databases = useSeededAccessDatabases('room_reader_decisions');

describe.each(ACCESS_TEST_DIALECTS)(
  'the room readers decided in a send transaction on $dialect',
  ({ dialect, available }) => {
    // Builds a new store and an empty record for each test, so no decision is carried from one
    // test to the next.
    function readersOn() {
      const { db, infra, access } = accessServiceOn(databases, dialect);
      // Each listing the store asked for, with whether it ran on the asking transaction.
      const listings: { roomId: string; onAskingTransaction: boolean }[] = [];
      let asking: QueryHandle | null = null;
      const store = new RoomReaderDecisionStore({
        db,
        access: {
          listAuthorizedUserIdsForRoom: (request) => {
            listings.push({
              roomId: request.roomId,
              onAskingTransaction: request.queryDb === asking,
            });
            return access.listAuthorizedUserIdsForRoom(request);
          },
        },
      });
      const everyone = Object.values(USERS);
      // Each ask runs in a write transaction of its own, as a send does.
      const readers = (roomId: string) =>
        infra.runAuthorityWriteTransaction(async (trx) => {
          asking = trx as QueryHandle;
          // Read before the store is asked, because the store keeps its decisions under this
          // revision.
          const revisions = await readAccessAndDeviceRevisions(trx as QueryHandle);
          return store.listAuthorizedUserIdsInTransaction({
            roomId,
            action: 'read',
            queryDb: trx as QueryHandle,
            userIds: everyone,
            accessRevision: revisions.access,
          });
        });
      return { db, listings, readers };
    }

    it.skipIf(!available)(
      'decides in the asking transaction, then asks nothing while the revision stays',
      async () => {
        const { listings, readers } = readersOn();
        const room = READER_ACCESS_CHANGES[0]?.room as string;
        const first = await readers(room);
        expect(first).toContain(USERS.member);
        expect(listings).toEqual([{ roomId: room, onAskingTransaction: true }]);
        expect(await readers(room)).toEqual(first);
        // Still one listing after two asks, so the second answer came from the store.
        expect(listings).toHaveLength(1);
      },
    );

    it.skipIf(!available).each(READER_ACCESS_CHANGES)(
      '$kind: the next send sees the change',
      async (change) => {
        const { db, readers } = readersOn();
        // This ask also fills the store with an allowed decision. Without it the ask during the
        // change would have nothing outdated to drop.
        expect(await readers(change.room)).toContain(change.reader);
        const before = await readAccessRevision(db);
        await withReaderAccessChange(db, change, async () => {
          // The store notices a change only through the revision, so a change that left it as it
          // was would be answered from the old decisions.
          expect(await readAccessRevision(db)).toBeGreaterThan(before);
          const after = await readers(change.room);
          if (change.keepsAccess) expect(after).toContain(change.reader);
          else expect(after).not.toContain(change.reader);
        });
        expect(await readers(change.room)).toContain(change.reader);
      },
    );
  },
);
