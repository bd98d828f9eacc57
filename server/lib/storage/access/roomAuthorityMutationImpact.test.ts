/*
 * Checks which users a proposed authority change would cost or give access to rooms, and the
 * digest taken over the losses. Each available dialect gets one database, opened and seeded once
 * and then shared by its tests, so a test that writes has to roll back. Most tests send a proposal
 * through `impactOf`, which runs the projection and flattens its maps and sets for comparison with
 * literal records. The digest test builds its impacts by hand and uses no database.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import { enablePhase4ProtectedTableBarrier } from '../protectedTableBarrier.js';
import type { DatabaseSchema, QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';
import { openAccessTestDatabase } from './testFixtures/accessTestDatabase.js';
import type { AccessTestDatabase, AccessTestDialect } from './testFixtures/accessTestDatabase.js';
import {
  permissionId,
  ROLES,
  ROOMS,
  seedAccessFixture,
  USERS,
} from './testFixtures/accessTestFixtures.js';
import { createConversationAccessService, impactDigest } from './conversationAccessService.js';
import type { ConversationAccessService, RoomAccessImpact } from './conversationAccessService.js';
import { createLiveRoomRegistry } from './testFixtures/liveRoomRegistry.js';
import { createPermissionCheckerFactory } from './permissionChecker.js';

type Pairs = Record<string, string[]>;

/**
 * Users are sorted because a set keeps insertion order, which is no part of the result under test.
 * Rooms need no sorting, as `toEqual` ignores the order of keys.
 */
function plain(byRoom: ReadonlyMap<string, ReadonlySet<string>>): Pairs {
  return Object.fromEntries([...byRoom].map(([roomId, users]) => [roomId, [...users].sort()]));
}

/**
 * The two id lists are passed on as they come, so comparing a whole summary also checks their
 * order.
 */
function summary(impact: RoomAccessImpact) {
  return {
    lost: plain(impact.lostUsersByRoom),
    lostRead: plain(impact.lostReadUsersByRoom),
    lostMedia: plain(impact.lostMediaUsersByRoom),
    revokedRead: plain(impact.revokedReadUsersByRoom),
    gainedRead: plain(impact.gainedReadUsersByRoom),
    lostRoomIds: impact.lostRoomIds,
    changedRoomIds: impact.changedRoomIds,
  };
}

/**
 * Spread into an expected result, this lets a test name just the fields that should be filled and
 * still fail when another one is.
 */
const NOTHING = {
  lost: {},
  lostRead: {},
  lostMedia: {},
  revokedRead: {},
  gainedRead: {},
  lostRoomIds: [],
  changedRoomIds: [],
};

/**
 * Hash of the literal JSON for an impact without losses. It fixes the three field names, their
 * order and the encoding; gained and revoked pairs have no place in it.
 */
const EMPTY_DIGEST = createHash('sha256')
  .update('{"lostUsersByRoom":[],"lostReadUsersByRoom":[],"lostMediaUsersByRoom":[]}')
  .digest('base64url');

describe('impactDigest', () => {
  it('depends on the lost pairs only, not on their order', () => {
    const impact = (order: [string, string][], gained: Map<string, Set<string>>) => {
      const lost = new Map<string, Set<string>>();
      for (const [roomId, userId] of order) {
        lost.set(roomId, (lost.get(roomId) ?? new Set()).add(userId));
      }
      return {
        lostUsersByRoom: lost,
        lostReadUsersByRoom: lost,
        lostMediaUsersByRoom: new Map(),
        gainedReadUsersByRoom: gained,
      };
    };
    const pairs: [string, string][] = [
      [ROOMS.forum, USERS.member],
      [ROOMS.publicText, USERS.vip],
      [ROOMS.publicText, USERS.admin],
    ];
    const digest = impactDigest(impact(pairs, new Map()));
    expect(digest).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reversing swaps the order of the rooms and, within `publicText`, of vip and admin, so
    // neither order may reach the hash. Dropping the forum pair must change it.
    expect(impactDigest(impact([...pairs].reverse(), new Map()))).toBe(digest);
    expect(impactDigest(impact(pairs.slice(1), new Map()))).not.toBe(digest);
    const grantsOnly = impact([], new Map([[ROOMS.gated, new Set([USERS.member])]]));
    expect(impactDigest(grantsOnly)).toBe(EMPTY_DIGEST);
  });
});

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    if (!available) continue;
    const database = await openAccessTestDatabase(dialect, 'access_impact');
    databases.set(dialect, database);
    await seedAccessFixture(database.db);
  }
  // Turned on after the loop, so the fixtures are seeded without the barrier and the tests run
  // with it.
  enablePhase4ProtectedTableBarrier();
});

afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)('room access impact projection on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with the community fixture', () => {
    let db: QueryHandle;
    let access: ConversationAccessService;
    let infra: TransactionInfra<DatabaseSchema>;

    beforeAll(() => {
      // The file-level `beforeAll` has filled the map by now, and a dialect without a database is
      // skipped along with this hook, so the cast holds.
      db = (databases.get(dialect) as AccessTestDatabase).db;
      infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
      access = createConversationAccessService({
        db,
        createPermissionChecker: createPermissionCheckerFactory({ db }),
        liveRooms: createLiveRoomRegistry(),
        assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
      });
    });

    // `proposal` is `unknown` so that malformed ones can reach the runtime check. A user named in
    // the proposal is projected even when `userIds` is empty.
    const impactOf = async (proposal: unknown, userIds: string[] = [], roomIds?: string[]) =>
      summary(await access.computeRoomAuthorityMutationImpact(db, { userIds, roomIds, proposal }));

    it('takes a user’s global roles away from every public room, ending voice media', async () => {
      const everything = [ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum];
      const each = Object.fromEntries(everything.map((roomId) => [roomId, [USERS.member]]));
      expect(await impactOf({ globalRoles: { userId: USERS.member, roleIds: [] } })).toEqual({
        lost: each,
        lostRead: each,
        lostMedia: { [ROOMS.publicVoice]: [USERS.member] },
        revokedRead: each,
        gainedRead: {},
        lostRoomIds: everything,
        changedRoomIds: everything,
      });
    });

    it('reports a grant without changing the digest of an empty impact', async () => {
      const proposal = {
        globalRoles: { userId: USERS.member, roleIds: [ROLES.member, ROLES.vip] },
      };
      const impact = await access.computeRoomAuthorityMutationImpact(db, { userIds: [], proposal });
      expect(summary(impact)).toEqual({
        ...NOTHING,
        gainedRead: { [ROOMS.gated]: [USERS.member] },
        changedRoomIds: [ROOMS.gated],
      });
      // The digest covers losses only, so a change that just grants hashes like no change at all.
      expect(impactDigest(impact)).toBe(EMPTY_DIGEST);
    });

    it('replaces a role’s permissions only for the users who hold it', async () => {
      // Only `roomScoped` shows up, though both users are asked about. Emptying the role costs
      // that user some access but no read access, which fits the second case: read is gained
      // there, so it was not held before.
      const users = [USERS.member, USERS.roomScoped];
      expect(
        await impactOf({ rolePermissions: { roleId: ROLES.viewer, permissionIds: [] } }, users),
      ).toEqual({
        ...NOTHING,
        lost: { [ROOMS.gated]: [USERS.roomScoped] },
        lostRoomIds: [ROOMS.gated],
        changedRoomIds: [ROOMS.gated],
      });
      // The list stands for the role's whole new permission set, not an addition to the old one.
      const widened = {
        rolePermissions: {
          roleId: ROLES.viewer,
          permissionIds: [permissionId('room.view'), permissionId('chat.read')],
        },
      };
      expect(await impactOf(widened, users)).toEqual({
        ...NOTHING,
        gainedRead: { [ROOMS.gated]: [USERS.roomScoped] },
        changedRoomIds: [ROOMS.gated],
      });
    });

    it('applies a required role to its own room only', async () => {
      const proposal = { roomPolicy: { roomId: ROOMS.forum, requiredRoleId: ROLES.vip } };
      // Three users are asked about. The vip keeps access, while the admin is lost like the
      // member, so the requirement is not waived for that user. The pair is written in the sorted
      // order `plain` returns.
      const lost = { [ROOMS.forum]: [USERS.admin, USERS.member] };
      expect(await impactOf(proposal, [USERS.member, USERS.vip, USERS.admin])).toEqual({
        ...NOTHING,
        lost,
        lostRead: lost,
        revokedRead: lost,
        lostRoomIds: [ROOMS.forum],
        changedRoomIds: [ROOMS.forum],
      });
      const opened = { roomPolicy: { roomId: ROOMS.gated, requiredRoleId: null } };
      expect((await impactOf(opened, [USERS.member])).gainedRead).toEqual({
        [ROOMS.gated]: [USERS.member],
      });
    });

    it('lifts a removal with a room role and removes even a user who holds one', async () => {
      // A projected room role cancels the removal; in the second case a projected removal wins
      // over a room role the user already holds.
      const addedBack = {
        roomRole: { userId: USERS.removed, roomId: ROOMS.publicText, roleId: ROLES.viewer },
      };
      expect(await impactOf(addedBack)).toEqual({
        ...NOTHING,
        gainedRead: { [ROOMS.publicText]: [USERS.removed] },
        changedRoomIds: [ROOMS.publicText],
      });
      const removal = { roomRemoval: { userId: USERS.roomManager, roomId: ROOMS.publicText } };
      const lost = { [ROOMS.publicText]: [USERS.roomManager] };
      expect(await impactOf(removal)).toEqual({
        ...NOTHING,
        lost,
        lostRead: lost,
        revokedRead: lost,
        lostRoomIds: [ROOMS.publicText],
        changedRoomIds: [ROOMS.publicText],
      });
    });

    it.each([
      ['roomRole', { roomRole: { userId: USERS.roomScoped, roomId: ROOMS.gated, roleId: null } }],
      ['removeRole', null],
    ])('drops a room-scoped role (%s)', async (_kind, given) => {
      // The scope's id comes from the seeded database, which is not open yet when the `it.each`
      // table is built, so the `removeRole` case passes null there and is put together here. Both
      // proposals must cost the same user the same room.
      const [scope] = await accessTables(db)
        .selectFrom('user_role_scopes')
        .select('id')
        .where('user_id', '=', USERS.roomScoped)
        .execute();
      const proposal = given ?? {
        removeRole: {
          userId: USERS.roomScoped,
          roomId: ROOMS.gated,
          roleId: ROLES.viewer,
          roleScopeId: scope?.id,
        },
      };
      expect((await impactOf(proposal)).lost).toEqual({ [ROOMS.gated]: [USERS.roomScoped] });
    });

    it.each(['SUSPENDED', null])(
      'a profile status of %s ends private conversations and their calls',
      async (status) => {
        const rooms = [ROOMS.publicText, ROOMS.direct, ROOMS.group];
        const proposal = { profile: { userId: USERS.groupMember, status } };
        const each = Object.fromEntries(rooms.map((roomId) => [roomId, [USERS.groupMember]]));
        // Reading is lost in all three rooms, but `revokedRead` lists the public one alone, and
        // media is lost in the two private conversations.
        expect(await impactOf(proposal, [], rooms)).toEqual({
          lost: each,
          lostRead: each,
          lostMedia: { [ROOMS.direct]: [USERS.groupMember], [ROOMS.group]: [USERS.groupMember] },
          revokedRead: { [ROOMS.publicText]: [USERS.groupMember] },
          gainedRead: {},
          lostRoomIds: rooms,
          changedRoomIds: rooms,
        });
      },
    );

    it('keeps the stored status when a profile proposal carries none', async () => {
      // An absent status differs from a null one: null took access away in the test above, while
      // an absent one leaves the user suspended as stored, so nothing changes.
      expect(await impactOf({ profile: { userId: USERS.suspended } })).toEqual(NOTHING);
      expect(
        (await impactOf({ profile: { userId: USERS.suspended, status: 'ACTIVE' } })).gainedRead,
      ).toHaveProperty(ROOMS.publicText, [USERS.suspended]);
    });

    it('reads inside the caller’s authority write transaction only', async () => {
      const proposal = { globalRoles: { userId: USERS.member, roleIds: [ROLES.member] } };
      await expect(
        access.computeRoomAuthorityMutationImpactInTransaction(db, { userIds: [], proposal }),
      ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
      const rolledBack = new Error('roll back');
      await expect(
        infra.runAuthorityWriteTransaction(async (trx) => {
          // With the rows deleted on `trx`, the proposed role gives three rooms back. Read outside
          // the transaction, the member would still hold that role and gain nothing.
          await accessTables(trx as QueryHandle)
            .deleteFrom('user_role_scopes')
            .where('user_id', '=', USERS.member)
            .execute();
          const impact = await access.computeRoomAuthorityMutationImpactInTransaction(
            trx as QueryHandle,
            { userIds: [], proposal, expectedImpactDigest: null },
          );
          expect(Object.keys(plain(impact.gainedReadUsersByRoom)).sort()).toEqual(
            [ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum].sort(),
          );
          // Throwing undoes the delete, so the shared database keeps its rows. Matching this very
          // error stops a failed expectation inside from passing as the rollback.
          throw rolledBack;
        }),
      ).rejects.toBe(rolledBack);
    });

    // A proposal must name exactly one known kind, with its required fields and no undeclared
    // ones. Null is judged by field: `requiredRoleId` and the `roleId` of `roomRole` take it in
    // the tests above, the `roleId` of a permission change does not, and leaving `requiredRoleId`
    // out is not the same as null.
    it.each([
      ['no kind', {}],
      [
        'two kinds',
        {
          profile: { userId: USERS.member },
          roomRemoval: { userId: USERS.member, roomId: ROOMS.forum },
        },
      ],
      ['an unknown kind', { roleRename: { roleId: ROLES.vip } }],
      [
        'an undeclared field',
        { roomRemoval: { userId: USERS.member, roomId: ROOMS.forum, reason: 'x' } },
      ],
      ['a missing field', { roomPolicy: { roomId: ROOMS.forum } }],
      [
        'a null role of a permission change',
        { rolePermissions: { roleId: null, permissionIds: [] } },
      ],
      [
        'role ids that are not a list',
        { globalRoles: { userId: USERS.member, roleIds: ROLES.vip } },
      ],
    ])('refuses a proposal with %s', async (_case, proposal) => {
      await expect(impactOf(proposal)).rejects.toThrow(TypeError);
    });
  });
});
