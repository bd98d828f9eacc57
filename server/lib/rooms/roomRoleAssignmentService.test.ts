import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/testFixtures/accessTestDatabase.js';
import { ROLES, ROOMS, USERS } from '../storage/access/testFixtures/accessTestFixtures.js';
import { createAuditDb } from '../storage/audit/auditDb.js';
import type { AuditEvent } from '../storage/audit/auditDb.js';
import { createCodedError } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { enablePhase4ProtectedTableBarrier } from '../storage/protectedTableBarrier.js';
import { roomAccessTables } from './domain/roomTables.js';
import { openRoomAccessTestDatabase } from './testFixtures/roomAccessTestDatabase.js';
import { createRoomAccessHarness } from './testFixtures/roomAccessTestHarness.js';
import type { RoomAccessHarness } from './testFixtures/roomAccessTestHarness.js';
import { createRoomRoleAssignmentService } from './roomRoleAssignmentService.js';
import type {
  RemoveRoomMemberRequest,
  ReplaceRoomRoleAssignmentRequest,
  RoomRoleAssignmentService,
} from './roomRoleAssignmentService.js';

/**
 * The grant guard built in `beforeEach` refuses this one account and lets the others through.
 */
const GUARDED_USER = USERS.odd;
const ADMIN_VIP_SCOPE = '00000000-0000-4000-8000-0000000004ff';

/**
 * An unavailable Postgres leaves its suite skipped rather than failed.
 */
const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
/**
 * Filled by the file-level `beforeAll`, which runs before the hooks inside the suites, so each
 * suite finds its database here.
 */
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    if (!available) continue;
    databases.set(dialect, await openRoomAccessTestDatabase(dialect, 'room_role_assignment'));
  }
  // Turned on after the databases are open, so opening them runs without the barrier, while the
  // suites' own setup and the tests run with it.
  enablePhase4ProtectedTableBarrier();
});

afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)('room role assignment on $dialect', ({ dialect, available }) => {
  // Skipping the inner suite also skips its hooks, so the lookup in its `beforeAll` does not run
  // for a dialect that has no database.
  describe.skipIf(!available)('with the community fixture', () => {
    let db: QueryHandle;
    let fixture: { scopes: unknown[]; removals: unknown[] };
    let harness: RoomAccessHarness;
    let service: RoomRoleAssignmentService;
    let failAudit: boolean;
    let clearedCaches: string[];
    let pushes: string[];

    beforeAll(async () => {
      db = (databases.get(dialect) as AccessTestDatabase).db;
      const tables = roomAccessTables(db);
      // The gated room admits only holders of its role, administrators included.
      await tables
        .insertInto('user_role_scopes')
        .values({ id: ADMIN_VIP_SCOPE, user_id: USERS.admin, role_id: ROLES.vip, room_id: null })
        .execute();
      // The snapshot is taken after the administrator's extra scope is inserted, so each restore
      // brings that scope back too.
      fixture = {
        scopes: await tables.selectFrom('user_role_scopes').selectAll().execute(),
        removals: await tables.selectFrom('room_member_removals').selectAll().execute(),
      };
    });

    beforeEach(async () => {
      // Lets the room list pushes of the previous test land before the records are replaced.
      await nextTurn();
      const tables = roomAccessTables(db);
      // The audit and `e2ee` tables start each test empty, which lets tests expect exact contents
      // such as a single audit row or revision '1'. The last two tables are refilled from the
      // snapshot below.
      for (const table of [
        'audit_logs',
        'e2ee_room_authority_scopes',
        'e2ee_group_events',
        'user_role_scopes',
        'room_member_removals',
      ]) {
        await db.deleteFrom(table).execute();
      }
      await tables
        .insertInto('user_role_scopes')
        .values(fixture.scopes as never)
        .execute();
      await tables
        .insertInto('room_member_removals')
        .values(fixture.removals as never)
        .execute();
      // Undoes the pending-deletion tests, which change this profile's status; profiles are not
      // part of the snapshot.
      await tables
        .updateTable('user_profiles')
        .set({ status: 'ACTIVE' })
        .where('user_id', '=', USERS.vip)
        .execute();
      // The callbacks below read these variables, not a particular array, so a push arriving after
      // this point would be counted in the new test.
      failAudit = false;
      clearedCaches = [];
      pushes = [];
      harness = createRoomAccessHarness(db, dialect);
      const auditDb = createAuditDb({ db, roomVisibility: harness.access });
      service = createRoomRoleAssignmentService({
        transactions: harness.infra,
        access: harness.access,
        roomAccessMutation: harness.mutation,
        assertAccountAccessGrantAllowed: (userId) => {
          if (userId === GUARDED_USER) throw createCodedError('GUARD_REFUSED', 'Grant refused');
        },
        audit: {
          // The flag is read at each call, so a test can make the audit fail after the service is
          // built. Otherwise the event goes to the real audit table.
          logEvent: async (event: AuditEvent) => {
            if (failAudit) throw new Error('audit store unavailable');
            await auditDb.logEvent(event);
          },
        },
        clearUserPermissionCache: (userId) => clearedCaches.push(userId),
        // Each push is kept as one string of users, reason and room, so a single comparison checks
        // all three.
        sendRoomsChangedToUsers: async (userIds, trigger) => {
          pushes.push(`${userIds.join(',')}:${trigger.reason}:${trigger.roomId}`);
        },
        logger: { error: () => undefined },
      });
    });

    // By default the member gets the viewer role in the gated room, with a null digest, meaning no
    // preview is being confirmed.
    const grant = (overrides: Partial<ReplaceRoomRoleAssignmentRequest> = {}) =>
      service.replaceRoomRoleAssignment({
        expectedImpactDigest: null,
        actorUserId: USERS.admin,
        userId: USERS.member,
        roomId: ROOMS.gated,
        roleId: ROLES.viewer,
        surface: 'grantRoomPolicyMember',
        ...overrides,
      });

    // The default room differs from that of `grant`: here the member loses access to the public
    // text room.
    const remove = (overrides: Partial<RemoveRoomMemberRequest> = {}) =>
      service.removeRoomMember({
        expectedImpactDigest: null,
        actorUserId: USERS.admin,
        userId: USERS.member,
        roomId: ROOMS.publicText,
        surface: 'removeRoomPolicyMember',
        ...overrides,
      });

    async function roomRoles(userId: string, roomId: string) {
      const rows = await roomAccessTables(db)
        .selectFrom('user_role_scopes')
        .select('role_id')
        .where('user_id', '=', userId)
        .where('room_id', '=', roomId)
        .execute();
      return rows.map((row) => row.role_id);
    }

    // Undefined means that no removal is recorded, which tests use to show that one was lifted or
    // not written.
    async function removal(userId: string, roomId: string) {
      return roomAccessTables(db)
        .selectFrom('room_member_removals')
        .select(['history_boundary_state', 'history_end_event_id'])
        .where('user_id', '=', userId)
        .where('room_id', '=', roomId)
        .executeTakeFirst();
    }

    // The room id is inside the JSON text of `data`, so each row is reduced to a pair of action
    // and room id.
    async function auditActions() {
      const rows = await db.selectFrom('audit_logs').select(['action', 'data']).execute();
      return rows.map((row) => [row.action, JSON.parse(row.data as string).roomId]);
    }

    // The cast to text makes both dialects give the same value, '1' rather than a number or
    // bigint. An empty object means that no room's authority was advanced.
    async function revisions() {
      const rows = await db
        .selectFrom('e2ee_room_authority_scopes')
        .select(['room_id', sql<string>`cast(authority_revision as text)`.as('revision')])
        .execute();
      return Object.fromEntries(rows.map((row) => [row.room_id, row.revision]));
    }

    it('gives a room role, audits it, and pushes the room list only after the reply', async () => {
      const result = await grant();
      // Checked before any wait: the reply has come and the push has not.
      expect(pushes).toEqual([]);
      expect(result).toEqual({
        changed: true,
        previousRoleName: null,
        roomAccessRetained: true,
        removalLifted: false,
      });
      expect(await roomRoles(USERS.member, ROOMS.gated)).toEqual([ROLES.viewer]);
      expect(await auditActions()).toEqual([['ROOM_ROLE_ASSIGNMENT_REPLACE', ROOMS.gated]]);
      expect(await revisions()).toEqual({ [ROOMS.gated]: '1' });
      expect(clearedCaches).toEqual([USERS.member]);
      await nextTurn();
      expect(pushes).toEqual([`${USERS.member}:room-access-granted:${ROOMS.gated}`]);

      // Giving the same role again changes nothing, so the audit, push and cache counts all stay
      // at one.
      expect(await grant()).toMatchObject({ changed: false, previousRoleName: 'viewer' });
      await nextTurn();
      expect(await auditActions()).toHaveLength(1);
      expect(pushes).toHaveLength(1);
      expect(clearedCaches).toHaveLength(1);
    });

    it('takes a room role away, revoking the access it gave', async () => {
      // A null role takes the current one away. The viewer scope was this user's way into the
      // gated room, so access is not retained.
      const result = await grant({ userId: USERS.roomScoped, roleId: null });
      expect(result).toMatchObject({ previousRoleName: 'viewer', roomAccessRetained: false });
      expect(await roomRoles(USERS.roomScoped, ROOMS.gated)).toEqual([]);
      await nextTurn();
      expect(pushes).toEqual([`${USERS.roomScoped}:room-access-revoked:${ROOMS.gated}`]);
    });

    it('lifts a recorded removal when it gives a room role', async () => {
      const result = await grant({
        userId: USERS.removed,
        roomId: ROOMS.publicText,
        roleId: ROLES.member,
      });
      // Access is retained after the removal is lifted, so the push below says granted;
      // `roomAccessChangeReason` gives the plain changed reason when a lifted removal leaves the
      // user without access.
      expect(result).toMatchObject({
        changed: true,
        removalLifted: true,
        roomAccessRetained: true,
      });
      expect(await removal(USERS.removed, ROOMS.publicText)).toBeUndefined();
      await nextTurn();
      expect(pushes).toEqual([`${USERS.removed}:room-access-granted:${ROOMS.publicText}`]);
    });

    it('removes a member, recording how far their history reaches', async () => {
      await db
        .insertInto('e2ee_group_events')
        .values(
          ['application', 'application', 'mls_commit'].map((kind) => ({
            room_id: ROOMS.publicText,
            event_kind: kind,
          })),
        )
        .execute();
      // The database assigns the event ids, so they are read back in order to name the expected
      // boundary.
      const events = await db
        .selectFrom('e2ee_group_events')
        .select(['event_id', 'event_kind'])
        .orderBy('event_id')
        .execute();
      expect(await remove()).toEqual({
        changed: true,
        previousRoleName: null,
        roomAccessRetained: false,
        removalLifted: false,
      });
      // Of the three events, the boundary is the second, the last `application` one; the later
      // `mls_commit` does not move it.
      expect(await removal(USERS.member, ROOMS.publicText)).toEqual({
        history_boundary_state: 'recorded',
        history_end_event_id: events[1].event_id,
      });
      expect(await auditActions()).toEqual([['ROOM_MEMBER_REMOVE', ROOMS.publicText]]);
      await nextTurn();
      expect(pushes).toEqual([`${USERS.member}:room-access-revoked:${ROOMS.publicText}`]);
      // A second removal finds the member already removed and reports no change.
      expect(await remove()).toMatchObject({ changed: false, roomAccessRetained: false });
    });

    it('takes the room role of a removed member and answers its name', async () => {
      const result = await remove({ userId: USERS.roomScoped, roomId: ROOMS.gated });
      expect(result).toMatchObject({ previousRoleName: 'viewer', roomAccessRetained: false });
      expect(await roomRoles(USERS.roomScoped, ROOMS.gated)).toEqual([]);
      // The gated room has no group events, so the boundary still counts as recorded but has no
      // end event.
      expect(await removal(USERS.roomScoped, ROOMS.gated)).toEqual({
        history_boundary_state: 'recorded',
        history_end_event_id: null,
      });
    });

    // Well formed, but the id of no role, so the refusal comes from the lookup and not from the
    // format.
    const unknown = '00000000-0000-4000-8000-0000000009ff';
    // The acts are functions because the table is built while tests are collected, before
    // `beforeEach` has created the service.
    it.each([
      ['a missing room', () => grant({ roomId: ROOMS.missing }), 'ROOM_ROLE_ROOM_NOT_FOUND'],
      ['a private room', () => remove({ roomId: ROOMS.group }), 'ROOM_ROLE_PRIVATE_UNSUPPORTED'],
      [
        'an actor without the global assignment permission',
        () => grant({ actorUserId: USERS.roomManager, roomId: ROOMS.publicText }),
        'CONVERSATION_ACCESS_DENIED',
      ],
      [
        'an unknown target',
        () => grant({ userId: 'nobody'.padEnd(32, '_') }),
        'ROOM_ROLE_TARGET_NOT_FOUND',
      ],
      ['an unknown role', () => grant({ roleId: unknown }), 'ROOM_ROLE_UNKNOWN_ROLE'],
      ['an empty role', () => grant({ roleId: '' }), 'ROOM_ROLE_UNKNOWN_ROLE'],
      [
        'an account the grant guard refuses',
        () => grant({ userId: GUARDED_USER }),
        'GUARD_REFUSED',
      ],
      [
        'a demotion of a peer',
        () => grant({ userId: USERS.roomManager, roomId: ROOMS.publicText, roleId: ROLES.member }),
        'CONVERSATION_ACCESS_DENIED',
      ],
      ['a removal of a peer', () => remove({ userId: USERS.admin }), 'CONVERSATION_ACCESS_DENIED'],
      [
        'a reviewed digest that went stale',
        () => remove({ expectedImpactDigest: 'stale', surface: 'api.remove_room_member' }),
        'ADMIN_ACCESS_IMPACT_CHANGED',
      ],
    ])('refuses %s and changes nothing', async (_case, act, code) => {
      await expect(act()).rejects.toMatchObject({ code });
      expect(await auditActions()).toEqual([]);
      expect(await revisions()).toEqual({});
      // This role is the target of the peer demotion case, so its survival shows that the refusal
      // came before any write.
      expect(await roomRoles(USERS.roomManager, ROOMS.publicText)).toEqual([ROLES.admin]);
      expect(await removal(USERS.member, ROOMS.publicText)).toBeUndefined();
      expect(clearedCaches).toEqual([]);
    });

    // Both directions are refused, so a pending deletion blocks taking access away as well as
    // giving it.
    it.each([
      ['a grant', () => grant({ userId: USERS.vip })],
      ['a removal', () => remove({ userId: USERS.vip })],
    ])('refuses %s for an account whose deletion is pending', async (_case, act) => {
      await roomAccessTables(db)
        .updateTable('user_profiles')
        .set({ status: 'PENDING_DELETION' })
        .where('user_id', '=', USERS.vip)
        .execute();
      await expect(act()).rejects.toMatchObject({
        code: 'ACCOUNT_DELETION_PENDING',
        message: 'Account deletion is pending',
      });
      expect(await auditActions()).toEqual([]);
    });

    // The audit entry and the change stand or fall together. After the failure there is no role,
    // removal or revision, and neither a cache clear nor a push has happened, even one turn later.
    it('rolls the change back when its audit entry cannot be written', async () => {
      failAudit = true;
      await expect(grant()).rejects.toThrow('audit store unavailable');
      await expect(remove()).rejects.toThrow('audit store unavailable');
      await nextTurn();
      expect(await roomRoles(USERS.member, ROOMS.gated)).toEqual([]);
      expect(await removal(USERS.member, ROOMS.publicText)).toBeUndefined();
      expect(await revisions()).toEqual({});
      expect(clearedCaches).toEqual([]);
      expect(pushes).toEqual([]);
    });

    it('applies a change whose reviewed digest still matches', async () => {
      // The preview must describe the same user and room as the removal below for the digests to
      // match. It writes no revision itself: the count is '1' after the removal.
      const { impactDigest } = await harness.mutation.previewRoomAccessMutation({
        userIds: [],
        proposal: { roomRemoval: { userId: USERS.member, roomId: ROOMS.publicText } },
      });
      const result = await remove({
        expectedImpactDigest: impactDigest,
        surface: 'api.remove_room_member',
      });
      expect(result.changed).toBe(true);
      expect(await revisions()).toEqual({ [ROOMS.publicText]: '1' });
    });

    // Three malformed shapes: a surface with outer spaces, an unknown key, and an undefined
    // digest, which is not taken as null. They fail with a `TypeError`, unlike the coded refusals
    // above.
    it.each([[{ surface: ' grant ' }], [{ extra: true }], [{ expectedImpactDigest: undefined }]])(
      'refuses a malformed request %j',
      async (overrides) => {
        // The spread in `grant` copies an undefined value over the null default, so the third case
        // does reach the service as undefined.
        await expect(grant(overrides as Partial<ReplaceRoomRoleAssignmentRequest>)).rejects.toThrow(
          TypeError,
        );
      },
    );
  });
});
