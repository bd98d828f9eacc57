/*
 * Runs the user administration service and the registration advance against a real database, once
 * for each dialect, with neighbouring services replaced by recorders. The database is opened once
 * per dialect; before each test the tables are emptied, the recording lists and flags reset and
 * the services built anew around one shared authority and a fixed clock. Tests act through the
 * service and then check three things: the stored rows, the audit rows, and the lists of room
 * access requests, cleared caches, retired links and approval checks. Refusals are checked the
 * same way, by showing that nothing was left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import { createCodedError } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { createInviteDb } from '../invites/inviteDb.js';
import type { InviteDb } from '../invites/inviteDb.js';
import {
  accountId,
  grantRole,
  insertAccount,
  insertRole,
  openAccountTestDatabase,
  resetAccountTables,
} from './testFixtures/accountTestDatabase.js';
import type {
  AccountTestDatabase,
  AccountTestDialect,
} from './testFixtures/accountTestDatabase.js';
import { createRegistrationAdvance } from './registrationAdvance.js';
import type { RegistrationAdvance } from './registrationAdvance.js';
import { createUserAdminService } from './userAdminService.js';
import type { UserAdminService } from './userAdminService.js';
import {
  createRecordingRoomAccessMutations,
  createTestAuthority,
  profileStatus,
  testAvatarMetadataFromRow,
} from './testFixtures/userAdminTestPorts.js';
import type { RecordingRoomAccessMutations } from './testFixtures/userAdminTestPorts.js';
import { createUsersDb } from './usersDb.js';

/**
 * The clock of the services under test. Accounts are inserted with dates in January 2026, so a row
 * stamped by a service can be told from one left alone.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Computed from the name, so it is known before beforeEach inserts the account.
 */
const ADMIN = accountId('admin');

/**
 * SQLite needs no server and so runs everywhere; the PostgreSQL suite is skipped where no server
 * is available.
 */
const dialects: { dialect: AccountTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`user administration on ${dialect}`, () => {
    let database: AccountTestDatabase;
    let db: QueryHandle;
    let service: UserAdminService;
    let invites: InviteDb;
    let mutations: RecordingRoomAccessMutations;
    let memberRole: string;
    // The recorders close over these lists, so they are emptied in place and never replaced.
    const cleared: string[] = [];
    const retiredLinks: string[] = [];
    const approvals: unknown[] = [];
    let refuseApproval = false;
    let approvalRequired = false;
    let registration: RegistrationAdvance;

    // One database serves the whole suite of a dialect; tests are kept apart by emptying its
    // tables.
    beforeAll(async () => {
      database = await openAccountTestDatabase(dialect, 'user_admin');
      db = database.db;
    });

    afterAll(async () => {
      // If opening failed, `database` is still undefined, and the optional call keeps a second
      // error from joining the first.
      await database?.close();
    });

    beforeEach(async () => {
      // Comes before any insert: role names are unique, so a `Member` row left by the previous
      // test would make the insert below fail.
      await resetAccountTables(db);
      for (const list of [cleared, retiredLinks, approvals]) list.length = 0;
      refuseApproval = false;
      approvalRequired = false;
      mutations = createRecordingRoomAccessMutations();
      // One authority for the users store, the registration advance and the service, so a
      // transaction opened by one is recognised by the others and by the invariant.
      const { authority, invariant } = createTestAuthority(database);
      invites = createInviteDb({ db, dialect, now: () => NOW });
      // Shared by all three as well, so `cleared` shows the users whose cache was dropped,
      // whichever of them did it.
      const clearUserPermissionCache = (userId: string) => cleared.push(userId);
      const usersDb = createUsersDb({
        db,
        dialect,
        authority,
        roomAccessMutations: mutations,
        globalAdminInvariant: invariant,
        clearUserPermissionCache,
        avatarMetadataFromRow: testAvatarMetadataFromRow,
      });
      const auditDb = createAuditDb({
        db,
        roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
      });
      // Kept in a variable as well as handed to the service, because the release of waiting
      // accounts is called on it directly.
      registration = createRegistrationAdvance({
        db,
        dialect,
        authority,
        roomAccessMutations: mutations,
        auditDb,
        // Any other feature name answers false, so the advance must ask for exactly this one.
        getAppFeature: async (name) => name === 'require_manual_approval' && approvalRequired,
        clearUserPermissionCache,
        now: () => NOW,
      });
      service = createUserAdminService({
        db,
        dialect,
        authority,
        usersDb,
        inviteDb: invites,
        roomAccessMutations: mutations,
        auditDb,
        registrationAdvance: registration,
        credentialFences: {
          // Both fence methods write to the same list, so an empty `retiredLinks` proves that
          // links were neither retired nor issued.
          async retirePasswordResetLinks(_handle, userId) {
            retiredLinks.push(userId);
          },
          async issueAdminPasswordResetLink(_trx, userId, now) {
            retiredLinks.push(userId);
            // The space and the slash make the token unfit for a URL as it stands, which shows
            // whether the service encodes it. The expiry is one hour after the time the service
            // passes in.
            return { token: 'Tok en/1', expiresAt: new Date(now.getTime() + 3_600_000) };
          },
        },
        // The change is recorded before the refusal, so `approvals` also holds refused attempts.
        async requireAccountApprovalAuthorityInTransaction(_trx, change) {
          approvals.push(change);
          if (refuseApproval)
            throw createCodedError('USER_APPROVE_PERMISSION_REQUIRED', 'Forbidden');
        },
        clearUserPermissionCache,
        getCanonicalServerOrigin: () => 'https://chat.example.test:4443',
        now: () => NOW,
      });
      // Provisioning looks this role up by name and fails without it. Its id is new for each test.
      memberRole = await insertRole(db, 'Member', ['room.view']);
      // The admin gets an ACTIVE profile but no role; these tests use it as the acting user, the
      // creator of invites and the owner of a taken label.
      await insertAccount(database, { name: 'admin' });
    });

    // The clock is fixed, so rows of one test may share an instant; only tests with a single row,
    // or with alike rows, may rely on the order.
    function auditRows() {
      return db
        .selectFrom('audit_logs')
        .select(['action', 'actor_id', 'target_id', 'data'])
        .orderBy('created_at')
        .execute();
    }

    // Returns names only, without the room of a grant and in no set order.
    async function roleNames(userId: string) {
      const rows = await db
        .selectFrom('user_role_scopes')
        .innerJoin('roles', 'roles.id', 'user_role_scopes.role_id')
        .select('roles.name')
        .where('user_role_scopes.user_id', '=', userId)
        .execute();
      return rows.map((row) => row.name);
    }

    describe('provisioning at sign-up', () => {
      const provision = (userId: string, extra: object = {}) =>
        service.provisionAccount({
          userId,
          email: 'NEW@example.test',
          initialStatus: 'ACTIVE',
          claimId: null,
          requireInviteClaim: false,
          registrationAuditData: { method: 'email' },
          ...extra,
        });

      it('gives a new account its profile and the global Member role, once', async () => {
        // A null status gives the state at sign-up: an account exists, but no profile yet.
        const user = await insertAccount(database, { name: 'new', status: null });
        expect(await provision(user)).toEqual({ initialStatus: 'ACTIVE' });
        expect(await profileStatus(db, user)).toBe('ACTIVE');
        expect(await roleNames(user)).toEqual(['Member']);
        // One request, for the role alone. The new profile is not announced as a change of its
        // own.
        expect(mutations.prepared).toEqual([
          {
            expectedImpactDigest: null,
            userIds: [user],
            proposal: { globalRoles: { userId: user, roleIds: [memberRole] } },
          },
        ]);
        expect(cleared).toEqual([user]);
        const [row] = await auditRows();
        expect(row).toMatchObject({ action: 'USER_REGISTER', actor_id: user, target_id: user });
        expect(JSON.parse(row?.data as string)).toEqual({ method: 'email' });

        // The second call asks for another status but gets the stored one back. No role is granted
        // twice and no second audit row is written, so a repeated call does no harm.
        expect(await provision(user, { initialStatus: 'PENDING_MANUAL_APPROVAL' })).toEqual({
          initialStatus: 'ACTIVE',
        });
        expect(await roleNames(user)).toEqual(['Member']);
        expect(await auditRows()).toHaveLength(1);
      });

      it('finalises the held invite claim, or the newest pending one when invites are required', async () => {
        await invites.createInvite({ createdById: ADMIN, code: 'held' });
        // The first account hands over its claim by id.
        const held = await invites.claimInviteForSignup({
          code: 'held',
          email: 'new@example.test',
        });
        const first = await insertAccount(database, { name: 'new', status: null });
        await provision(first, { claimId: held.id, requireInviteClaim: true });
        const second = await insertAccount(database, { name: 'later', status: null });
        const pending = await invites.claimInviteForSignup({
          code: 'held',
          email: 'later@example.test',
        });
        await provision(second, { email: 'Later@example.test', requireInviteClaim: true });
        // Reads the redemption row itself, to see both its state and the account it was tied to.
        const claimOf = (id: string) =>
          db
            .selectFrom('invite_code_redemptions')
            .select(['state', 'user_id'])
            .where('id', '=', id)
            .executeTakeFirst();
        expect(await claimOf(held.id)).toEqual({ state: 'FINALIZED', user_id: first });
        expect(await claimOf(pending.id)).toEqual({ state: 'FINALIZED', user_id: second });
        expect(await roleNames(second)).toEqual(['Member']);
      });

      it('leaves the account without a profile when a required claim is missing', async () => {
        const user = await insertAccount(database, { name: 'new', status: null });
        await expect(provision(user, { requireInviteClaim: true })).rejects.toMatchObject({
          code: 'ACCOUNT_SETUP_INCOMPLETE',
          message: 'Account setup is incomplete',
        });
        // The missing claim must undo the whole transaction, so neither profile nor role remains
        // and no cache is cleared.
        expect(await profileStatus(db, user)).toBeNull();
        expect(await roleNames(user)).toEqual([]);
        expect(cleared).toEqual([]);
      });

      it('commits the removal of a refused claim and answers the invite as unavailable', async () => {
        // Valid for one more second by the fixed clock, just long enough for the claim to succeed.
        const invite = await invites.createInvite({
          createdById: ADMIN,
          code: 'short',
          expiresAt: new Date(NOW + 1000).toISOString(),
        });
        const claim = await invites.claimInviteForSignup({
          code: 'short',
          email: 'new@example.test',
        });
        // Moves the expiry to one second before the clock, so the claim is held but can no longer
        // be finalised.
        await invites.updateInvite(invite.id, { expires_at: new Date(NOW - 1000).toISOString() });
        const user = await insertAccount(database, { name: 'new', status: null });
        await expect(
          provision(user, { claimId: claim.id, requireInviteClaim: true }),
        ).rejects.toMatchObject({
          name: 'InviteRedemptionError',
          code: 'INVITE_CODE_UNAVAILABLE',
          message: 'That invite code is not available.',
        });
        // The call was rejected, yet the claim is gone. Its removal must therefore be committed
        // and the error raised afterwards; throwing inside the transaction would bring the claim
        // back.
        expect(await invites.getInviteRedemptions(invite.id)).toEqual([]);
        expect(await profileStatus(db, user)).toBeNull();
      });

      it('rolls everything back when the Member role is missing', async () => {
        // Removes the `Member` role made in beforeEach, so provisioning fails at the role.
        await db.deleteFrom('roles').execute();
        await invites.createInvite({ createdById: ADMIN, code: 'kept' });
        const claim = await invites.claimInviteForSignup({
          code: 'kept',
          email: 'new@example.test',
        });
        const user = await insertAccount(database, { name: 'new', status: null });
        await expect(provision(user, { claimId: claim.id })).rejects.toMatchObject({
          code: 'ACCOUNT_PROVISIONING_FAILED',
          message: 'Default Member role is missing',
        });
        expect(await profileStatus(db, user)).toBeNull();
        expect(await roleNames(user)).toEqual([]);
        // Here, unlike with a refused claim, the redemption survives and is tied to no user, so
        // the same invite claim can serve a later attempt.
        const [stored] = await invites.getInviteRedemptions(
          (await invites.getInviteByCode('kept'))!.id,
        );
        expect(stored).toMatchObject({ id: claim.id, user_id: null });
        expect(await auditRows()).toEqual([]);
      });

      it('refuses an unknown account and an initial status sign-in never gives', async () => {
        await expect(provision(accountId('ghost'))).rejects.toMatchObject({
          code: 'USER_ADMIN_NOT_FOUND',
        });
        // The admin account exists, so only the status can be the reason for this refusal.
        await expect(provision(ADMIN, { initialStatus: 'SUSPENDED' })).rejects.toThrow(
          new TypeError('initialStatus is invalid'),
        );
      });
    });

    describe('account and profile edits', () => {
      let user: string;

      beforeEach(async () => {
        // Runs after the outer beforeEach, so the tables have already been emptied and the admin
        // inserted.
        user = await insertAccount(database, { name: 'edited', displayName: 'Edited One' });
      });

      const update = (fields: object) =>
        service.updateUserAccountAndProfile({ actorUserId: ADMIN, userId: user, ...fields });

      // Includes `updatedAt`, so even a write that stores equal values would show up as a
      // difference.
      async function accountRow() {
        return db
          .selectFrom('user')
          .select(['email', 'name', 'emailVerified', 'updatedAt'])
          .where('id', '=', user)
          .executeTakeFirstOrThrow();
      }

      it('writes nothing when every given value equals the stored one', async () => {
        const before = await accountRow();
        const detail = await update({
          email: '  EDITED@Example.TEST ',
          name: 'edited',
          displayName: ' Edited One ',
          emailVerified: true,
        });
        expect(detail).toMatchObject({ id: user, email: 'edited@example.test' });
        expect(await accountRow()).toEqual(before);
        expect(await auditRows()).toEqual([]);
        expect(retiredLinks).toEqual([]);
      });

      it('changes only the profile for a display name alone', async () => {
        const before = await accountRow();
        const detail = await update({ displayName: 'Renamed' });
        expect(detail?.displayName).toBe('Renamed');
        // The profile was written, but the account row keeps even its old `updatedAt`.
        expect(await accountRow()).toEqual(before);
        const [row] = await auditRows();
        expect(row).toMatchObject({ action: 'USER_UPDATE', actor_id: ADMIN, target_id: user });
        expect(JSON.parse(row?.data as string)).toEqual({ updatedFields: ['displayName'] });
      });

      it('retires reset links when the e-mail changes and reports the changed fields in order', async () => {
        // The name equals the stored one and so is not reported. The flag is given before the
        // address, yet the report lists `email` first, following the fixed field order and not the
        // input.
        const detail = await update({
          emailVerified: false,
          email: 'New@Example.test',
          name: 'edited',
        });
        expect(detail).toMatchObject({ email: 'new@example.test', emailVerified: false });
        // The account row was written this time, so it carries the service's clock.
        expect(detail?.updatedAt).toBe(new Date(NOW).toISOString());
        expect(retiredLinks).toEqual([user]);
        const [row] = await auditRows();
        expect(JSON.parse(row?.data as string)).toEqual({
          updatedFields: ['email', 'emailVerified'],
        });
      });

      // In each row: the end of the test's title, whether approval is required, the status at the
      // start and the status expected.
      it.each([
        ['without approval required, to ACTIVE', false, 'PENDING_EMAIL_VERIFICATION', 'ACTIVE'],
        [
          'with approval required, to the approval queue',
          true,
          'PENDING_EMAIL_VERIFICATION',
          'PENDING_MANUAL_APPROVAL',
        ],
        ['never out of a status an administrator chose', false, 'SUSPENDED', 'SUSPENDED'],
      ])(
        'moves a waiting account on once its address is marked verified: %s',
        async (_case, approval, status, expected) => {
          // Set after the services were built; the advance asks for the feature on each call and
          // so sees it.
          approvalRequired = approval;
          const waiting = await insertAccount(database, {
            name: 'waiting',
            emailVerified: false,
            status,
          });
          const detail = await service.updateUserAccountAndProfile({
            actorUserId: ADMIN,
            userId: waiting,
            emailVerified: true,
          });
          // The answer already holds the new status, so the detail must be read after the account
          // has moved on.
          expect(detail).toMatchObject({ emailVerified: true, status: expected });
          expect(await profileStatus(db, waiting)).toBe(expected);
          // False only for the SUSPENDED row, where the address is still marked but the advance
          // returns null before it prepares any room access change.
          const moved = expected !== status;
          expect(mutations.prepared).toEqual(
            moved
              ? [
                  {
                    expectedImpactDigest: null,
                    userIds: [waiting],
                    proposal: { profile: { userId: waiting, status: expected } },
                  },
                ]
              : [],
          );
          // Both rows may carry the same instant, so their order is not the test's to read.
          expect((await auditRows()).map((row) => row.action).sort()).toEqual(
            moved ? ['USER_EMAIL_VERIFIED', 'USER_UPDATE'] : ['USER_UPDATE'],
          );
          // Marking the address clears no cache by itself; only a change of status does.
          expect(cleared.includes(waiting)).toBe(moved);
        },
      );

      it('moves an account still waiting on when the verified mark is given again', async () => {
        // The address is already verified, so the edit has no field to change. The advance must
        // run all the same, or the account would stay stuck.
        const waiting = await insertAccount(database, {
          name: 'stuck',
          emailVerified: true,
          status: 'PENDING_EMAIL_VERIFICATION',
        });
        await service.updateUserAccountAndProfile({
          actorUserId: ADMIN,
          userId: waiting,
          emailVerified: true,
        });
        expect(await profileStatus(db, waiting)).toBe('ACTIVE');
      });

      it('releases every waiting account, and only those, when verification is no longer required', async () => {
        const first = await insertAccount(database, {
          name: 'first',
          status: 'PENDING_EMAIL_VERIFICATION',
        });
        const second = await insertAccount(database, {
          name: 'second',
          status: 'PENDING_EMAIL_VERIFICATION',
        });
        // Waits for an administrator, not for its e-mail, so the release must pass it by.
        const held = await insertAccount(database, {
          name: 'held',
          status: 'PENDING_MANUAL_APPROVAL',
        });
        // The result counts the accounts that moved: two of the three inserted here.
        expect(await registration.releaseWaitingAccounts({ actorUserId: ADMIN })).toBe(2);
        expect(await profileStatus(db, first)).toBe('ACTIVE');
        expect(await profileStatus(db, second)).toBe('ACTIVE');
        expect(await profileStatus(db, held)).toBe('PENDING_MANUAL_APPROVAL');
        const rows = await auditRows();
        expect(rows.map((row) => [row.action, row.actor_id])).toEqual([
          ['USER_EMAIL_VERIFICATION_WAIVED', ADMIN],
          ['USER_EMAIL_VERIFICATION_WAIVED', ADMIN],
        ]);
        // Nobody is waiting any more, so a second run moves none. A null actor is accepted as
        // well.
        expect(await registration.releaseWaitingAccounts({ actorUserId: null })).toBe(0);
      });

      // A row without a code expects a plain TypeError, the others a coded error. `a@b` fails for
      // lack of a dot in the domain, null is read as an empty address, and the blank name has
      // nothing left after trimming.
      it.each([
        [{}, 'USER_UPDATE_EMPTY', 'No user changes supplied'],
        [{ email: 'a@b' }, undefined, 'email must be valid'],
        [{ email: null }, undefined, 'email must be valid'],
        [{ emailVerified: 'yes' }, undefined, 'emailVerified must be a boolean'],
        [{ name: '   ' }, 'USER_DISPLAY_NAME_INVALID', 'Display name cannot be empty'],
      ])('refuses the update %o before touching the database', async (fields, code, message) => {
        // Called once and kept, so both checks look at the same rejection.
        const attempt = update(fields);
        await expect(attempt).rejects.toThrow(message);
        if (code !== undefined) await expect(attempt).rejects.toMatchObject({ code });
        else await expect(attempt).rejects.toBeInstanceOf(TypeError);
      });

      it('turns a taken label into USER_DISPLAY_NAME_TAKEN and keeps the account as it was', async () => {
        const before = await accountRow();
        // `ADMIN` clashes with the account named `admin`, so labels are compared without regard to
        // case. The new address is valid by itself; the unchanged row below proves that it was
        // undone together with the name.
        await expect(update({ name: 'ADMIN', email: 'x@example.test' })).rejects.toMatchObject({
          code: 'USER_DISPLAY_NAME_TAKEN',
          message: 'Display name is already taken. Choose another.',
        });
        // The admin has no display name, so this clash is with its account name: both kinds of
        // label share one set of taken values.
        await expect(update({ displayName: 'admin' })).rejects.toMatchObject({
          code: 'USER_DISPLAY_NAME_TAKEN',
        });
        expect(await accountRow()).toEqual(before);
        expect(await auditRows()).toEqual([]);
      });

      it.each([
        ['an unknown account', 'ghost', null, 'USER_ADMIN_NOT_FOUND'],
        ['an account without a profile', 'bare', null, 'USER_ADMIN_PROFILE_MISSING'],
        ['an account pending deletion', 'going', 'PENDING_DELETION', 'ACCOUNT_DELETION_PENDING'],
      ])('refuses edits and reset links of %s', async (_case, name, status, code) => {
        // The unknown account is the one never inserted; a null status makes the one without a
        // profile.
        if (name !== 'ghost') await insertAccount(database, { name, status });
        const userId = accountId(name);
        await expect(
          service.updateUserAccountAndProfile({ actorUserId: ADMIN, userId, name: 'other' }),
        ).rejects.toMatchObject({ code });
        await expect(
          service.issuePasswordResetLink({ actorUserId: ADMIN, userId }),
        ).rejects.toMatchObject({
          code,
        });
        // Neither the edit nor the link request got as far as the fences.
        expect(retiredLinks).toEqual([]);
      });
    });

    it('issues an absolute reset link and audits its expiry, never its token', async () => {
      const user = await insertAccount(database, { name: 'forgetful' });
      // The token `Tok en/1` appears encoded as `Tok%20en%2F1`, the origin keeps its port, and the
      // expiry is the fixed noon plus one hour.
      expect(await service.issuePasswordResetLink({ actorUserId: ADMIN, userId: user })).toEqual({
        url: 'https://chat.example.test:4443/auth/reset-password?token=Tok%20en%2F1',
        expiresAt: '2026-06-01T13:00:00.000Z',
      });
      const [row] = await auditRows();
      expect(row).toMatchObject({ action: 'USER_PASSWORD_RESET_LINK_ISSUED', target_id: user });
      // An exact comparison, so a token added to the audit data would fail the test.
      expect(JSON.parse(row?.data as string)).toEqual({ expiresAt: '2026-06-01T13:00:00.000Z' });
    });

    describe('creation of a missing profile', () => {
      it('creates the profile after checking approval authority, and clears the cache', async () => {
        const user = await insertAccount(database, { name: 'bare', status: null });
        // Granted straight in the table, so the recorder does not see it and `prepared[0]` below
        // is the profile's request.
        await grantRole(db, user, memberRole);
        const detail = await service.createMissingUserProfile({
          actorUserId: ADMIN,
          userId: user,
          displayName: ' Bare Bones ',
          status: 'ACTIVE',
        });
        expect(detail).toMatchObject({ displayName: 'Bare Bones', status: 'ACTIVE' });
        // A null previous status tells the approval check that there was no profile before.
        expect(approvals).toEqual([
          { actorUserId: ADMIN, previousStatus: null, newStatus: 'ACTIVE' },
        ]);
        expect(mutations.prepared[0]?.proposal).toEqual({
          profile: { userId: user, status: 'ACTIVE' },
        });
        // The prepared change was also finished, not just announced.
        expect(mutations.finished).toHaveLength(1);
        expect(cleared).toEqual([user]);
        const [row] = await auditRows();
        expect(JSON.parse(row?.data as string)).toEqual({ status: 'ACTIVE' });
      });

      it('refuses an existing profile, a bad status and a missing approval authority', async () => {
        const bare = await insertAccount(database, { name: 'bare', status: null });
        // The status is typed unknown so that values the service must reject can be passed.
        const create = (userId: string, status: unknown) =>
          service.createMissingUserProfile({
            actorUserId: ADMIN,
            userId,
            displayName: null,
            status,
          });
        // The admin already has a profile from beforeEach.
        await expect(create(ADMIN, 'ACTIVE')).rejects.toMatchObject({
          code: 'USER_ADMIN_PROFILE_EXISTS',
        });
        await expect(create(bare, 'PENDING_DELETION')).rejects.toThrow(
          new TypeError('status is invalid'),
        );
        await expect(create(accountId('ghost'), 'ACTIVE')).rejects.toMatchObject({
          code: 'USER_ADMIN_NOT_FOUND',
        });
        // Set only now, so that each refusal above has its own cause and not this one.
        refuseApproval = true;
        await expect(create(bare, 'SUSPENDED')).rejects.toMatchObject({
          code: 'USER_APPROVE_PERMISSION_REQUIRED',
        });
        // After both refusals for this account there is still no profile, no cleared cache and no
        // audit row.
        expect(await profileStatus(db, bare)).toBeNull();
        expect(cleared).toEqual([]);
        expect(await auditRows()).toEqual([]);
      });
    });
  });
}
