import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  grantRole,
  insertAccount,
  insertRole,
  insertRoom,
  openAccountTestDatabase,
  resetAccountTables,
} from '../users/testFixtures/accountTestDatabase.js';
import type {
  AccountTestDatabase,
  AccountTestDialect,
} from '../users/testFixtures/accountTestDatabase.js';
import { GLOBAL_ADMIN_REQUIRED_PERMISSIONS } from './globalAdminInvariant.js';
import type { GlobalAdminInvariant, GlobalAdminRemovals } from './globalAdminInvariant.js';
import type { AuthorityTransactions } from './userAdminPorts.js';
import { createTestAuthority, profileStatus } from '../users/testFixtures/userAdminTestPorts.js';

const AUTHORITY_REQUIRED = expect.objectContaining({
  code: 'GLOBAL_ADMIN_AUTHORITY_REQUIRED',
  message: 'Operation would remove the final active administrative authority',
});

const dialects: { dialect: AccountTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`last global administrator on ${dialect}`, () => {
    let database: AccountTestDatabase;
    let db: QueryHandle;
    let authority: AuthorityTransactions;
    let invariant: GlobalAdminInvariant;
    let adminRole: string;
    let assignRole: string;
    let panelRole: string;

    beforeAll(async () => {
      database = await openAccountTestDatabase(dialect, 'global_admin');
      db = database.db;
      ({ authority, invariant } = createTestAuthority(database));
    });

    afterAll(async () => {
      await database?.close();
    });

    beforeEach(async () => {
      await resetAccountTables(db);
      adminRole = await insertRole(db, 'Admin', [
        ...GLOBAL_ADMIN_REQUIRED_PERMISSIONS,
        'room.view',
      ]);
      assignRole = await insertRole(db, 'Assigner', ['role.assign']);
      panelRole = await insertRole(db, 'Panel', ['system.view_admin_panel']);
    });

    /** Applies the change after the lock, then checks; a refusal rolls everything back. */
    function guarded(
      change: (trx: QueryHandle) => Promise<unknown>,
      removals?: GlobalAdminRemovals,
    ) {
      return authority.runAuthorityWriteTransaction(async (trx) => {
        await invariant.lockGlobalAdminInvariant(trx);
        await change(trx);
        await invariant.assertGlobalAdminAuthoritySurvives(trx, removals);
      });
    }

    const suspend = (userId: string) => (trx: QueryHandle) =>
      trx
        .updateTable('user_profiles')
        .set({ status: 'SUSPENDED' })
        .where('user_id', '=', userId)
        .execute();

    const dropScope = (scopeId: string) => (trx: QueryHandle) =>
      trx.deleteFrom('user_role_scopes').where('id', '=', scopeId).execute();

    async function scopeCount(userId: string) {
      const rows = await db
        .selectFrom('user_role_scopes')
        .select('id')
        .where('user_id', '=', userId)
        .execute();
      return rows.length;
    }

    it('refuses to demote or suspend the only administrator and changes nothing', async () => {
      const admin = await insertAccount(database, { name: 'admin' });
      const scope = await grantRole(db, admin, adminRole);
      await expect(guarded(dropScope(scope))).rejects.toEqual(AUTHORITY_REQUIRED);
      await expect(guarded(suspend(admin))).rejects.toEqual(AUTHORITY_REQUIRED);
      expect(await scopeCount(admin)).toBe(1);
      expect(await profileStatus(db, admin)).toBe('ACTIVE');
    });

    it('counts permissions from two global roles together', async () => {
      const admin = await insertAccount(database, { name: 'split' });
      const first = await grantRole(db, admin, assignRole);
      const second = await grantRole(db, admin, panelRole);
      await expect(guarded(async () => undefined)).resolves.toBeUndefined();
      for (const scope of [first, second]) {
        await expect(guarded(dropScope(scope))).rejects.toEqual(AUTHORITY_REQUIRED);
      }
      expect(await scopeCount(admin)).toBe(2);
    });

    it.each([
      ['room-scoped grants', 'ACTIVE', true],
      ['a suspended account', 'SUSPENDED', false],
      ['an account awaiting approval', 'PENDING_MANUAL_APPROVAL', false],
      ['an account pending deletion', 'PENDING_DELETION', false],
    ])('does not count %s', async (_case, status, roomScoped) => {
      const user = await insertAccount(database, { name: 'almost', status });
      await grantRole(db, user, adminRole, roomScoped ? await insertRoom(db) : null);
      await expect(guarded(async () => undefined)).rejects.toEqual(AUTHORITY_REQUIRED);
    });

    it('passes a change that itself makes the first administrator', async () => {
      const user = await insertAccount(database, { name: 'first' });
      await expect(guarded((trx) => grantRole(trx, user, adminRole))).resolves.toBeUndefined();
      const other = await insertAccount(database, { name: 'unrelated' });
      await expect(guarded(suspend(user))).rejects.toEqual(AUTHORITY_REQUIRED);
      await expect(guarded(async () => undefined, { removedUserIds: [user] })).rejects.toEqual(
        AUTHORITY_REQUIRED,
      );
      expect(await profileStatus(db, other)).toBe('ACTIVE');
    });

    it('checks the state as it will be after listed removals', async () => {
      const a = await insertAccount(database, { name: 'alpha' });
      const b = await insertAccount(database, { name: 'beta' });
      await grantRole(db, a, adminRole);
      const scopeB = await grantRole(db, b, adminRole);
      const check = (removals: GlobalAdminRemovals) =>
        authority.runAuthorityWriteTransaction((trx) =>
          invariant.assertGlobalAdminAuthoritySurvives(trx, removals),
        );
      await expect(check({ removedUserIds: [a] })).resolves.toBeUndefined();
      await expect(check({ removedRoleScopeIds: [scopeB] })).resolves.toBeUndefined();
      await expect(check({ removedUserIds: [a, b] })).rejects.toEqual(AUTHORITY_REQUIRED);
      await expect(check({ removedUserIds: [a], removedRoleScopeIds: [scopeB] })).rejects.toEqual(
        AUTHORITY_REQUIRED,
      );
    });

    it('guards account deletion against self-deletion and losing every administrator', async () => {
      const a = await insertAccount(database, { name: 'alpha' });
      const b = await insertAccount(database, { name: 'beta' });
      await grantRole(db, a, adminRole);
      await grantRole(db, b, adminRole);
      const deletion = (userIds: string[], actorUserId: string | null) =>
        authority.runAuthorityWriteTransaction((trx) =>
          invariant.assertGuardedUserDeletion(trx, { userIds, actorUserId }),
        );
      await expect(deletion([a], a)).rejects.toMatchObject({
        code: 'USER_DELETE_SELF_FORBIDDEN',
        message: 'Admins cannot delete their own account',
      });
      await expect(deletion([a], b)).resolves.toBeUndefined();
      await expect(deletion([a], null)).resolves.toBeUndefined();
      await expect(deletion([a, b], null)).rejects.toEqual(AUTHORITY_REQUIRED);
    });

    /** Runs the work in a transaction that stays open until the returned release is called. */
    async function holdOpen(work: (trx: QueryHandle) => Promise<unknown>) {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let ready = () => {};
      const holding = new Promise<void>((resolve) => (ready = resolve));
      const done = authority.runAuthorityWriteTransaction(async (trx) => {
        await work(trx);
        ready();
        await released;
      });
      await Promise.race([holding, done]);
      return { release, done };
    }

    /** Resolves once a session of this database waits on a lock of the kind. */
    async function lockWaitSeen(waitEvent: 'advisory' | 'transactionid') {
      await vi.waitFor(
        async () => {
          const { rows } = await sql<{ waiting: number }>`
            select count(*)::int as waiting from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'
              and wait_event = ${waitEvent}`.execute(db);
          expect(rows[0]?.waiting).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 20 },
      );
    }

    const guardDeletion = (userIds: string[]) =>
      authority.runAuthorityWriteTransaction((trx) =>
        invariant.assertGuardedUserDeletion(trx, { userIds, actorUserId: null }),
      );

    it.skipIf(dialect !== 'postgres')(
      "queues only the deletions of accounts with the administrator's authority on its lock",
      async () => {
        const admin = await insertAccount(database, { name: 'admin' });
        const other = await insertAccount(database, { name: 'other' });
        const member = await insertAccount(database, { name: 'member' });
        await grantRole(db, admin, adminRole);
        await grantRole(db, other, adminRole);
        const holder = await holdOpen((trx) => invariant.lockGlobalAdminInvariant(trx));
        try {
          // Waiting for the lock would hold this deletion until the holder ends.
          await expect(guardDeletion([member])).resolves.toBeUndefined();
          const adminDeletion = guardDeletion([admin]);
          await lockWaitSeen('advisory');
          holder.release();
          await expect(adminDeletion).resolves.toBeUndefined();
        } finally {
          holder.release();
          await holder.done;
        }
      },
    );

    it.skipIf(dialect !== 'postgres')(
      "refuses the deletion of an account granted the last administrator's authority while it waited for the account's row",
      async () => {
        const admin = await insertAccount(database, { name: 'admin' });
        const member = await insertAccount(database, { name: 'member' });
        const adminScope = await grantRole(db, admin, adminRole);
        // The authority moves from the administrator to the member in one change that holds
        // the member's profile row while the deletion takes its first look.
        const handover = await holdOpen(async (trx) => {
          await invariant.lockGlobalAdminInvariant(trx);
          await trx
            .selectFrom('user_profiles')
            .select('user_id')
            .where('user_id', '=', member)
            .forUpdate()
            .execute();
          await grantRole(trx, member, adminRole);
          await dropScope(adminScope)(trx);
        });
        const deletion = guardDeletion([member]);
        deletion.catch(() => undefined);
        try {
          await lockWaitSeen('transactionid');
        } finally {
          handover.release();
          await handover.done;
        }
        await expect(deletion).rejects.toEqual(AUTHORITY_REQUIRED);
      },
    );

    it('refuses to run outside an authority write transaction', async () => {
      await expect(invariant.lockGlobalAdminInvariant(db)).rejects.toMatchObject({
        code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED',
      });
    });

    it('lets only one of two concurrent suspensions of the last two administrators commit', async () => {
      const a = await insertAccount(database, { name: 'alpha' });
      const b = await insertAccount(database, { name: 'beta' });
      await grantRole(db, a, adminRole);
      await grantRole(db, b, adminRole);
      const slowSuspension = (userId: string) =>
        guarded(async (trx) => {
          await suspend(userId)(trx);
          await sleep(50);
        });
      const outcomes = await Promise.allSettled([slowSuspension(a), slowSuspension(b)]);
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      expect((refused as PromiseRejectedResult).reason).toEqual(AUTHORITY_REQUIRED);
      const statuses = [await profileStatus(db, a), await profileStatus(db, b)].sort();
      expect(statuses).toEqual(['ACTIVE', 'SUSPENDED']);
    });

    it('queues an administrative change behind a long one beyond the row lock time limit', async () => {
      const a = await insertAccount(database, { name: 'alpha' });
      const b = await insertAccount(database, { name: 'beta' });
      await grantRole(db, a, adminRole);
      await grantRole(db, b, adminRole);
      const short = createTestAuthority(database, { lockTimeoutMs: 50 });
      let locked = () => {};
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const long = short.authority.runAuthorityWriteTransaction(async (trx) => {
        await short.invariant.lockGlobalAdminInvariant(trx);
        locked();
        // Held for several times the row lock limit, as a deletion under load holds it.
        await sleep(300);
        await suspend(a)(trx);
      });
      await holding;
      const queued = short.authority.runAuthorityWriteTransaction(async (trx) => {
        await short.invariant.lockGlobalAdminInvariant(trx);
        await short.invariant.assertGlobalAdminAuthoritySurvives(trx, { removedUserIds: [b] });
      });
      await long;
      await expect(queued).rejects.toEqual(AUTHORITY_REQUIRED);
      expect(await profileStatus(db, a)).toBe('SUSPENDED');
    });
  });
}
