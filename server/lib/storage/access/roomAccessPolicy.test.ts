/*
 * Checks the access service against a real seeded database, once on SQLite and once on PostgreSQL
 * when that is available. The databases are opened and seeded before the protected-table barrier
 * goes up, and each dialect's suite then builds one service that its tests share. A single
 * decision table drives both the evaluate and the require forms, and the batched listings are
 * compared with one-by-one evaluations. Because the fixture is seeded once, tests that change
 * access rows do so in a transaction they roll back, so later tests see the seeded state.
 */
import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { enablePhase4ProtectedTableBarrier } from '../protectedTableBarrier.js';
import type { DatabaseSchema, QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';
import { openAccessTestDatabase } from './testFixtures/accessTestDatabase.js';
import type { AccessTestDatabase, AccessTestDialect } from './testFixtures/accessTestDatabase.js';
import {
  GROUP_MEMBERSHIP,
  REMOVAL_HISTORY_END_EVENT_ID,
  REMOVED_AT,
  ROLES,
  ROOMS,
  seedAccessFixture,
  USERS,
} from './testFixtures/accessTestFixtures.js';
import { createConversationAccessService } from './conversationAccessService.js';
import type { ConversationAccessService, RoomAccessAction } from './conversationAccessService.js';
import { createLiveRoomRegistry } from './testFixtures/liveRoomRegistry.js';
import { createPermissionCheckerFactory } from './permissionChecker.js';

/**
 * Users and rooms are named by their fixture keys, so a misspelt name in one of the tables below
 * fails type checking instead of querying an undefined id.
 */
type User = keyof typeof USERS;
type Room = keyof typeof ROOMS;

/**
 * The suite registers the first id as a live call belonging to the group room and leaves the
 * second unregistered. A telemetry row for the second therefore has no live room to lead to a
 * conversation, and the filtering test expects it to stay hidden.
 */
const CALL_ROOM = 'conversation-call-00000000-0000-4000-8000-000000000501';
const ENDED_CALL_ROOM = 'conversation-call-00000000-0000-4000-8000-000000000502';
/**
 * Ids for role rows that exist just inside a rolled-back transaction, so the same two can be
 * reused for each dialect.
 */
const PENDING_SCOPES = [
  '00000000-0000-4000-8000-000000000601',
  '00000000-0000-4000-8000-000000000602',
] as const;

/**
 * The mailbox table is created with raw SQL in the setup hook, so the query builder learns its one
 * column from this type, through a cast of the handle.
 */
interface MailboxTables {
  mailbox_events: { event_id: number };
}

// The decision table: one row per rule and per kind of action, in rooms of every kind.
const DECISIONS: [User, Room, RoomAccessAction, boolean, string][] = [
  ['member', 'publicText', 'view', true, 'granted'],
  ['member', 'publicText', 'read', true, 'granted'],
  ['member', 'publicText', 'history', true, 'granted'],
  ['member', 'publicText', 'send', true, 'granted'],
  ['member', 'forum', 'upload', true, 'granted'],
  ['member', 'publicVoice', 'join', true, 'granted'],
  ['member', 'publicText', 'moderate', false, 'rbac_permission_denied'],
  ['member', 'publicVoice', 'moderate_media', false, 'rbac_permission_denied'],
  ['member', 'publicText', 'manage', false, 'rbac_permission_denied'],
  ['member', 'publicText', 'delete_room', false, 'rbac_permission_denied'],
  ['admin', 'publicText', 'moderate', true, 'granted'],
  ['admin', 'publicVoice', 'moderate_media', true, 'granted'],
  ['admin', 'publicText', 'manage', true, 'granted'],
  ['noRoles', 'publicText', 'view', false, 'rbac_permission_denied'],
  ['member', 'gated', 'view', false, 'required_room_role_missing'],
  ['admin', 'gated', 'read', false, 'required_room_role_missing'],
  ['vip', 'gated', 'read', true, 'granted'],
  ['roomScoped', 'gated', 'view', true, 'granted'],
  ['roomScoped', 'gated', 'read', false, 'rbac_permission_denied'],
  ['roomScoped', 'publicText', 'view', false, 'rbac_permission_denied'],
  ['roomManager', 'publicText', 'delete_room', true, 'granted'],
  ['roomManager', 'forum', 'manage', false, 'rbac_permission_denied'],
  ['suspended', 'publicText', 'view', false, 'account_inactive'],
  ['noProfile', 'publicText', 'view', false, 'account_inactive'],
  ['removed', 'publicText', 'view', false, 'room_member_removed'],
  ['removed', 'publicText', 'history', false, 'room_member_removed'],
  ['removed', 'publicVoice', 'join', true, 'granted'],
  ['member', 'disabled', 'view', false, 'room_disabled'],
  ['member', 'missing', 'view', false, 'room_not_found'],
  ['groupMember', 'group', 'read', true, 'granted'],
  ['groupMember', 'group', 'send', true, 'granted'],
  ['groupMember', 'direct', 'call', true, 'granted'],
  ['groupMember', 'group', 'delete_room', true, 'granted'],
  ['groupMember', 'group', 'manage_private_members', false, 'owner_required'],
  ['owner', 'group', 'manage_private_members', true, 'granted'],
  ['owner', 'group', 'moderate', false, 'private_room_action_unavailable'],
  ['groupMember', 'group', 'manage', false, 'private_room_action_unavailable'],
  ['leaving', 'group', 'read', false, 'private_room_membership_required'],
  ['admin', 'group', 'view', false, 'private_room_membership_required'],
  ['member', 'direct', 'call', false, 'private_room_membership_required'],
  ['suspended', 'group', 'view', false, 'account_inactive'],
];

/**
 * Expected value of `policy.roomIsPrivate` for the whole decision table. A room outside this set
 * must report false, and that includes the disabled room and the id that matches no room.
 */
const PRIVATE_ROOMS = new Set<Room>(['direct', 'group']);

/**
 * Expects the reason twice, on the error and on the evaluation it carries, so a denial whose two
 * copies disagree fails. Other fields are ignored, which lets callers use it for refusals with
 * different policies.
 */
function deniedWith(reason: string) {
  return expect.objectContaining({
    code: 'CONVERSATION_ACCESS_DENIED',
    reason,
    access: expect.objectContaining({ allowed: false, reason }),
  });
}

describe('createConversationAccessService', () => {
  it.each(['db', 'createPermissionChecker', 'liveRooms', 'assertAuthorityWriteTransaction'])(
    'names its missing %s',
    (missing) => {
      const db = new Kysely<DatabaseSchema>({
        dialect: new SqliteDialect({ database: new Database(':memory:') }),
      });
      // The computed key comes last, so it overwrites one valid dependency with undefined while
      // the other three stay in place. The message can then name just the dependency under test.
      const deps = {
        db,
        createPermissionChecker: createPermissionCheckerFactory({ db }),
        liveRooms: createLiveRoomRegistry(),
        assertAuthorityWriteTransaction: () => undefined,
        [missing]: undefined,
      };
      // The cast is needed because one dependency is undefined on purpose. The check has to happen
      // at construction: the call itself throws, with no promise to await.
      expect(() => createConversationAccessService(deps as never)).toThrow(
        `createConversationAccessService requires ${missing}`,
      );
    },
  );
});

/**
 * PostgreSQL stays in the list even when it is unavailable, so its suite is reported as skipped
 * rather than vanishing from the results.
 */
const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
/**
 * Filled by the hook below, which runs after the describe bodies have been collected. A suite must
 * therefore look up its database inside a hook or a test; in the describe body the map is still
 * empty.
 */
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    if (!available) continue;
    const database = await openAccessTestDatabase(dialect, 'access_policy');
    databases.set(dialect, database);
    await seedAccessFixture(database.db);
    // Two events, one on each side of the removed user's history boundary: the mailbox target test
    // expects 40 to be readable and 41 to be refused.
    await sql`CREATE TABLE mailbox_events (event_id INTEGER NOT NULL)`.execute(database.db);
    await sql`INSERT INTO mailbox_events (event_id) VALUES (40), (41)`.execute(database.db);
  }
  // From here on, every read of a protected table must run inside an admitted scope.
  enablePhase4ProtectedTableBarrier();
});

// The map holds just the databases that were opened, so a skipped dialect needs no check here.
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)('room access policy on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with the community fixture', () => {
    let db: QueryHandle;
    let access: ConversationAccessService;
    let runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) => Promise<T>;
    const liveRooms = createLiveRoomRegistry();

    // Outer hooks run before inner ones, so the map is already filled here. The cast holds because
    // the suite of an unavailable dialect is skipped, along with this hook.
    beforeAll(() => {
      db = (databases.get(dialect) as AccessTestDatabase).db;
      const infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
      runAuthorityWriteTransaction = (work) =>
        infra.runAuthorityWriteTransaction((trx) => work(trx as QueryHandle));
      // The assertion comes from the same infrastructure object as `runAuthorityWriteTransaction`
      // above. The admission tests depend on that pairing: a transaction opened by that runner
      // passes, while a plain `db.transaction()` is refused.
      access = createConversationAccessService({
        db,
        createPermissionChecker: createPermissionCheckerFactory({ db }),
        liveRooms,
        assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
      });
      // The live call points at the group room through `_conversationRoomId`, so its telemetry is
      // judged by group access: the group's owner may see it and `member` may not.
      liveRooms.allRooms.set(CALL_ROOM, {
        _roomId: CALL_ROOM,
        _isCallRoom: true,
        _conversationRoomId: ROOMS.group,
      });
    });

    // Guards the premise of the suite. If the barrier were off, a service that read protected
    // tables outside a scope would still pass the other tests.
    it('refuses protected-table reads outside a scope, so the suite runs behind the barrier', async () => {
      await expect(
        accessTables(db).selectFrom('private_room_members').select('user_id').execute(),
      ).rejects.toMatchObject({ code: 'PHASE4_PROTECTED_TABLE_ACCESS_DENIED' });
    });

    // The rows also fix which rule wins when several apply. `suspended` in the group is refused as
    // `account_inactive`, not for lacking membership, and `admin` is still stopped by the role
    // gate of `gated`. Removal counts per room: `removed` loses `publicText` but may still join
    // `publicVoice`.
    it.each(DECISIONS)('%s in %s: %s → %s (%s)', async (user, room, action, allowed, reason) => {
      const evaluation = await access.evaluateRoomAccess({
        userId: USERS[user],
        roomId: ROOMS[room],
        action,
        surface: 'test.decision_table',
      });
      expect(evaluation).toMatchObject({ allowed, reason });
      expect(evaluation.policy.roomIsPrivate).toBe(PRIVATE_ROOMS.has(room));
      // The require form decides again on its own, so this compares two independent calls. A grant
      // must resolve to an equal evaluation, and a refusal must reject with the same reason that
      // the evaluate form returned.
      const require = access.requireRoomAccess({
        userId: USERS[user],
        roomId: ROOMS[room],
        action,
        surface: 'test.decision_table',
      });
      if (allowed) await expect(require).resolves.toEqual(evaluation);
      else await expect(require).rejects.toMatchObject(deniedWith(reason));
    });

    it('carries the membership generation and event id of a private-room member', async () => {
      const read = (userId: string) =>
        access.evaluateRoomAccess({ userId, roomId: ROOMS.group, action: 'read', surface: 's' });
      expect((await read(USERS.owner)).policy).toEqual({
        roomIsPrivate: true,
        membershipGeneration: GROUP_MEMBERSHIP.owner.generation,
        membershipEventId: GROUP_MEMBERSHIP.owner.eventId,
      });
      expect((await read(USERS.groupMember)).policy).toMatchObject({
        membershipGeneration: GROUP_MEMBERSHIP.groupMember.generation,
        membershipEventId: GROUP_MEMBERSHIP.groupMember.eventId,
      });
      // `leaving` is refused as a non-member in the decision table, so the policy must not carry a
      // generation or event id for that user. `toEqual` would fail on either field if it had a
      // value.
      expect((await read(USERS.leaving)).policy).toEqual({ roomIsPrivate: true });
    });

    // A malformed request must reject with an ordinary error, not resolve to `allowed: false`;
    // otherwise a misspelt action would look like a normal denial. The casts let values through
    // that the types exclude.
    it('refuses malformed requests instead of deciding on them', async () => {
      const base = {
        userId: USERS.member,
        roomId: ROOMS.publicText,
        action: 'view' as const,
        surface: 's',
      };
      await expect(access.evaluateRoomAccess({ ...base, action: 'own' as never })).rejects.toThrow(
        TypeError,
      );
      await expect(access.evaluateRoomAccess({ ...base, roomId: 'lobby' })).rejects.toThrow(
        'roomId must be a canonical UUID',
      );
      await expect(access.evaluateRoomAccess({ ...base, surface: ' ' } as never)).rejects.toThrow(
        TypeError,
      );
    });

    // In the fixture `member` is refused `view` in `gated` for want of the role and refused
    // `moderate` in `publicText` by permission. The two uncommitted scopes, `vip` and `admin`,
    // lift one refusal each, but just for reads that go through `trx`.
    it('reads through the caller transaction, seeing its uncommitted role changes', async () => {
      const rolledBack = new Error('roll back');
      const evaluateIn = (trx: QueryHandle | undefined, roomId: string, action: RoomAccessAction) =>
        access.evaluateRoomAccess({ userId: USERS.member, roomId, action, surface: 's', trx });
      await expect(
        db.transaction().execute(async (trx) => {
          await accessTables(trx)
            .insertInto('user_role_scopes')
            .values([
              { id: PENDING_SCOPES[0], user_id: USERS.member, role_id: ROLES.vip, room_id: null },
              { id: PENDING_SCOPES[1], user_id: USERS.member, role_id: ROLES.admin, room_id: null },
            ])
            .execute();
          expect(await evaluateIn(trx, ROOMS.gated, 'view')).toMatchObject({ allowed: true });
          expect(await evaluateIn(trx, ROOMS.publicText, 'moderate')).toMatchObject({
            allowed: true,
          });
          // Throwing is what forces the rollback. The outer `toBe` compares identity, so a failed
          // expectation inside the callback rejects with a different error and still fails the
          // test.
          throw rolledBack;
        }),
      ).rejects.toBe(rolledBack);
      expect(await evaluateIn(undefined, ROOMS.gated, 'view')).toMatchObject({ allowed: false });
    });

    // For `groupMember`, `manage_private_members` is refused with `owner_required` and `read` is
    // granted, so the first call resolves through its second action. When both fail, the first
    // action's reason is reported, so the order of the list matters to callers. An empty list has
    // neither a grant nor a denial to report and is a TypeError.
    it('returns the first allowed action, else the denial of the first action', async () => {
      const any = (userId: string, actions: RoomAccessAction[]) =>
        access.requireAnyRoomAccess({ userId, roomId: ROOMS.group, actions, surface: 's' });
      await expect(
        any(USERS.groupMember, ['manage_private_members', 'read']),
      ).resolves.toMatchObject({ allowed: true, reason: 'granted' });
      await expect(
        any(USERS.groupMember, ['manage_private_members', 'moderate']),
      ).rejects.toMatchObject(deniedWith('owner_required'));
      await expect(any(USERS.groupMember, [])).rejects.toThrow(TypeError);
    });

    it('requires every action on one reading, refusing as the actions one by one would', async () => {
      // Turns either ending into a plain value. Both promises are started before either is
      // awaited, and since a rejection is handled here at once, neither can surface as an
      // unhandled rejection.
      const outcome = (pending: Promise<unknown>) =>
        pending.then(
          (evaluation) => ({ evaluation }),
          (error: { code?: unknown; reason?: unknown; message?: unknown }) => ({
            refusal: [error.code, error.reason, error.message],
          }),
        );
      for (const [user, room, action] of DECISIONS) {
        const request = { userId: USERS[user], roomId: ROOMS[room], surface: 'test.every' };
        const oneByOne = outcome(
          (async () => {
            // `read` comes first in both forms, so a refused `read` hides the result of the second
            // action. With `roomScoped` in `gated`, `view` alone is granted, yet both forms must
            // refuse with `rbac_permission_denied` from `read`. When both actions pass, the result
            // compared is the evaluation of the last one.
            await access.requireRoomAccess({ ...request, action: 'read' });
            return access.requireRoomAccess({ ...request, action });
          })(),
        );
        const together = outcome(
          access.requireEveryRoomAccess({ ...request, actions: ['read', action] }),
        );
        expect(await together, `${user} in ${room}: read + ${action}`).toEqual(await oneByOne);
      }
      // An empty list would be satisfied by anyone if it were read literally as "every action", so
      // it must be rejected as a bad argument.
      await expect(
        access.requireEveryRoomAccess({
          userId: USERS.member,
          roomId: ROOMS.group,
          actions: [],
          surface: 's',
        }),
      ).rejects.toThrow(TypeError);
    });

    describe('private-room admission', () => {
      const admit = (userId: string, queryDb: QueryHandle) =>
        access.requirePrivateRoomAdmissionAccess({
          userId,
          roomId: ROOMS.group,
          surface: 'e2ee_pending_add_join',
          queryDb,
        });

      // `member` has no membership in the group, and an ordinary `read` there is refused, as the
      // last test of this block shows. Admission grants it nevertheless. For `owner`, who already
      // belongs, the policy must still carry the stored generation.
      it('lets the user being admitted read inside an authority write transaction', async () => {
        const evaluation = await runAuthorityWriteTransaction((trx) => admit(USERS.member, trx));
        expect(evaluation).toMatchObject({ allowed: true, policy: { roomIsPrivate: true } });
        const existing = await runAuthorityWriteTransaction((trx) => admit(USERS.owner, trx));
        expect(existing.policy).toMatchObject({
          membershipGeneration: GROUP_MEMBERSHIP.owner.generation,
        });
      });

      it('still applies the room and account rules, and requires the authority transaction', async () => {
        await expect(
          runAuthorityWriteTransaction((trx) => admit(USERS.suspended, trx)),
        ).rejects.toMatchObject(deniedWith('account_inactive'));
        // An open transaction is not enough: this one was not started by the authority runner, so
        // the call is refused before membership matters.
        await expect(
          db.transaction().execute((trx) => admit(USERS.member, trx)),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
      });

      // The two calls differ in the flag alone. With false the stored rows decide and the missing
      // membership refuses; with true that one requirement counts as met.
      it('counts a supplied membership only when asked to', async () => {
        const evaluate = (membershipSuppliedByAdmission: boolean) =>
          access.evaluateRoomAccessAgainstState({
            userId: USERS.member,
            roomId: ROOMS.group,
            action: 'read',
            surface: 's',
            membershipSuppliedByAdmission,
          });
        expect(await evaluate(false)).toMatchObject({
          allowed: false,
          reason: 'private_room_membership_required',
        });
        expect(await evaluate(true)).toMatchObject({ allowed: true });
      });
    });

    describe('retained history of removed members', () => {
      const retained = (userId: string, eventCreatedAt: unknown) =>
        access.evaluateRetainedRoomHistoryAccess({
          userId,
          roomId: ROOMS.publicText,
          eventCreatedAt,
        });

      // The boundary is inclusive to the millisecond: the removal instant and one minute earlier
      // are open, one millisecond later is closed. A user who was never removed gets the ordinary
      // `granted` for the same timestamp, and text that does not parse as a date rejects instead
      // of being taken as old or new.
      it('opens history created up to the removal instant, equal instants included', async () => {
        const removedAt = new Date(REMOVED_AT).getTime();
        expect(await retained(USERS.removed, REMOVED_AT)).toMatchObject({
          allowed: true,
          reason: 'retained_history',
        });
        expect(await retained(USERS.removed, new Date(removedAt - 60_000))).toMatchObject({
          allowed: true,
          reason: 'retained_history',
        });
        expect(await retained(USERS.removed, new Date(removedAt + 1))).toMatchObject({
          allowed: false,
          reason: 'room_member_removed',
        });
        expect(await retained(USERS.member, REMOVED_AT)).toMatchObject({
          allowed: true,
          reason: 'granted',
        });
        await expect(retained(USERS.removed, 'yesterday')).rejects.toThrow(
          'history event created_at must be a valid timestamp',
        );
      });

      // Mailbox reads are bounded by an event id, not a time, so a removed user without a recorded
      // boundary is refused outright. A null end id appears both on that refusal and on a member's
      // unrestricted grant, so it has no meaning unless `allowed` is read with it.
      it('opens mailbox reads up to a recorded boundary only', async () => {
        const mailbox = (userId: string, action: RoomAccessAction) =>
          access.evaluateRoomMailboxReadAccess({
            userId,
            roomId: ROOMS.publicText,
            action,
            surface: 'e2ee_mailbox',
          });
        expect(await mailbox(USERS.removed, 'history')).toMatchObject({
          allowed: true,
          reason: 'retained_history',
          retainedHistoryEndEventId: REMOVAL_HISTORY_END_EVENT_ID,
        });
        expect(await mailbox(USERS.removedUnknown, 'download')).toMatchObject({
          allowed: false,
          reason: 'room_member_removed',
          retainedHistoryEndEventId: null,
        });
        expect(await mailbox(USERS.member, 'history')).toMatchObject({
          allowed: true,
          reason: 'granted',
          retainedHistoryEndEventId: null,
        });
        await expect(mailbox(USERS.removed, 'read')).rejects.toThrow(
          'Room mailbox reads require history or download action',
        );
      });

      // Separates three outcomes. Event 40 lies inside the window and is returned; event 41 exists
      // but lies beyond it, so the call rejects; event 99 does not exist, so a member gets
      // undefined and no denial. A refused evaluation rejects even for event 40.
      it('reads mailbox targets only inside the retained window', async () => {
        const evaluation = (userId: string) =>
          access.evaluateRoomMailboxReadAccess({
            userId,
            roomId: ROOMS.publicText,
            action: 'history',
            surface: 'e2ee_mailbox',
          });
        const target = async (userId: string, eventId: number) =>
          access.readRoomMailboxTarget({
            query: (db as unknown as Kysely<MailboxTables>)
              .selectFrom('mailbox_events')
              .select('event_id')
              .where('event_id', '=', eventId),
            access: await evaluation(userId),
            eventIdColumn: 'event_id',
          });
        expect(await target(USERS.removed, 40)).toEqual({ event_id: 40 });
        await expect(target(USERS.removed, 41)).rejects.toMatchObject(
          deniedWith('room_member_removed'),
        );
        expect(await target(USERS.member, 41)).toEqual({ event_id: 41 });
        expect(await target(USERS.member, 99)).toBeUndefined();
        await expect(target(USERS.removedUnknown, 40)).rejects.toMatchObject(
          deniedWith('room_member_removed'),
        );
      });

      // User, room and action are the same in both calls, so the transfer kind alone decides.
      // `linked_device` opens the retained window with its end id, while `member_history` gives a
      // removed user nothing.
      it('opens history transfer to a linked device only', async () => {
        const transfer = (transferKind: string) =>
          access.evaluateRoomHistoryTransferAccess({
            userId: USERS.removed,
            roomId: ROOMS.publicText,
            transferKind,
            action: 'history',
            surface: 'e2ee_history_transfer',
          });
        expect(await transfer('member_history')).toMatchObject({
          allowed: false,
          reason: 'room_member_removed',
          retainedHistoryEndEventId: null,
        });
        expect(await transfer('linked_device')).toMatchObject({
          allowed: true,
          reason: 'retained_history',
          retainedHistoryEndEventId: REMOVAL_HISTORY_END_EVENT_ID,
        });
      });
    });

    describe('rename, deletion, role assignment and removal', () => {
      const request = (user: User, room: Room) => ({
        userId: USERS[user],
        roomId: ROOMS[room],
        surface: 'api.test',
      });

      // In the tables of this block a null reason means the request is granted. `admin` is no
      // member of the group, yet the expected reason is the rename rule and not missing
      // membership, so that rule takes precedence; being the owner does not lift it either.
      it.each([
        ['admin', 'publicText', null],
        ['member', 'publicText', 'rbac_permission_denied'],
        ['admin', 'group', 'private_room_admin_rename_forbidden'],
        ['owner', 'group', 'private_room_admin_rename_forbidden'],
      ] as [User, Room, string | null][])('room rename by %s in %s', async (user, room, reason) => {
        const result = access.requireRoomRenameAccess(request(user, room));
        if (reason === null) await expect(result).resolves.toMatchObject({ allowed: true });
        else await expect(result).rejects.toMatchObject(deniedWith(reason));
      });

      it.each([
        ['owner', 'group', null],
        ['groupMember', 'group', 'owner_required'],
        ['owner', 'direct', 'private_room_direct_rename_forbidden'],
        ['admin', 'publicText', 'private_room_required'],
        ['noRoles', 'group', 'private_room_membership_required'],
      ] as [User, Room, string | null][])(
        'private rename by %s in %s',
        async (user, room, reason) => {
          // The call needs an open transaction, and a plain one is enough here, unlike for
          // admission. A refusal thrown inside rolls the transaction back and comes out of
          // `execute` unchanged.
          const result = db
            .transaction()
            .execute((trx) =>
              access.requirePrivateRoomRenameAccess({ ...request(user, room), trx }),
            );
          if (reason === null) {
            // The granted row belongs to `owner`, which is why the owner's generation can be
            // written in directly. Another granted row would need its own expected value.
            await expect(result).resolves.toMatchObject({
              allowed: true,
              policy: { membershipGeneration: GROUP_MEMBERSHIP.owner.generation },
            });
          } else {
            await expect(result).rejects.toMatchObject(deniedWith(reason));
          }
        },
      );

      // `owner` in `group` is the pair that succeeds inside a transaction, so the plain handle is
      // the one thing that can make this fail.
      it('renames a private room only inside the caller transaction', async () => {
        await expect(
          access.requirePrivateRoomRenameAccess({ ...request('owner', 'group'), trx: db }),
        ).rejects.toThrow('trx must be an open transaction');
      });

      // Stricter than the `delete_room` action. The decision table grants that action to
      // `roomManager` in `publicText` and to `groupMember` in `group`, yet both are refused here:
      // the first lacks the global permission, the second is in a private room.
      it.each([
        ['admin', 'publicText', null],
        ['member', 'publicText', 'rbac_permission_denied'],
        ['roomManager', 'publicText', 'global_room_delete_permission_required'],
        ['groupMember', 'group', 'private_room_generic_deletion_forbidden'],
        ['noRoles', 'group', 'private_room_membership_required'],
      ] as [User, Room, string | null][])('deletion by %s in %s', async (user, room, reason) => {
        const result = access.requireRoomDeletionAccess(request(user, room));
        if (reason === null) await expect(result).resolves.toMatchObject({ allowed: true });
        else await expect(result).rejects.toMatchObject(deniedWith(reason));
      });

      // `roomManager` gets past the check that stops `member` with `rbac_permission_denied`, and
      // then fails on the global permission, so rights held in the room alone do not allow
      // assigning roles.
      it.each([
        ['admin', 'publicText', null],
        ['roomManager', 'publicText', 'global_role_assignment_permission_required'],
        ['member', 'publicText', 'rbac_permission_denied'],
      ] as [User, Room, string | null][])(
        'role assignment by %s in %s',
        async (user, room, reason) => {
          const result = access.requireRoomRoleAssignmentAccess(request(user, room));
          if (reason === null) await expect(result).resolves.toMatchObject({ allowed: true });
          else await expect(result).rejects.toMatchObject(deniedWith(reason));
        },
      );

      // The target must rank strictly lower, so `admin` against `admin` is refused as a tie. `odd`
      // ranks below `admin` but not below `member`, which makes the same target pass for one actor
      // and fail for the other.
      it.each([
        ['admin', 'member', null],
        ['admin', 'admin', 'room_removal_target_not_lower'],
        ['admin', 'odd', null],
        ['member', 'vip', 'room_removal_target_not_lower'],
        ['member', 'odd', 'room_removal_target_not_lower'],
        ['member', 'noRoles', null],
      ] as [User, User, string | null][])(
        'target of %s below actor %s',
        async (actor, target, reason) => {
          const evaluation = await access.evaluateRoomAccess({
            ...request(actor, 'publicVoice'),
            action: 'manage',
          });
          const result = access.requireRoomTargetBelowActor({
            actorUserId: USERS[actor],
            targetUserId: USERS[target],
            roomId: ROOMS.publicVoice,
            evaluation,
          });
          if (reason === null) await expect(result).resolves.toBeUndefined();
          else {
            // The denial carries the actor's own evaluation with just `allowed` and `reason`
            // replaced, so its policy survives. Success resolves to undefined, so callers keep
            // using the evaluation they passed in.
            await expect(result).rejects.toMatchObject({
              code: 'CONVERSATION_ACCESS_DENIED',
              reason,
              access: { ...evaluation, allowed: false, reason },
            });
          }
        },
      );

      // Both conditions are needed. `admin` may assign roles but does not outrank another admin;
      // `member` outranks `noRoles`, as the table above shows, but lacks the permission.
      it('removes a member only for an actor who may assign roles and ranks above', async () => {
        const removal = (actor: User, target: User) =>
          access.requireRoomRemovalAccess({
            actorUserId: USERS[actor],
            targetUserId: USERS[target],
            roomId: ROOMS.publicText,
            surface: 'api.remove_room_member',
          });
        await expect(removal('admin', 'member')).resolves.toMatchObject({ allowed: true });
        await expect(removal('admin', 'admin')).rejects.toMatchObject(
          deniedWith('room_removal_target_not_lower'),
        );
        await expect(removal('member', 'noRoles')).rejects.toMatchObject(
          deniedWith('rbac_permission_denied'),
        );
      });

      // Excluding the user's scope must turn the answer to false, which shows that the id is
      // really left out of the search. If the query found no row, `scope?.id` would be undefined,
      // nothing would be excluded and the test would fail. `vip` may read `gated` but holds no
      // role scoped to it.
      it('finds room-scoped roles, except an excluded scope', async () => {
        const [scope] = await accessTables(db)
          .selectFrom('user_role_scopes')
          .select('id')
          .where('user_id', '=', USERS.roomScoped)
          .execute();
        expect(await access.hasRoomScopedRole(db, ROOMS.gated, USERS.roomScoped)).toBe(true);
        expect(await access.hasRoomScopedRole(db, ROOMS.gated, USERS.roomScoped, scope?.id)).toBe(
          false,
        );
        expect(await access.hasRoomScopedRole(db, ROOMS.gated, USERS.vip)).toBe(false);
      });
    });

    describe('listings', () => {
      const users = Object.values(USERS);
      const rooms = Object.values(ROOMS);

      // Single evaluations serve as the reference for the batched forms, which load a snapshot and
      // decide in memory. Each fixture user is paired with each fixture room, so a rule applied in
      // one path and not in the other shows up here.
      it.each(['view', 'read', 'manage_private_members'] as RoomAccessAction[])(
        'batched %s listings agree with one evaluation per user and room',
        async (action) => {
          const byUser = await access.listAccessibleRoomsForUsers({ userIds: users, action });
          for (const userId of users) {
            const expected: string[] = [];
            for (const roomId of rooms) {
              const evaluation = await access.evaluateRoomAccess({
                userId,
                roomId,
                action,
                surface: 's',
              });
              if (evaluation.allowed) expected.push(roomId);
            }
            // Both sides are sorted because the order of the rooms in a user's list is not part of
            // what is checked.
            expect((byUser.get(userId) ?? []).map((room) => room.id).sort()).toEqual(
              expected.sort(),
            );
          }
          for (const roomId of rooms) {
            const authorized = await access.listAuthorizedUserIdsForRoom({ roomId, action });
            const expected: string[] = [];
            for (const userId of users) {
              const evaluation = await access.evaluateRoomAccess({
                userId,
                roomId,
                action,
                surface: 's',
              });
              if (evaluation.allowed) expected.push(userId);
            }
            // The listing is compared unsorted, since it must return ids in sorted order itself.
            // `sort` also reorders `expected` in place, and the filtered comparison below relies
            // on that order.
            expect(authorized).toEqual(expected.sort());
            const named = users.filter((_, index) => index % 2 === 0);
            expect(
              await access.listAuthorizedUserIdsForRoom({ roomId, action, userIds: named }),
            ).toEqual(expected.filter((userId) => named.includes(userId)));
            // An empty list means nobody, while leaving `userIds` out means everyone. Confusing
            // the two would turn a push with no reachable users into one for all readers.
            expect(
              await access.listAuthorizedUserIdsForRoom({ roomId, action, userIds: [] }),
            ).toEqual([]);
          }
        },
      );

      it('leaves out a reader at the next listing once a role, a removal or a status takes the room away', async () => {
        const readers = (roomId: string, handle: QueryHandle) =>
          access.listAuthorizedUserIdsForRoom({ roomId, action: 'read', queryDb: handle });
        const losses = [
          { roomId: ROOMS.gated, userId: USERS.vip },
          { roomId: ROOMS.publicText, userId: USERS.member },
          { roomId: ROOMS.group, userId: USERS.groupMember },
        ];
        const before = await Promise.all(losses.map(({ roomId }) => readers(roomId, db)));
        // Each user must be a reader beforehand; otherwise their absence after the change would
        // prove nothing.
        losses.forEach(({ userId }, index) => expect(before[index]).toContain(userId));
        const rollback = new Error('rolled back');
        await expect(
          db.transaction().execute(async (trx) => {
            const tables = accessTables(trx);
            await tables
              .deleteFrom('user_role_scopes')
              .where('user_id', '=', USERS.vip)
              .where('role_id', '=', ROLES.vip)
              .execute();
            await tables
              .insertInto('room_member_removals')
              .values({
                room_id: ROOMS.publicText,
                user_id: USERS.member,
                removed_at: new Date(REMOVED_AT),
                history_boundary_state: 'unknown',
                history_end_event_id: null,
              })
              .execute();
            await tables
              .updateTable('user_profiles')
              .set({ status: 'SUSPENDED' })
              .where('user_id', '=', USERS.groupMember)
              .execute();
            // A suspended profile loses every room, the other two only the room named.
            for (const [index, { roomId, userId }] of losses.entries()) {
              const gone = new Set([userId, USERS.groupMember]);
              // Comparing with the full earlier list also shows that the other readers are kept.
              // For the group room both entries of `gone` are the same user, so the set holds one
              // id.
              expect(await readers(roomId, trx)).toEqual(
                before[index]?.filter((reader) => !gone.has(reader)),
              );
              // Naming the user explicitly must not bring them back: `userIds` narrows the
              // candidates, and the stored state still decides.
              expect(
                await access.listAuthorizedUserIdsForRoom({
                  roomId,
                  action: 'read',
                  userIds: [userId],
                  queryDb: trx,
                }),
              ).toEqual([]);
            }
            throw rollback;
          }),
        ).rejects.toBe(rollback);
      });

      it('decides for more users than one batched read may name', async () => {
        // The padding gives 32-character ids that stay distinct through their index and match no
        // fixture user. The fixture users follow the strangers in the first call and precede them
        // in the later ones, so names dropped at either end of a long list would change a result.
        const strangers = Array.from({ length: 12_000 }, (_, index) =>
          `stranger${index}`.padEnd(32, '_'),
        );
        const byUser = await access.listAccessibleRoomsForUsers({
          userIds: [...strangers, ...users],
          action: 'read',
        });
        const alone = await access.listAccessibleRoomsForUsers({ userIds: users, action: 'read' });
        for (const userId of users) expect(byUser.get(userId)).toEqual(alone.get(userId));
        // A user without access still has an entry, an empty list, so callers need not tell an
        // unknown user from one with no rooms.
        expect(byUser.get(strangers[0] as string)).toEqual([]);
        for (const roomId of [ROOMS.publicText, ROOMS.gated]) {
          expect(
            await access.listAuthorizedUserIdsForRoom({
              roomId,
              action: 'read',
              userIds: [...users, ...strangers],
            }),
          ).toEqual(await access.listAuthorizedUserIdsForRoom({ roomId, action: 'read' }));
        }
      });

      // `gated`, `disabled` and the missing room are absent from the five. The result holds whole
      // room rows, not just ids, which the second check confirms through two other columns.
      it('lists one user, defaulting to view, with the rooms rows', async () => {
        const rows = await access.listAccessibleRoomsForUser({ userId: USERS.groupMember });
        expect(rows.map((room) => room.id).sort()).toEqual(
          [ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum, ROOMS.direct, ROOMS.group].sort(),
        );
        expect(rows.find((room) => room.id === ROOMS.group)).toMatchObject({
          room_type: 'text',
          private_room_kind: 'private_group',
        });
      });

      // A missing room and a refused one are left out without rejecting the call, and the rest
      // keep the caller's order rather than being sorted.
      it('keeps the input order of allowed room ids', async () => {
        const allowed = await access.listRoomIdsWithAccess({
          userId: USERS.groupMember,
          roomIds: [ROOMS.group, ROOMS.missing, ROOMS.gated, ROOMS.publicText],
          action: 'read',
          surface: 's',
        });
        expect(allowed).toEqual([ROOMS.group, ROOMS.publicText]);
      });
    });

    describe('telemetry filtering', () => {
      const rows = [
        { id: 1, roomId: ROOMS.publicText },
        { id: 2, roomId: null },
        { id: 3, roomId: ROOMS.group },
        { id: 4, roomId: CALL_ROOM },
        { id: 5, roomId: ENDED_CALL_ROOM },
        { id: 6, roomId: ROOMS.publicText },
        { id: 7, roomId: ROOMS.gated },
      ];

      // For `groupMember`, rows 1 and 6 share a public room, 3 is the group and 4 is the live call
      // belonging to it. Row 2 has no room, 5 is a call that is not live and 7 needs a role. `vip`
      // gains 7 but loses 3 and 4, and surviving rows keep their order.
      it.each([
        ['groupMember', [1, 3, 4, 6]],
        ['member', [1, 6]],
        ['vip', [1, 6, 7]],
        ['suspended', []],
      ] as [User, number[]][])('shows %s the rows of visible rooms', async (user, ids) => {
        const visible = await access.filterRoomTelemetryRows(USERS[user], rows, 'roomId');
        expect(visible.map((row) => row.id)).toEqual(ids);
      });

      it('judges live rooms and refuses room ids of no family', async () => {
        const call = liveRooms.allRooms.get(CALL_ROOM);
        // `call &&` narrows the map lookup for the type checker. If the room were not registered,
        // the expression would be undefined and both `toBe` checks would fail.
        expect(call && (await access.canViewRoomTelemetry(USERS.owner, call))).toBe(true);
        expect(call && (await access.canViewRoomTelemetry(USERS.member, call))).toBe(false);
        expect(
          await access.canViewRoomTelemetry(USERS.member, { _roomId: ROOMS.publicVoice }),
        ).toBe(true);
        // One malformed id rejects the whole filter. That differs from the ended call above, whose
        // id is well formed and whose row is just dropped.
        await expect(
          access.filterRoomTelemetryRows(USERS.member, [{ roomId: 'lobby' }], 'roomId'),
        ).rejects.toThrow('telemetry call roomId must be a canonical call room ID');
      });
    });
  });
});
