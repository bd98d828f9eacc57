/*
 * Runs one suite against the profile store on SQLite and, where it is available, PostgreSQL. Each
 * test starts from reset tables with one administrator and a store built on the project's own
 * transactions, permission checks, audit log and administrator invariant, while the room access
 * review, the projection sync and the socket closing only record their calls. A test drives the
 * store and then compares the rows left in the database with those records, so a rollback, a
 * skipped step and a step run too early all show. The records are shared variables, so they must
 * be reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { createCodedError } from '../../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import { createGlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type {
  RoomAccessMutationRequest,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import type { ProfileDialect } from './profileTables.js';
import {
  accountId,
  grantGlobalPermissions,
  insertAccount,
  insertSession,
  openProfileTestDatabase,
  resetProfileTables,
} from './testFixtures/profileTestDatabase.js';
import type { ProfileTestDatabase } from './testFixtures/profileTestDatabase.js';
import { createUserProfilesDb } from './userProfilesDb.js';
import type { UserProfilesDb } from './userProfilesDb.js';

/**
 * The store's clock stands still at this instant, so a row it has just written carries exactly
 * this updated_at, and a row it left alone can be told by a different value.
 */
const NOW = Date.parse('2026-04-01T10:00:00.000Z');
/**
 * The default actor passes the approval checks through user.approve. Tests that need a refusal, or
 * need to show that no approval is required, act as a helper account without any grant.
 */
const ADMIN_PERMISSIONS = ['role.assign', 'system.view_admin_panel', 'user.approve'];
/**
 * The one digest that the fake review below refuses; any other value, null included, gets through.
 */
const STALE = 'stale-digest';
const DIGEST = 'reviewed-digest';

/**
 * SQLite runs unconditionally, while the PostgreSQL suite is skipped, not failed, when no server
 * is available.
 */
const dialects: { dialect: ProfileDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`profile store on ${dialect}`, () => {
    let database: ProfileTestDatabase;
    let db: QueryHandle;
    let store: UserProfilesDb;
    let prepared: RoomAccessMutationRequest[];
    // Counts the finish calls. Read beside prepared, it tells a review that led to a write from
    // one that ended without a change.
    let finished: number;
    let closed: [string, number, string][];
    // The boolean records whether the sync was handed a transaction: true means it ran as part of
    // the write, false that it was called without a handle.
    let synced: [string, boolean][];
    let admin: string;

    beforeAll(async () => {
      database = await openProfileTestDatabase(dialect, 'profile_store');
      db = database.db;
    });

    afterAll(async () => {
      // If opening the database failed, this hook still runs with database unset; the optional
      // call keeps a second error from covering the first.
      await database?.close();
    });

    beforeEach(async () => {
      await resetProfileTables(db);
      prepared = [];
      finished = 0;
      closed = [];
      synced = [];
      // The logger discards errors because many tests provoke failures on purpose.
      const infra = createTransactionInfra<DatabaseSchema>({
        db,
        dialect,
        logger: { error: () => undefined },
      });
      // The store and the administrator invariant below get the same infra, so the invariant's
      // assertion is asked about transactions that this very infra opened.
      const authority = {
        runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) =>
          infra.runAuthorityWriteTransaction(work),
        assertAuthorityWriteTransaction: (handle: unknown) =>
          infra.assertAuthorityWriteTransaction(handle),
      };
      const roomAccessMutations: RoomAccessMutations = {
        async prepareRoomAccessMutationInTransaction(_trx, request) {
          // Recorded before the refusal, so prepared also holds a request whose review then fails.
          prepared.push(request);
          if (request.expectedImpactDigest === STALE) {
            throw createCodedError('ADMIN_ACCESS_IMPACT_CHANGED', 'Access impact changed');
          }
          // No room is affected and nobody gains access, so these tests see only that the review
          // was asked for and finished, not what it does to rooms.
          return { roomIds: [], gainedReadUsersByRoom: new Map() };
        },
        async finishRoomAccessMutationInTransaction() {
          finished += 1;
        },
      };
      store = createUserProfilesDb({
        db,
        dialect,
        authority,
        roomAccessMutations,
        globalAdminInvariant: createGlobalAdminInvariant({
          dialect,
          assertAuthorityWriteTransaction: authority.assertAuthorityWriteTransaction,
        }),
        createPermissionChecker: createPermissionCheckerFactory({ db }),
        auditDb: createAuditDb({
          db,
          roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
        }),
        syncNonDmProjectionsForProfileStatus: async (userId, trx) => {
          synced.push([userId, trx !== undefined]);
        },
        closeUserSockets: (userId, close) => closed.push([userId, close.code, close.reason]),
        now: () => NOW,
      });
      // The only account that starts with these permissions. The test that suspends the last
      // administrator depends on that, so a second grant here would let its suspension succeed.
      admin = await insertAccount(database, { name: 'admin' });
      await grantGlobalPermissions(db, admin, ADMIN_PERMISSIONS);
    });

    async function auditRows() {
      return db
        .selectFrom('audit_logs')
        .select(['actor_id', 'action', 'target_id', 'data'])
        .execute();
    }

    async function sessionCount(userId: string) {
      const rows = await db
        .selectFrom('session')
        .select('id')
        .where('userId', '=', userId)
        .execute();
      return rows.length;
    }

    // Fills in the administrator as the actor, a neutral audit action and no reviewed digest.
    // Because of the ?? operators, passing a null digest is the same as leaving it out.
    const transition = (
      userId: string,
      requiredStatus: string,
      newStatus: string,
      extra: { actorUserId?: string; auditAction?: string; expectedImpactDigest?: string | null },
    ) =>
      store.transitionUserStatus({
        userId,
        requiredStatus,
        newStatus,
        actorUserId: extra.actorUserId ?? admin,
        auditAction: extra.auditAction ?? 'USER_TEST',
        expectedImpactDigest: extra.expectedImpactDigest ?? null,
      });

    describe('transitionUserStatus', () => {
      it('approves a waiting account: status, audit row, reviewed change, projections after commit', async () => {
        const user = await insertAccount(database, {
          name: 'waiting',
          status: 'PENDING_MANUAL_APPROVAL',
        });
        const result = await transition(user, 'PENDING_MANUAL_APPROVAL', 'ACTIVE', {
          auditAction: 'USER_APPROVE',
        });
        expect(result).toEqual({
          disposition: 'updated',
          profile: { user_id: user, status: 'ACTIVE' },
        });
        expect((await store.getUserProfile(user))?.updated_at).toBe(new Date(NOW).toISOString());
        // Exactly one review is asked for, and it names the status the account is about to get,
        // not the one it has.
        expect(prepared).toEqual([
          {
            expectedImpactDigest: null,
            userIds: [user],
            proposal: { profile: { userId: user, status: 'ACTIVE' } },
          },
        ]);
        expect(finished).toBe(1);
        expect(await auditRows()).toEqual([
          {
            actor_id: admin,
            action: 'USER_APPROVE',
            target_id: user,
            data: expect.anything(),
          },
        ]);
        // Depending on the dialect the audit data can arrive as JSON text or as a parsed value, so
        // text is parsed first and both are compared as objects.
        const [{ data }] = await auditRows();
        expect(typeof data === 'string' ? JSON.parse(data) : data).toEqual({
          previousStatus: 'PENDING_MANUAL_APPROVAL',
          newStatus: 'ACTIVE',
        });
        // False shows that the sync got no transaction handle here, unlike in
        // updateUserStatusIfMatches, which passes its own.
        expect(synced).toEqual([[user, false]]);
        expect(closed).toEqual([]);
      });

      it('refuses an approval of an account that is not waiting and writes nothing', async () => {
        const user = await insertAccount(database, { name: 'active' });
        await expect(
          transition(user, 'PENDING_MANUAL_APPROVAL', 'ACTIVE', { auditAction: 'USER_APPROVE' }),
        ).rejects.toMatchObject({
          code: 'USER_STATUS_TRANSITION_CONFLICT',
          message: 'User status must be PENDING_MANUAL_APPROVAL',
        });
        // The required status is compared before the review is asked for: the row says ACTIVE,
        // PENDING_MANUAL_APPROVAL was required, and so not even a proposal is recorded.
        expect(prepared).toEqual([]);
        expect(await auditRows()).toEqual([]);
        expect(synced).toEqual([]);
      });

      it('refuses an approval by an account without user.approve', async () => {
        const user = await insertAccount(database, {
          name: 'waiting',
          status: 'PENDING_MANUAL_APPROVAL',
        });
        // An active account without any grant; being active is not enough to approve others.
        const helper = await insertAccount(database, { name: 'helper' });
        await expect(
          transition(user, 'PENDING_MANUAL_APPROVAL', 'ACTIVE', { actorUserId: helper }),
        ).rejects.toMatchObject({ code: 'USER_APPROVE_PERMISSION_REQUIRED', message: 'Forbidden' });
        expect((await store.getUserProfile(user))?.status).toBe('PENDING_MANUAL_APPROVAL');
      });

      it('suspends: sessions end in the transaction and sockets close after it', async () => {
        const user = await insertAccount(database, { name: 'member' });
        await insertSession(database, user);
        await insertSession(database, user);
        // A session of another account serves as the control: two sessions of the member must go
        // while this one stays, which a delete without a user filter would fail.
        await insertSession(database, admin);
        const result = await transition(user, 'ACTIVE', 'SUSPENDED', {
          auditAction: 'USER_SUSPEND',
          expectedImpactDigest: DIGEST,
        });
        expect(result.profile).toEqual({ user_id: user, status: 'SUSPENDED' });
        expect(await sessionCount(user)).toBe(0);
        expect(await sessionCount(admin)).toBe(1);
        expect(prepared[0]?.expectedImpactDigest).toBe(DIGEST);
        expect(closed).toEqual([[user, 4403, 'Account suspended']]);
        expect((await auditRows()).map((row) => row.action)).toEqual(['USER_SUSPEND']);
      });

      // The test needs two write transactions open at the same time. SQLite admits one writer at a
      // time, so there the second would wait for the first whatever locks the store takes.
      it.skipIf(dialect !== 'postgres')(
        "suspends an account without the administrator's authority beside a held administrators' lock",
        async () => {
          const user = await insertAccount(database, { name: 'member' });
          const infra = createTransactionInfra<DatabaseSchema>({
            db,
            dialect,
            logger: { error: () => undefined },
          });
          const invariant = createGlobalAdminInvariant({
            dialect,
            assertAuthorityWriteTransaction: (handle) =>
              infra.assertAuthorityWriteTransaction(handle),
          });
          // The executor of a Promise runs at once, so release holds the real resolver before it
          // is used; the empty function only satisfies the compiler, which cannot see that
          // assignment. The same goes for locked below.
          let release: () => void = () => undefined;
          const released = new Promise<void>((resolve) => {
            release = resolve;
          });
          let locked: () => void = () => undefined;
          const held = new Promise<void>((resolve) => {
            locked = resolve;
          });
          // Deliberately not awaited here: the transaction stays open until release is called, so
          // waiting for it at this point would hang the test.
          const holder = infra.runAuthorityWriteTransaction(async (trx) => {
            await invariant.lockGlobalAdminInvariant(trx);
            locked();
            await released;
          });
          // The suspension may start only once the lock is really held; otherwise it could finish
          // first and the test would prove nothing.
          await held;
          try {
            // Waiting for the lock would hold this suspension until the holder ends.
            const result = await transition(user, 'ACTIVE', 'SUSPENDED', {
              expectedImpactDigest: DIGEST,
            });
            expect(result.profile).toEqual({ user_id: user, status: 'SUSPENDED' });
          } finally {
            // Runs even when the suspension fails, so that the holder's transaction ends and its
            // lock does not block the table reset of the next test.
            release();
            await holder;
          }
        },
      );

      // The call requires ACTIVE but finds SUSPENDED, which is already the status asked for. With
      // a reviewed digest that counts as done, not as a transition conflict.
      it('treats a reviewed suspension of a suspended account as a no-op that closes sockets again', async () => {
        const user = await insertAccount(database, {
          name: 'suspended',
          status: 'SUSPENDED',
          profileCreatedAt: '2026-02-01T00:00:00.000Z',
        });
        const before = await store.getUserProfile(user);
        const result = await transition(user, 'ACTIVE', 'SUSPENDED', {
          expectedImpactDigest: DIGEST,
        });
        expect(result).toEqual({
          disposition: 'updated',
          profile: { user_id: user, status: 'SUSPENDED' },
        });
        // Comparing the whole row also covers updated_at, so a write that set the same status
        // again would show.
        expect(await store.getUserProfile(user)).toEqual(before);
        expect(await auditRows()).toEqual([]);
        // The digest is still put to the review, but since no row changes there is nothing to
        // finish: one prepared, none finished.
        expect(prepared).toHaveLength(1);
        expect(finished).toBe(0);
        expect(closed).toEqual([[user, 4403, 'Account suspended']]);
      });

      // The refusal must leave the status, the session and the audit log as they were, and the
      // steps that follow a successful change, closing sockets and syncing projections, must not
      // run at all.
      it('keeps the only active administrator: the suspension rolls back completely', async () => {
        await insertSession(database, admin);
        await expect(
          transition(admin, 'ACTIVE', 'SUSPENDED', { expectedImpactDigest: DIGEST }),
        ).rejects.toMatchObject({ code: 'GLOBAL_ADMIN_AUTHORITY_REQUIRED' });
        expect((await store.getUserProfile(admin))?.status).toBe('ACTIVE');
        expect(await sessionCount(admin)).toBe(1);
        expect(await auditRows()).toEqual([]);
        expect(closed).toEqual([]);
        expect(synced).toEqual([]);
      });

      // The review refuses inside the write transaction, so a suspension that had already ended
      // the member's session would have to give it back. One session before must still be one
      // session after.
      it('refuses a suspension whose reviewed impact changed and writes nothing', async () => {
        const user = await insertAccount(database, { name: 'member' });
        await insertSession(database, user);
        await expect(
          transition(user, 'ACTIVE', 'SUSPENDED', { expectedImpactDigest: STALE }),
        ).rejects.toMatchObject({ code: 'ADMIN_ACCESS_IMPACT_CHANGED' });
        expect((await store.getUserProfile(user))?.status).toBe('ACTIVE');
        expect(await sessionCount(user)).toBe(1);
        expect(closed).toEqual([]);
      });

      // SUSPENDED already counts as approved, so going back to ACTIVE does not cross into the
      // approved statuses and the helper needs no user.approve.
      it('restores a suspended account without approval authority', async () => {
        const user = await insertAccount(database, { name: 'suspended', status: 'SUSPENDED' });
        const helper = await insertAccount(database, { name: 'helper' });
        const result = await transition(user, 'SUSPENDED', 'ACTIVE', {
          actorUserId: helper,
          auditAction: 'USER_RESTORE',
          expectedImpactDigest: DIGEST,
        });
        expect(result.profile?.status).toBe('ACTIVE');
        expect(closed).toEqual([]);
      });

      it('reports an account without a profile as not found', async () => {
        // A null status gives the account no profile row, which is a different case from a profile
        // in the wrong status: the answer is not_found, not a conflict error.
        const user = await insertAccount(database, { name: 'bare', status: null });
        await expect(transition(user, 'PENDING_MANUAL_APPROVAL', 'ACTIVE', {})).resolves.toEqual({
          disposition: 'not_found',
          profile: null,
        });
        expect(synced).toEqual([]);
      });

      it.each([
        ['an unknown status', { newStatus: 'NO_PROFILE' }],
        ['a blank audit action', { auditAction: ' ' }],
        ['an empty digest', { expectedImpactDigest: '' }],
      ])('refuses %s before any write', async (_label, change) => {
        const user = await insertAccount(database, { name: 'member' });
        // Each case replaces one field of a complete request. The spread comes last so that the
        // changed value wins over the valid one.
        await expect(
          store.transitionUserStatus({
            userId: user,
            requiredStatus: 'ACTIVE',
            newStatus: 'SUSPENDED',
            actorUserId: admin,
            auditAction: 'USER_SUSPEND',
            expectedImpactDigest: null,
            ...change,
          }),
        ).rejects.toThrow(TypeError);
        expect(prepared).toEqual([]);
      });
    });

    // A conditional change without an actor. A mismatch is an ordinary answer that carries the
    // status found, where transitionUserStatus throws USER_STATUS_TRANSITION_CONFLICT.
    describe('updateUserStatusIfMatches', () => {
      it('moves a matching status without audit, approval or socket closes', async () => {
        const user = await insertAccount(database, {
          name: 'fresh',
          status: 'PENDING_EMAIL_VERIFICATION',
        });
        const result = await store.updateUserStatusIfMatches(
          user,
          'PENDING_EMAIL_VERIFICATION',
          'ACTIVE',
        );
        expect(result).toMatchObject({
          updated: true,
          previousStatus: 'PENDING_EMAIL_VERIFICATION',
          profile: { user_id: user, status: 'ACTIVE', requires_password_change: false },
        });
        expect(prepared.map((request) => request.proposal)).toEqual([
          { profile: { userId: user, status: 'ACTIVE' } },
        ]);
        expect(finished).toBe(1);
        // True: the sync receives the transaction of the status change, so its work can commit or
        // roll back together with it.
        expect(synced).toEqual([[user, true]]);
        expect(await auditRows()).toEqual([]);
        expect(closed).toEqual([]);
      });

      it('reports the status found when it does not match, and null without a profile', async () => {
        const user = await insertAccount(database, {
          name: 'waiting',
          status: 'PENDING_MANUAL_APPROVAL',
        });
        const bare = await insertAccount(database, { name: 'bare', status: null });
        await expect(
          store.updateUserStatusIfMatches(user, 'PENDING_EMAIL_VERIFICATION', 'ACTIVE'),
        ).resolves.toEqual({ updated: false, previousStatus: 'PENDING_MANUAL_APPROVAL' });
        // A null previousStatus is how the caller tells a missing profile from one that holds
        // another status.
        await expect(
          store.updateUserStatusIfMatches(bare, 'PENDING_EMAIL_VERIFICATION', 'ACTIVE'),
        ).resolves.toEqual({ updated: false, previousStatus: null });
        expect((await store.getUserProfile(user))?.status).toBe('PENDING_MANUAL_APPROVAL');
        expect(prepared).toEqual([]);
      });
    });

    describe('createUserProfile', () => {
      it('creates a profile with the defaults', async () => {
        const user = await insertAccount(database, { name: 'newcomer', status: null });
        const row = await store.createUserProfile(user);
        expect(row).toMatchObject({
          user_id: user,
          display_name: null,
          status: 'PENDING_EMAIL_VERIFICATION',
          requires_password_change: false,
          updated_at: new Date(NOW).toISOString(),
        });
        // Creating a profile is reviewed like a status change, since the account goes from no
        // status to one.
        expect(prepared).toHaveLength(1);
        expect(finished).toBe(1);
      });

      it('overwrites name and status of an existing profile and keeps its password-change flag', async () => {
        const user = await insertAccount(database, { name: 'member', displayName: 'Old Name' });
        // The flag is set first because a new profile has it false; only a true value can show
        // that the overwrite leaves it alone.
        await store.updatePasswordChangeRequirement(user, true);
        const row = await store.createUserProfile(user, '  New Name ', 'PENDING_MANUAL_APPROVAL');
        expect(row).toMatchObject({
          display_name: 'New Name',
          status: 'PENDING_MANUAL_APPROVAL',
          requires_password_change: true,
        });
      });

      // The account is ACTIVE and stays ACTIVE while its name changes, so there is no access to
      // review and both records stay empty.
      it('reviews no access change when the status stays', async () => {
        const user = await insertAccount(database, { name: 'member' });
        await store.createUserProfile(user, 'Renamed', 'ACTIVE');
        expect(prepared).toEqual([]);
        expect(finished).toBe(0);
      });

      it('refuses a display name another account holds, and an invalid one before any write', async () => {
        // This account is given only the name taken, and TAKEN still collides with it, so a
        // difference in case does not make a display name free.
        await insertAccount(database, { name: 'taken' });
        const user = await insertAccount(database, { name: 'newcomer', status: null });
        await expect(store.createUserProfile(user, 'TAKEN', 'ACTIVE')).rejects.toMatchObject({
          code: 'USER_DISPLAY_NAME_TAKEN',
        });
        expect(await store.getUserProfile(user)).toBeNull();
        // The refused attempt above may have recorded a review before the name was turned down.
        // Clearing the record makes the last check speak for the invalid name alone.
        prepared = [];
        await expect(store.createUserProfile(user, 'bad\u0007name')).rejects.toMatchObject({
          code: 'USER_DISPLAY_NAME_INVALID',
        });
        expect(prepared).toEqual([]);
      });
    });

    describe('updatePasswordChangeRequirement', () => {
      it('sets the flag once and closes the sockets whenever it is required', async () => {
        const user = await insertAccount(database, {
          name: 'member',
          profileCreatedAt: '2026-02-01T00:00:00.000Z',
        });
        const set = await store.updatePasswordChangeRequirement(user, true);
        expect(set).toMatchObject({
          requires_password_change: true,
          updated_at: new Date(NOW).toISOString(),
        });
        // Moves the timestamp off the fixed clock. A repeated write would stamp 1 April again, so
        // finding 1 March afterwards proves that the second call wrote nothing.
        await db
          .updateTable('user_profiles')
          .set({ updated_at: new Date('2026-03-01T00:00:00.000Z') })
          .execute();
        const again = await store.updatePasswordChangeRequirement(user, true);
        expect(again?.updated_at).toBe('2026-03-01T00:00:00.000Z');
        // Two closes for one write: requiring the change closes the sockets even when the flag was
        // already set. Clearing it closes none, so the count stays at two below.
        expect(closed).toEqual([
          [user, 4403, 'Password change required'],
          [user, 4403, 'Password change required'],
        ]);
        const cleared = await store.updatePasswordChangeRequirement(user, false);
        expect(cleared?.requires_password_change).toBe(false);
        expect(closed).toHaveLength(2);
      });

      it('answers null without a profile and refuses a value that is not a boolean', async () => {
        const bare = await insertAccount(database, { name: 'bare', status: null });
        await expect(store.updatePasswordChangeRequirement(bare, false)).resolves.toBeNull();
        // The cast lets a number past the compiler to reach the runtime check, which must refuse 1
        // even though it is truthy.
        await expect(
          store.updatePasswordChangeRequirement(bare, 1 as unknown as boolean),
        ).rejects.toThrow('requiresChange must be a boolean');
      });
    });

    describe('updateUserProfileRow', () => {
      it('sets the given columns and returns the listed ones', async () => {
        const user = await insertAccount(database, { name: 'member' });
        // Only the listed columns come back, and the surrounding spaces of the name are trimmed
        // before it is stored.
        await expect(
          store.updateUserProfileRow(user, { display_name: ' Shown ' }, [
            'display_name',
            'updated_at',
          ]),
        ).resolves.toEqual({ display_name: 'Shown', updated_at: new Date(NOW).toISOString() });
        expect(synced).toEqual([[user, true]]);
        const bare = await insertAccount(database, { name: 'bare', status: null });
        await expect(
          store.updateUserProfileRow(bare, { display_name: 'Other' }),
        ).resolves.toBeNull();
      });

      it('translates a taken display name and refuses columns it does not own', async () => {
        await insertAccount(database, { name: 'taken' });
        const user = await insertAccount(database, { name: 'member' });
        await expect(
          store.updateUserProfileRow(user, { display_name: 'Taken' }),
        ).rejects.toMatchObject({
          code: 'USER_DISPLAY_NAME_TAKEN',
        });
        // The casts get past the types so that the runtime check answers. Status cannot be set
        // through this method; the methods that do change it ask for an access review.
        await expect(
          store.updateUserProfileRow(user, { status: 'ACTIVE' } as never),
        ).rejects.toThrow('updateUserProfileRow cannot set status');
        await expect(
          store.updateUserProfileRow(user, { display_name: 'x' }, ['image' as never]),
        ).rejects.toThrow(TypeError);
      });
    });

    it('deletes a profile with its access review, and reports a missing one as false', async () => {
      const user = await insertAccount(database, { name: 'member' });
      await expect(store.deleteUserProfile(user)).resolves.toBe(true);
      // A null status is how the proposal says that the profile is removed. The second delete
      // finds no row and asks for no further review.
      expect(prepared.map((request) => request.proposal)).toEqual([
        { profile: { userId: user, status: null } },
      ]);
      expect(finished).toBe(1);
      expect(await store.getUserProfile(user)).toBeNull();
      await expect(store.deleteUserProfile(user)).resolves.toBe(false);
      expect(prepared).toHaveLength(1);
    });

    it('lists accounts of a status oldest first and all profiles newest first', async () => {
      const late = await insertAccount(database, {
        name: 'late',
        status: 'PENDING_MANUAL_APPROVAL',
        profileCreatedAt: '2026-03-03T00:00:00.000Z',
      });
      const early = await insertAccount(database, {
        name: 'early',
        status: 'PENDING_MANUAL_APPROVAL',
        displayName: 'Early Bird',
        profileCreatedAt: '2026-03-01T00:00:00.000Z',
      });
      // An account without a profile must appear in neither listing.
      await insertAccount(database, { name: 'bare', status: null });
      // The opposite case, a profile whose account does not exist. The full listing must keep it,
      // with email and name null, so it cannot be built on a join that drops unmatched profiles.
      const orphan = accountId('orphan');
      await db
        .insertInto('user_profiles')
        .values({
          user_id: orphan,
          status: 'ACTIVE',
          created_at: new Date('2026-03-05T00:00:00.000Z'),
        })
        .execute();
      await expect(store.getUsersByStatus('PENDING_MANUAL_APPROVAL')).resolves.toEqual([
        {
          id: early,
          email: 'early@example.test',
          display_name: 'Early Bird',
          status: 'PENDING_MANUAL_APPROVAL',
          created_at: '2026-03-01T00:00:00.000Z',
        },
        expect.objectContaining({ id: late }),
      ]);
      // The limit comes before the offset: of early and late, one is skipped and one returned,
      // which leaves late.
      await expect(store.getUsersByStatus('PENDING_MANUAL_APPROVAL', 1, 1)).resolves.toEqual([
        expect.objectContaining({ id: late }),
      ]);
      const all = await store.getAllUserProfiles();
      // Newest first by creation: orphan on 5 March, late on 3 March, early on 1 March, and the
      // administrator last.
      expect(all.map((row) => row.user_id)).toEqual([orphan, late, early, admin]);
      expect(all[0]).toMatchObject({ email: null, name: null, requires_password_change: false });
      expect(all[1]).toMatchObject({ email: 'late@example.test', name: 'late' });
      // The limit has to be at least 1, so 0 is refused and does not yield an empty page.
      await expect(store.getUsersByStatus('ACTIVE', 0)).rejects.toThrow(TypeError);
    });

    // Approval authority is needed when the new status is ACTIVE or SUSPENDED and the previous one
    // is neither. From null to SUSPENDED it is needed; from SUSPENDED to ACTIVE, or to
    // PENDING_MANUAL_APPROVAL, it is not.
    describe('requireAccountApprovalAuthorityInTransaction', () => {
      it.each([
        [null, 'ACTIVE', true],
        [null, 'SUSPENDED', true],
        ['PENDING_MANUAL_APPROVAL', 'ACTIVE', true],
        [null, 'PENDING_MANUAL_APPROVAL', false],
        ['SUSPENDED', 'ACTIVE', false],
      ])('from %s to %s needs user.approve: %s', async (previousStatus, newStatus, needed) => {
        // The helper has no grant, so whether the check refuses shows directly whether it asked
        // for the permission.
        const helper = await insertAccount(database, { name: 'helper' });
        const check = db.transaction().execute((trx) =>
          store.requireAccountApprovalAuthorityInTransaction(trx, {
            actorUserId: helper,
            previousStatus,
            newStatus,
          }),
        );
        if (needed) {
          await expect(check).rejects.toMatchObject({ code: 'USER_APPROVE_PERMISSION_REQUIRED' });
        } else {
          await expect(check).resolves.toBeUndefined();
        }
      });

      it('sees a grant made earlier in the same transaction', async () => {
        const helper = await insertAccount(database, { name: 'helper' });
        await db.transaction().execute(async (trx) => {
          // The grant is not committed yet. A check that read through another connection would
          // miss it and refuse, so the permission lookup has to use the transaction it is given.
          await grantGlobalPermissions(trx, helper, ['user.approve']);
          await store.requireAccountApprovalAuthorityInTransaction(trx, {
            actorUserId: helper,
            previousStatus: null,
            newStatus: 'ACTIVE',
          });
        });
      });
    });
  });
}
