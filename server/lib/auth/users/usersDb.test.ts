import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  accountId,
  grantRole,
  insertAccount,
  insertRole,
  insertRoom,
  openAccountTestDatabase,
  resetAccountTables,
} from './testFixtures/accountTestDatabase.js';
import type {
  AccountTestDatabase,
  AccountTestDialect,
} from './testFixtures/accountTestDatabase.js';
import { GLOBAL_ADMIN_REQUIRED_PERMISSIONS } from '../authority/globalAdminInvariant.js';
import {
  STALE_DIGEST,
  createRecordingRoomAccessMutations,
  createTestAuthority,
  testAvatarMetadataFromRow,
} from './testFixtures/userAdminTestPorts.js';
import type { AuthorityTransactions } from '../authority/userAdminPorts.js';
import type { RecordingRoomAccessMutations } from './testFixtures/userAdminTestPorts.js';
import { createUserSearchQuery, userSearchLikePattern } from './userSearchQuery.js';
import { createUsersDb, normalizeUsersPageLimit, normalizeUsersPageOffset } from './usersDb.js';
import type { UsersDb } from './usersDb.js';

describe('users page paging and search patterns', () => {
  // Zero counts as no limit given and takes the default of 50, but a negative number is kept as a
  // number and raised to the minimum: 0 gives 50 while -3 gives 1. Values above 200 are cut to
  // 200.
  it.each([
    [undefined, 50],
    [0, 50],
    ['many', 50],
    [10, 10],
    [500, 200],
    [-3, 1],
  ])('uses a limit of %o as %i', (limit, expected) => {
    expect(normalizeUsersPageLimit(limit)).toBe(expected);
  });

  // The default and the minimum are both 0 here, so missing, negative and non-numeric offsets all
  // end at the first account.
  it.each([
    [undefined, 0],
    [-5, 0],
    ['x', 0],
    [40, 40],
  ])('uses an offset of %o as %i', (offset, expected) => {
    expect(normalizeUsersPageOffset(offset)).toBe(expected);
  });

  it('escapes the wildcards and backslashes of the term', () => {
    // In plain characters the term is 50%_a\b and the pattern is %50\%\_a\\b%. Each special
    // character gets one backslash, which is the escape character the LIKE clause of
    // matchesUserSearch names; only the outer two percent signs remain wildcards.
    expect(userSearchLikePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

/**
 * Matches on the code alone, so the message of the error may change without breaking the cases
 * that use it.
 */
const AUTHORITY_REQUIRED = expect.objectContaining({ code: 'GLOBAL_ADMIN_AUTHORITY_REQUIRED' });

const dialects: { dialect: AccountTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

// The loop registers the same cases for both dialects, so any expectation that holds on one of
// them only has to branch on `dialect` inside the case.
for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`users store on ${dialect}`, () => {
    let database: AccountTestDatabase;
    let db: QueryHandle;
    let usersDb: UsersDb;
    let mutations: RecordingRoomAccessMutations;
    let authority: AuthorityTransactions;
    // The store's callbacks push into these arrays, so a case sees which users had their
    // permission cache cleared, and in which order.
    const cleared: string[] = [];
    const logged: unknown[][] = [];
    let memberRole: string;
    let adminRole: string;

    beforeAll(async () => {
      database = await openAccountTestDatabase(dialect, 'users_store');
      db = database.db;
    });

    afterAll(async () => {
      // `database` is still undefined when opening it failed; the optional call keeps the cleanup
      // from adding a second error that would hide the first.
      await database?.close();
    });

    beforeEach(async () => {
      await resetAccountTables(db);
      // The arrays are constants and are emptied in place, so entries of an earlier case cannot
      // satisfy or break the expectations of the next one.
      cleared.length = 0;
      logged.length = 0;
      mutations = createRecordingRoomAccessMutations();
      // The authority and the administrator invariant come from one call and belong together. The
      // authority is also kept outside the store, because one case opens the caller's transaction
      // itself and hands it to removeRole.
      const test = createTestAuthority(database);
      authority = test.authority;
      usersDb = createUsersDb({
        db,
        dialect,
        authority,
        roomAccessMutations: mutations,
        globalAdminInvariant: test.invariant,
        clearUserPermissionCache: (userId) => cleared.push(userId),
        avatarMetadataFromRow: testAvatarMetadataFromRow,
        // A fixed clock lets the e-mail verification case compare the new `updatedAt` exactly
        // instead of only checking its form.
        now: () => Date.parse('2026-06-01T00:00:00.000Z'),
        logger: { error: (...args: unknown[]) => logged.push(args) },
      });
      memberRole = await insertRole(db, 'Member', ['room.view']);
      // This role carries the full set of permissions required of a global administrator, so a
      // global grant of it makes an account count as one. The Member role, with only `room.view`,
      // does not.
      adminRole = await insertRole(db, 'Admin', [...GLOBAL_ADMIN_REQUIRED_PERMISSIONS]);
    });

    // Reads the table directly rather than through the store, so a wrong store result cannot hide
    // a wrong row. Room grants are left out by the null room id, and the ids are sorted because
    // the query sets no order; expected lists of several ids must be sorted as well.
    async function globalRoleIds(userId: string) {
      const rows = await db
        .selectFrom('user_role_scopes')
        .select('role_id')
        .where('user_id', '=', userId)
        .where('room_id', 'is', null)
        .execute();
      return rows.map((row) => row.role_id).sort();
    }

    describe('listing', () => {
      beforeEach(async () => {
        // The account dates from January but its profile from May. It comes first only if the
        // profile's time takes precedence over the account's; by account creation alone it would
        // come last.
        await insertAccount(database, {
          name: 'old',
          createdAt: '2026-01-01T00:00:00.000Z',
          profileCreatedAt: '2026-05-01T00:00:00.000Z',
          displayName: '50% Off',
        });
        // `bb` is inserted before `aa` with the same creation time, so a list that fell back on
        // insertion order would fail the tie check.
        await insertAccount(database, { name: 'bb', createdAt: '2026-03-01T00:00:00.000Z' });
        await insertAccount(database, { name: 'aa', createdAt: '2026-03-01T00:00:00.000Z' });
        await insertAccount(database, {
          name: 'under_score',
          status: 'SUSPENDED',
          createdAt: '2026-02-01T00:00:00.000Z',
        });
        // A null status gives an account without a profile. It has to be listed under NO_PROFILE
        // and sorted by the creation time of the account itself.
        await insertAccount(database, {
          name: 'Zoë',
          email: 'zoe@example.test',
          status: null,
          createdAt: '2026-04-01T00:00:00.000Z',
          emailVerified: false,
        });
      });

      it('orders by profile or account creation, newest first, ties by id', async () => {
        const page = await usersDb.getUsersPage();
        // The effective times run: old 1 May (profile), Zoë 1 April (account), aa and bb 1 March,
        // under_score 1 February.
        expect(page.users.map((user) => user.name)).toEqual([
          'old',
          'Zoë',
          'aa',
          'bb',
          'under_score',
        ]);
        expect(page).toMatchObject({ total: 5, limit: 50, offset: 0 });
        expect(page.statusCounts).toEqual({ ACTIVE: 3, SUSPENDED: 1, NO_PROFILE: 1 });
        // Offset 2 skips old and Zoë, and the page boundary falls right before the tied pair. The
        // total stays 5 because it counts the matching accounts, not those on the page.
        const second = await usersDb.getUsersPage({ limit: 2, offset: 2 });
        expect(second.users.map((user) => user.name)).toEqual(['aa', 'bb']);
        expect(second.total).toBe(5);
      });

      it('shapes summaries with profile, status and times', async () => {
        const { users } = await usersDb.getUsersPage({ limit: 2 });
        // The whole summary is compared. The six avatar fields have to be null rather than
        // missing, and `emailVerified` a real boolean although the row type also allows a number.
        expect(users[0]).toEqual({
          id: accountId('old'),
          email: 'old@example.test',
          name: 'old',
          emailVerified: true,
          displayName: '50% Off',
          avatarUrl: null,
          status: 'ACTIVE',
          createdAt: '2026-01-01T00:00:00.000Z',
          profileCreatedAt: '2026-05-01T00:00:00.000Z',
          avatarVersion: null,
          avatarHash: null,
          avatarMimeType: null,
          avatarFileSize: null,
          avatarUpdatedAt: null,
        });
        expect(users[1]).toMatchObject({
          name: 'Zoë',
          status: 'NO_PROFILE',
          emailVerified: false,
          profileCreatedAt: null,
        });
      });

      it('filters by status and search without narrowing the status counts', async () => {
        // Each search also checks the status counts, so they are proven to cover all five accounts
        // whatever filter is set.
        const search = async (request: { status?: string; search?: string }) => {
          const page = await usersDb.getUsersPage(request);
          expect(page.statusCounts).toEqual({ ACTIVE: 3, SUSPENDED: 1, NO_PROFILE: 1 });
          return { names: page.users.map((user) => user.name), total: page.total };
        };
        expect(await search({ status: 'NO_PROFILE' })).toEqual({ names: ['Zoë'], total: 1 });
        expect(await search({ status: 'SUSPENDED' })).toEqual({ names: ['under_score'], total: 1 });
        // A status that no account has gives an empty page, not an error.
        expect(await search({ status: 'UNKNOWN' })).toEqual({ names: [], total: 0 });
        // Unescaped, `%` would match all five accounts and so would `_`. Escaped, each finds only
        // the account that contains the character: the display name `50% Off` and the name
        // `under_score`.
        expect(await search({ search: '%' })).toEqual({ names: ['old'], total: 1 });
        expect(await search({ search: '_' })).toEqual({ names: ['under_score'], total: 1 });
        // The term is trimmed to `OFF` and folded to `off`, which is found in the folded display
        // name `50% off`.
        expect(await search({ search: '  OFF ' })).toEqual({ names: ['old'], total: 1 });
        expect(await search({ search: 'ZOE@' })).toEqual({ names: ['Zoë'], total: 1 });
        expect(await search({ search: 'AA', status: 'ACTIVE' })).toEqual({
          names: ['aa'],
          total: 1,
        });
        // Trimming leaves an empty term, which means no search, so all accounts are returned.
        expect(await search({ search: '   ' })).toMatchObject({ total: 5 });
        // What PostgreSQL's `lower` does with letters outside ASCII depends on the locale of the
        // database, so folding Ë to ë is expected only from SQLite's `unicode_lower`.
        if (dialect === 'sqlite') {
          expect(await search({ search: 'ZOË' })).toEqual({ names: ['Zoë'], total: 1 });
        }
      });

      it('lists every account, optionally of one status', async () => {
        expect((await usersDb.getAllUsers()).map((user) => user.name)).toHaveLength(5);
        // The status filter keeps the order of the paged list: newest first, with the tie between
        // aa and bb settled by id.
        expect((await usersDb.getAllUsers('ACTIVE')).map((user) => user.name)).toEqual([
          'old',
          'aa',
          'bb',
        ]);
      });
    });

    it('adds avatar metadata only to accounts with an avatar', async () => {
      const withAvatar = await insertAccount(database, { name: 'pictured' });
      const without = await insertAccount(database, { name: 'plain' });
      await db
        .insertInto('user_avatar_assets')
        .values({
          user_id: withAvatar,
          mime_type: 'image/png',
          file_size: 3,
          content_hash: 'abc',
          version: 2,
          image_data: Buffer.from([1, 2, 3]),
        })
        .execute();
      const detail = await usersDb.getUserById(withAvatar);
      // The avatar version is part of the URL as `v=2`, so a new version gives a new URL and a
      // cached older picture is not reused.
      expect(detail).toMatchObject({
        avatarUrl: `/api/users/${withAvatar}/avatar?v=2`,
        avatarVersion: 2,
        avatarHash: 'abc',
        avatarMimeType: 'image/png',
        avatarFileSize: 3,
      });
      // The insert above sets no update time, so its exact value is unknown here and only the UTC
      // form is checked.
      expect(detail?.avatarUpdatedAt).toMatch(/Z$/);
      expect((await usersDb.getUserById(without))?.avatarUrl).toBeNull();
    });

    it('reads one account with its global and room role scopes', async () => {
      const user = await insertAccount(database, { name: 'holder', displayName: 'Holder' });
      const room = await insertRoom(db);
      // The room grant is inserted before the global one, yet the detail is expected to list the
      // global scope first; the order must not come from insertion.
      const roomScope = await grantRole(db, user, adminRole, room);
      const globalScope = await grantRole(db, user, memberRole);
      const detail = await usersDb.getUserById(user);
      expect(detail).toMatchObject({ id: user, displayName: 'Holder', status: 'ACTIVE' });
      expect(detail?.updatedAt).toBe('2026-01-01T00:00:00.000Z');
      expect(detail?.profileUpdatedAt).toMatch(/Z$/);
      expect(detail?.roles).toEqual([
        { id: globalScope, role_id: memberRole, role_name: 'Member', room_id: null },
        { id: roomScope, role_id: adminRole, role_name: 'Admin', room_id: room },
      ]);
      expect(await usersDb.getUserById(accountId('nobody'))).toBeNull();
    });

    it('orders labels: display names first, folded, then by code point', async () => {
      const search = createUserSearchQuery({ dialect });
      for (const [name, displayName] of [
        ['Bz', null],
        ['n3', 'Beta'],
        ['n4', 'alpha'],
        ['ay', null],
      ] as const) {
        await insertAccount(database, { name, displayName });
      }
      const rows = await search
        .orderByUserSearchLabel(
          db
            .selectFrom('user')
            .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
            .select('user.name'),
          { displayName: 'profile.display_name', name: 'user.name', id: 'user.id' },
        )
        .execute();
      // By raw code point `Beta` would precede `alpha` and `Bz` would precede `ay`, since capitals
      // have lower code points. Folding reverses both pairs, and the two accounts without a
      // display name follow the others whatever their names are.
      expect(rows.map((row) => row.name)).toEqual(['n4', 'n3', 'ay', 'Bz']);
    });

    it('sets the e-mail-verified flag', async () => {
      const user = await insertAccount(database, { name: 'verify', emailVerified: false });
      expect(await usersDb.updateEmailVerification(user, true)).toEqual({
        id: user,
        email: 'verify@example.test',
        name: 'verify',
        emailVerified: true,
      });
      // The update also moves `updatedAt` to the time of the injected clock.
      expect((await usersDb.getUserById(user))?.updatedAt).toBe('2026-06-01T00:00:00.000Z');
      expect(await usersDb.updateEmailVerification(accountId('nobody'), true)).toBeNull();
    });

    describe('global role assignment', () => {
      it('grants a new global role after reviewing the whole new role list', async () => {
        const user = await insertAccount(database, { name: 'grantee' });
        await grantRole(db, user, memberRole);
        const scope = await usersDb.assignRole({ userId: user, roleId: adminRole });
        expect(scope).toMatchObject({ user_id: user, role_id: adminRole, room_id: null });
        expect(await globalRoleIds(user)).toEqual([memberRole, adminRole].sort());
        // The proposal names the complete list the user would hold afterwards, the held role
        // followed by the new one, not just the added role. The digest is null because assignRole
        // was given none to compare with.
        expect(mutations.prepared).toEqual([
          {
            expectedImpactDigest: null,
            userIds: [user],
            proposal: { globalRoles: { userId: user, roleIds: [memberRole, adminRole] } },
          },
        ]);
        expect(mutations.finished).toHaveLength(1);
        expect(cleared).toEqual([user]);
      });

      it('returns a role already held unchanged and writes nothing', async () => {
        const user = await insertAccount(database, { name: 'holder' });
        const held = await grantRole(db, user, memberRole);
        // The id of the existing grant comes back, so repeating an assignment does no harm. An
        // explicit null room id is accepted as a global assignment, like a missing one.
        expect(
          await usersDb.assignRole({ userId: user, roleId: memberRole, roomId: null }),
        ).toEqual({
          id: held,
          user_id: user,
          role_id: memberRole,
          room_id: null,
        });
        expect(mutations.prepared).toEqual([]);
        expect(cleared).toEqual([]);
      });

      it.each([
        [
          'a room id',
          { roomId: '00000000-0000-4000-8000-000000000001' },
          'usersDb.assignRole accepts global assignments only',
        ],
        ['a role id that is not a UUID', { roleId: 'Admin' }, 'roleId must be a canonical UUID'],
      ])('refuses %s', async (_case, change, message) => {
        const user = await insertAccount(database, { name: 'someone' });
        // `change` is spread last, so it adds the room id in the first case and replaces the valid
        // role id in the second. `Admin` is the name of an existing role, but names are not
        // accepted in place of ids.
        await expect(
          usersDb.assignRole({ userId: user, roleId: adminRole, ...change }),
        ).rejects.toThrow(new TypeError(message));
        expect(await globalRoleIds(user)).toEqual([]);
      });

      it.each([
        ['an account pending deletion', 'PENDING_DELETION', 'ACCOUNT_DELETION_PENDING', false],
        ['an unknown role', 'ACTIVE', 'USER_ROLE_UNKNOWN', true],
      ])('refuses %s', async (_case, status, code, unknownRole) => {
        const user = await insertAccount(database, { name: 'leaving', status });
        // A random UUID is well formed, so it passes the format check and fails only because no
        // such role exists.
        const roleId = unknownRole ? randomUUID() : adminRole;
        await expect(usersDb.assignRole({ userId: user, roleId })).rejects.toMatchObject({ code });
        expect(await globalRoleIds(user)).toEqual([]);
        expect(cleared).toEqual([]);
      });
    });

    describe('room role removal', () => {
      it('removes a room role of the account and reviews it for that room', async () => {
        const user = await insertAccount(database, { name: 'moderator' });
        const room = await insertRoom(db);
        const scope = await grantRole(db, user, adminRole, room);
        const result = await usersDb.removeRole({ userId: user, roleId: adminRole, roomId: room });
        expect(result).toEqual({
          removed: true,
          effects: { roomIds: [], gainedReadUsersByRoom: new Map() },
        });
        // The caller passed no scope id, yet the proposal contains the id of the grant, so the
        // store looks it up before the impact is prepared.
        expect(mutations.prepared[0]).toEqual({
          expectedImpactDigest: null,
          userIds: [user],
          roomIds: [room],
          proposal: {
            removeRole: { userId: user, roomId: room, roleId: adminRole, roleScopeId: scope },
          },
        });
        expect(cleared).toEqual([user]);
        // Removing the same role again is no error; null effects tell the caller that nothing
        // changed.
        expect(await usersDb.removeRole({ userId: user, roleId: adminRole, roomId: room })).toEqual(
          {
            removed: false,
            effects: null,
          },
        );
      });

      it('runs inside the caller’s authority transaction and leaves the cache to it', async () => {
        const user = await insertAccount(database, { name: 'moderator' });
        const room = await insertRoom(db);
        const scope = await grantRole(db, user, adminRole, room);
        const result = await authority.runAuthorityWriteTransaction((trx) =>
          usersDb.removeRole({
            userId: user,
            roleId: adminRole,
            roomId: room,
            roleScopeId: scope,
            queryDb: trx,
          }),
        );
        expect(result.removed).toBe(true);
        // Clearing before the caller commits would let another request refill the cache from the
        // old rows, so whoever owns the transaction has to clear it afterwards.
        expect(cleared).toEqual([]);
        // A plain database handle is not an authority write transaction. The role is already gone
        // at this point, so the rejection is about the handle and not about the grant.
        await expect(
          usersDb.removeRole({ userId: user, roleId: adminRole, roomId: room, queryDb: db }),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
      });

      it('refuses a removal without room or with a scope id but no caller transaction', async () => {
        // No account is inserted: both calls are refused for their arguments alone.
        const user = accountId('someone');
        await expect(usersDb.removeRole({ userId: user, roleId: adminRole })).rejects.toThrow(
          new TypeError('usersDb.removeRole requires roomId'),
        );
        await expect(
          usersDb.removeRole({
            userId: user,
            roleId: adminRole,
            roomId: randomUUID(),
            roleScopeId: randomUUID(),
          }),
        ).rejects.toMatchObject({
          code: 'AUTH_ROLE_REMOVAL_TRANSACTION_REQUIRED',
          message: 'usersDb.removeRole roleScopeId requires a room-scoped caller transaction',
        });
      });
    });

    describe('global role replacement', () => {
      let admin: string;
      let adminScope: string;

      // `admin` is the only global administrator at the start of these cases, so taking the Admin
      // role away must fail unless a case adds another one. The id of that grant is kept for the
      // case that deletes it directly.
      beforeEach(async () => {
        admin = await insertAccount(database, { name: 'admin' });
        adminScope = await grantRole(db, admin, adminRole);
        await grantRole(db, admin, memberRole);
      });

      it('replaces the global roles, keeping room roles and dropping repeats and blanks', async () => {
        const user = await insertAccount(database, { name: 'member' });
        const room = await insertRoom(db);
        await grantRole(db, user, memberRole);
        await grantRole(db, user, adminRole, room);
        const roles = await usersDb.replaceGlobalUserRoles({
          userId: user,
          roleIds: [adminRole, '', null, adminRole],
          expectedImpactDigest: 'reviewed',
        });
        expect(roles).toEqual([
          { id: expect.any(String), role_id: adminRole, role_name: 'Admin', room_id: null },
        ]);
        expect(await globalRoleIds(user)).toEqual([adminRole]);
        // Two roles remain: the new global Admin grant and the untouched Admin grant in the room.
        expect((await usersDb.getUserById(user))?.roles).toHaveLength(2);
        expect(mutations.prepared).toEqual([
          {
            expectedImpactDigest: 'reviewed',
            userIds: [user],
            proposal: { globalRoles: { userId: user, roleIds: [adminRole] } },
          },
        ]);
        expect(cleared).toEqual([user]);
      });

      // The role lists are functions because this table is built while the cases are collected,
      // before any hook has given `memberRole` a value. An id that is not a UUID is reported here
      // as an unknown role, unlike in assignRole, which throws a TypeError.
      it.each([
        [
          'an unknown role among valid ones',
          () => [memberRole, randomUUID()],
          'USER_GLOBAL_ROLES_UNKNOWN_ROLE',
        ],
        ['an id that is not a UUID', () => ['Admin'], 'USER_GLOBAL_ROLES_UNKNOWN_ROLE'],
        ['no roles for the last administrator', () => [], 'GLOBAL_ADMIN_AUTHORITY_REQUIRED'],
        [
          'only the member role for the last administrator',
          () => [memberRole],
          'GLOBAL_ADMIN_AUTHORITY_REQUIRED',
        ],
      ])('changes nothing for %s', async (_case, roleIds, code) => {
        await expect(
          usersDb.replaceGlobalUserRoles({
            userId: admin,
            roleIds: roleIds(),
            expectedImpactDigest: null,
          }),
        ).rejects.toMatchObject({ code });
        // Both original grants must survive, so a valid id next to an unknown one is not applied
        // in part.
        expect(await globalRoleIds(admin)).toEqual([memberRole, adminRole].sort());
        expect(cleared).toEqual([]);
      });

      it('changes nothing when the reviewed impact is out of date', async () => {
        const user = await insertAccount(database, { name: 'member' });
        await expect(
          usersDb.replaceGlobalUserRoles({
            userId: user,
            roleIds: [memberRole],
            expectedImpactDigest: STALE_DIGEST,
          }),
        ).rejects.toMatchObject({ code: 'ADMIN_ACCESS_IMPACT_CHANGED' });
        expect(await globalRoleIds(user)).toEqual([]);
      });

      it('removes every role of an account when another administrator remains', async () => {
        const second = await insertAccount(database, { name: 'second' });
        await grantRole(db, second, adminRole);
        expect(
          await usersDb.replaceGlobalUserRoles({
            userId: admin,
            roleIds: [],
            expectedImpactDigest: null,
          }),
        ).toEqual([]);
        expect(await globalRoleIds(admin)).toEqual([]);
        // `second` is now the last administrator, so the same call that just succeeded for `admin`
        // has to be refused.
        await expect(
          usersDb.replaceGlobalUserRoles({
            userId: second,
            roleIds: [],
            expectedImpactDigest: null,
          }),
        ).rejects.toEqual(AUTHORITY_REQUIRED);
      });

      it('refuses to add roles to an account pending deletion', async () => {
        const leaving = await insertAccount(database, {
          name: 'leaving',
          status: 'PENDING_DELETION',
        });
        await expect(
          usersDb.replaceGlobalUserRoles({
            userId: leaving,
            roleIds: [memberRole],
            expectedImpactDigest: null,
          }),
        ).rejects.toMatchObject({ code: 'ACCOUNT_DELETION_PENDING' });
      });

      it('lets a replacement create the first administrator, and only that', async () => {
        // Deleting the grant directly bypasses the store, which would refuse to leave no
        // administrator. `admin` keeps only the Member role.
        await db.deleteFrom('user_role_scopes').where('id', '=', adminScope).execute();
        const user = await insertAccount(database, { name: 'founder' });
        // With no administrator to begin with, a replacement must still end with one: granting
        // Member is refused, granting Admin is allowed.
        await expect(
          usersDb.replaceGlobalUserRoles({
            userId: user,
            roleIds: [memberRole],
            expectedImpactDigest: null,
          }),
        ).rejects.toEqual(AUTHORITY_REQUIRED);
        await usersDb.replaceGlobalUserRoles({
          userId: user,
          roleIds: [adminRole],
          expectedImpactDigest: null,
        });
        expect(await globalRoleIds(user)).toEqual([adminRole]);
      });

      it('lets only one of two concurrent demotions of the last two administrators commit', async () => {
        const second = await insertAccount(database, { name: 'second' });
        await grantRole(db, second, adminRole);
        // Each demotion is valid on its own, because the other administrator would remain;
        // together they would leave none. The check and the write therefore have to be serialised
        // between the two transactions.
        const outcomes = await Promise.allSettled(
          [admin, second].map((userId) =>
            usersDb.replaceGlobalUserRoles({
              userId,
              roleIds: [memberRole],
              expectedImpactDigest: null,
            }),
          ),
        );
        // Either call may win, so the outcomes are sorted before comparing, and the check below
        // counts administrators instead of naming one.
        expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
        const remaining = [await globalRoleIds(admin), await globalRoleIds(second)];
        expect(remaining.filter((roles) => roles.includes(adminRole))).toHaveLength(1);
      });
    });
  });
}
