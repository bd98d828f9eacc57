/*
 * Runs the grant store over the seeded access service of each test dialect and checks that a kept
 * grant stops answering once stored access has changed. The real decision is wrapped so that each
 * request reaching it is recorded, which tells a kept answer from a new decision. Between asks the
 * tests change the access tables with raw SQL, outside the asking transaction. The next ask reads
 * the revision again, so a stale grant no longer matches.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { readAccessAndDeviceRevisions } from './accessAndDeviceRevisions.js';
import type { QueryHandle } from '../queryHandle.js';
import type { RoomAccessRequest } from './roomAccessArguments.js';
import { RoomActionGrantStore } from './roomActionGrantStore.js';
import { ROOMS, USERS } from './testFixtures/accessTestFixtures.js';
import {
  ACCESS_TEST_DIALECTS,
  accessServiceOn,
  useSeededAccessDatabases,
} from './testFixtures/seededAccessDatabases.js';

const databases = useSeededAccessDatabases('room_action_grants');

describe.each(ACCESS_TEST_DIALECTS)(
  'the kept room action grants on $dialect',
  ({ dialect, available }) => {
    function grantsOn() {
      const { db, infra, access } = accessServiceOn(databases, dialect);
      const decided: RoomAccessRequest[] = [];
      const grants = new RoomActionGrantStore({
        requireRoomAccess: (args) => {
          // Recorded before the decision runs, so a refused request counts as well as a granted
          // one.
          decided.push(args);
          return access.requireRoomAccess(args);
        },
      });
      // Each ask runs in a write transaction of its own, as a send does.
      const send = (userId: string, roomId: string) =>
        infra.runAuthorityWriteTransaction(async (trx) => {
          // Read on the same transaction and before the request, because the store files the grant
          // under this number and rejects a missing one.
          const revisions = await readAccessAndDeviceRevisions(trx as QueryHandle);
          // With `queryDb` set and no `trx`, the store may answer from a kept grant.
          return grants.requireRoomAccess(
            {
              userId,
              roomId,
              action: 'send',
              surface: 'test.send',
              queryDb: trx as QueryHandle,
            },
            revisions.access,
          );
        });
      const allowed = (userId: string, roomId: string) =>
        send(userId, roomId).then(
          () => true,
          (error: { code?: unknown }) => {
            // Only the coded denial counts as a refusal; an error with another code fails here
            // instead of reading as false.
            expect(error.code).toBe(CONVERSATION_ACCESS_DENIED_CODE);
            return false;
          },
        );
      return { db, decided, send, allowed };
    }

    it.skipIf(!available)(
      'sees the next role change or suspension of the sender, and decides nothing anew while the revision stays',
      async () => {
        const { db, decided, allowed } = grantsOn();
        const member = USERS.member;
        expect(await allowed(member, ROOMS.publicText)).toBe(true);
        expect(await allowed(member, ROOMS.publicText)).toBe(true);
        // Both asks share one key and one revision, so the second is answered without a decision.
        expect(decided).toHaveLength(1);

        // Whole rows are saved so that the insert below restores the same scopes.
        const scopes = await sql<Record<string, unknown>>`
        SELECT * FROM user_role_scopes WHERE user_id = ${member}`.execute(db);
        expect(scopes.rows.length).toBeGreaterThan(0);
        await sql`DELETE FROM user_role_scopes WHERE user_id = ${member}`.execute(db);
        // The refusal throws before anything is stored, so the map still holds the first grant,
        // under a revision that no longer matches.
        expect(await allowed(member, ROOMS.publicText)).toBe(false);
        for (const row of scopes.rows) {
          await sql`INSERT INTO user_role_scopes (${sql.join(Object.keys(row).map((c) => sql.ref(c)))})
          VALUES (${sql.join(Object.values(row))})`.execute(db);
        }
        expect(await allowed(member, ROOMS.publicText)).toBe(true);

        await sql`UPDATE user_profiles SET status = 'SUSPENDED' WHERE user_id = ${member}`.execute(
          db,
        );
        expect(await allowed(member, ROOMS.publicText)).toBe(false);
        await sql`UPDATE user_profiles SET status = 'ACTIVE' WHERE user_id = ${member}`.execute(db);
        expect(await allowed(member, ROOMS.publicText)).toBe(true);
      },
    );

    it.skipIf(!available)('sees the next membership change of a private room', async () => {
      const { db, allowed } = grantsOn();
      expect(await allowed(USERS.groupMember, ROOMS.group)).toBe(true);
      await sql`DELETE FROM private_room_members
      WHERE room_id = ${ROOMS.group} AND user_id = ${USERS.groupMember}`.execute(db);
      expect(await allowed(USERS.groupMember, ROOMS.group)).toBe(false);
    });

    it.skipIf(!available)('decides every request made outside a transaction', async () => {
      const { decided } = grantsOn();
      // This store records into the same, still empty `decided` array but grants everything. The
      // request carries no `queryDb`, so no revision is needed and nothing is kept.
      const grants = new RoomActionGrantStore({
        requireRoomAccess: async (args) => {
          decided.push(args);
          return { allowed: true, reason: 'granted', policy: { roomIsPrivate: false } };
        },
      });
      const request = {
        userId: USERS.member,
        roomId: ROOMS.publicText,
        action: 'send',
        surface: 's',
      } as const;
      await grants.requireRoomAccess(request);
      await grants.requireRoomAccess(request);
      expect(decided).toHaveLength(2);
    });
  },
);
