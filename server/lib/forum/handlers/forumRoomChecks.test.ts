/*
 * Runs the forum room checks against seeded databases, once per dialect, to pin down when an
 * access decision is reused and when it is made again. Each test wraps a real dependency in a
 * recorder, either the access decisions or the revision readings, and compares the record with the
 * calls made. Writes to the member's profile status move the revision between calls. Dialects that
 * are not available are skipped.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { readAccessRevision } from '../../storage/access/accessRevision.js';
import { RoomActionGrantStore } from '../../storage/access/roomActionGrantStore.js';
import { ROOMS, USERS } from '../../storage/access/testFixtures/accessTestFixtures.js';
import {
  ACCESS_TEST_DIALECTS,
  accessServiceOn,
  useSeededAccessDatabases,
} from '../../storage/access/testFixtures/seededAccessDatabases.js';
import { createForumRoomChecks } from './forumRoomChecks.js';

const databases = useSeededAccessDatabases('forum_room_checks');

describe.each(ACCESS_TEST_DIALECTS)(
  'the forum room checks on $dialect',
  ({ dialect, available }) => {
    it.skipIf(!available)(
      "keeps the forum's read and send grants on the shared handle until the revision moves",
      async () => {
        const { db, access } = accessServiceOn(databases, dialect);
        const decided: string[] = [];
        const checks = createForumRoomChecks(access, {
          db,
          readAccessRevision,
          store: new RoomActionGrantStore({
            // The surface is recorded before delegating, so refused decisions count as well as
            // granted ones.
            requireRoomAccess: (args) => {
              decided.push(args.surface);
              return access.requireRoomAccess(args);
            },
            requireEveryRoomAccess: (args) => {
              decided.push(args.surface);
              return access.requireEveryRoomAccess(args);
            },
          }),
        });
        const member = USERS.member;
        const canSend = () =>
          checks.assertCanSendForumMessage(member, ROOMS.publicText).then(
            () => true,
            (error: { code?: unknown }) => {
              // Checking the code here makes an unrelated failure fail the test instead of passing
              // as a refusal.
              expect(error.code).toBe(CONVERSATION_ACCESS_DENIED_CODE);
              return false;
            },
          );
        for (let round = 0; round < 3; round += 1) {
          expect(await canSend()).toBe(true);
          await checks.assertCanReadForumRoom(member, ROOMS.publicText, 'read');
        }
        // Six checks ran over three rounds, yet each surface was decided once, in the order first
        // asked.
        expect(decided).toEqual(['forum_send', 'forum_read']);

        await sql`UPDATE user_profiles SET status = 'SUSPENDED' WHERE user_id = ${member}`.execute(
          db,
        );
        expect(await canSend()).toBe(false);
        // The repeat shows that a refusal is not kept: it costs another decision at an unchanged
        // revision.
        expect(await canSend()).toBe(false);
        await sql`UPDATE user_profiles SET status = 'ACTIVE' WHERE user_id = ${member}`.execute(db);
        expect(await canSend()).toBe(true);
        // Four send decisions: one in the first round, two refusals while suspended, and one after
        // reactivation, since that write moved the revision again.
        expect(decided.filter((surface) => surface === 'forum_send')).toHaveLength(4);
      },
    );

    it.skipIf(!available)(
      'decides the checks of one request at the one revision they are handed, and reads it for a check without one',
      async () => {
        const { db, access } = accessServiceOn(databases, dialect);
        const readings: number[] = [];
        const checks = createForumRoomChecks(access, {
          db,
          // Recording each reading lets the test tell a revision handed in from one fetched by the
          // check itself.
          readAccessRevision: async (handle) => {
            const revision = await readAccessRevision(handle);
            readings.push(revision);
            return revision;
          },
          store: new RoomActionGrantStore({
            requireRoomAccess: (args) => access.requireRoomAccess(args),
            requireEveryRoomAccess: (args) => access.requireEveryRoomAccess(args),
          }),
        });
        const member = USERS.member;
        const revision = await checks.readAccessRevision();
        await checks.assertCanReadForumRoom(member, ROOMS.publicText, 'read', revision);
        await checks.assertCanSendForumMessage(member, ROOMS.publicText, revision);
        // The one reading is the explicit call above; neither check given `revision` added
        // another.
        expect(readings).toEqual([revision]);

        // A suspension advances the revision: a check that reads it anew refuses.
        await sql`UPDATE user_profiles SET status = 'SUSPENDED' WHERE user_id = ${member}`.execute(
          db,
        );
        await expect(
          checks.assertCanSendForumMessage(member, ROOMS.publicText),
        ).rejects.toMatchObject({ code: CONVERSATION_ACCESS_DENIED_CODE });
        expect(readings).toHaveLength(2);
        // The cast is needed because the reading is typed as possibly undefined, which applies
        // only when no grants are passed.
        expect(readings[1]).toBeGreaterThan(revision as number);
        await sql`UPDATE user_profiles SET status = 'ACTIVE' WHERE user_id = ${member}`.execute(db);
      },
    );
  },
);
