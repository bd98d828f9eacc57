/*
 * Runs the invite store against a real database, with the same cases on SQLite and, where it is
 * available, on PostgreSQL. The cases follow an invite from creation through claims, finalisation,
 * release, revocation and direct redemption, and check both the returned value and the rows left
 * behind. Each dialect opens one database and one store for its whole suite, while tables and
 * clock are reset before each case. Time comes from the variable `clock`, so a case moves it
 * forward to reach an expiry or to order two claims, without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseOpaqueId } from '../../../../shared/idFamilyContract.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  insertAccount,
  openAccountTestDatabase,
  resetAccountTables,
} from '../users/testFixtures/accountTestDatabase.js';
import type {
  AccountTestDatabase,
  AccountTestDialect,
} from '../users/testFixtures/accountTestDatabase.js';
import { createInviteDb } from './inviteDb.js';
import type { InviteDb } from './inviteDb.js';
import { InviteRedemptionError } from './inviteRedemptionError.js';

const START = Date.parse('2026-03-01T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Padded to 32 characters, five letters and 27 underscores. It serves as the creator of the
 * invites; the cases insert no account for it themselves.
 */
const ADMIN = 'admin'.padEnd(32, '_');

/**
 * SQLite always runs; the PostgreSQL entry depends on what the support module finds, and its suite
 * is then skipped, not failed.
 */
const dialects: { dialect: AccountTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`invite store on ${dialect}`, () => {
    let database: AccountTestDatabase;
    let db: QueryHandle;
    let store: InviteDb;
    // Shared by the store and the cases. The store gets a function that reads this variable on
    // each call, so an assignment here takes effect at once.
    let clock = START;

    beforeAll(async () => {
      database = await openAccountTestDatabase(dialect, 'invite_store');
      db = database.db;
      store = createInviteDb({ db, dialect, now: () => clock });
    });

    afterAll(async () => {
      // The optional chaining covers a `beforeAll` that failed before the database was opened;
      // without it a second error would be added to the real one.
      await database?.close();
    });

    // Both resets are needed: codes and counts are checked as if each case had an empty database,
    // and several cases leave the clock hours or seconds ahead.
    beforeEach(async () => {
      clock = START;
      await resetAccountTables(db);
    });

    // Matches an error by name and code alone, so the wording of its message can change without
    // breaking the cases.
    const refusal = (code: string) =>
      expect.objectContaining({ name: 'InviteRedemptionError', code });

    // Gives the method the transaction it expects from its caller. The transaction commits when a
    // `refused` outcome is returned, which lets a case see the deleted claim afterwards, and rolls
    // back when the method throws.
    function finalize(claimId: string, userId: string, email: string) {
      return db
        .transaction()
        .execute((trx) =>
          store.finalizeInviteSignupClaimInTransaction(trx, { claimId, userId, email }),
        );
    }

    // Reads the table directly instead of going through the store, so the store's own listing
    // cannot hide a row that was left behind or removed.
    async function claimRows(inviteId: string) {
      return db
        .selectFrom('invite_code_redemptions')
        .select(['id', 'state', 'user_id'])
        .where('invite_code_id', '=', inviteId)
        .orderBy('id')
        .execute();
    }

    it('creates active invites with a generated or given code and normalised fields', async () => {
      const generated = await store.createInvite({ createdById: ADMIN });
      // A generated code has to pass through the opaque ID parser unchanged, which shows that it
      // is already in canonical form.
      expect(parseOpaqueId(generated.code, 'code')).toBe(generated.code);
      expect(generated).toMatchObject({
        status: 'ACTIVE',
        usage_count: 0,
        usage_limit: null,
        expires_at: null,
        restricted_email: null,
        created_by_id: ADMIN,
      });
      const given = await store.createInvite({
        createdById: ADMIN,
        code: 'spring-2026',
        usageLimit: 5,
        expiresAt: '2026-04-01T10:00:00+02:00',
        restrictedEmail: '  Alice@Example.TEST ',
      });
      expect(given).toMatchObject({
        code: 'spring-2026',
        usage_limit: 5,
        restricted_email: 'alice@example.test',
      });
      // The column may come back as a string or as a Date, so both are brought to one ISO form.
      // The given 10:00 at offset +02:00 is 08:00 in UTC.
      expect(new Date(given.expires_at as string | Date).toISOString()).toBe(
        '2026-04-01T08:00:00.000Z',
      );
      // An address of nothing but white space means no restriction and is stored as null. This is
      // the third invite of the case, which the list length below counts.
      expect(
        (await store.createInvite({ createdById: ADMIN, restrictedEmail: ' \t ' }))
          .restricted_email,
      ).toBeNull();
      expect((await store.getInviteByCode('spring-2026'))?.id).toBe(given.id);
      expect(await store.listInvites()).toHaveLength(3);
    });

    // Each row pairs bad fields with the expected error class and message. The timestamp in the
    // second row is well formed apart from the missing zone, so the zone alone causes the refusal.
    it.each([
      [{ restrictedEmail: 42 }, TypeError, 'invite restrictedEmail must be a string or null'],
      [
        { expiresAt: '2026-04-01T10:00:00' },
        TypeError,
        'invite expiresAt must be an ISO 8601 timestamp with Z or an explicit UTC offset',
      ],
      [{ code: 'has space' }, TypeError, 'invite.code must be a canonical opaque ID'],
    ])('refuses invalid creation input %o', async (fields, kind, message) => {
      // The promise is kept in a variable so that class and message are checked on one single
      // attempt; calling the store twice would test two. The empty list afterwards proves that
      // nothing was written before the refusal.
      const attempt = store.createInvite({ createdById: ADMIN, ...fields });
      await expect(attempt).rejects.toThrow(kind);
      await expect(attempt).rejects.toThrow(message);
      expect(await store.listInvites()).toEqual([]);
    });

    // Callers can tell this error apart by its code, not just by its text. The value also uses a
    // space in place of the `T`, and still gets the zone error.
    it('gives a zone-less expiry the TIMESTAMP_ZONE_REQUIRED code', async () => {
      await expect(
        store.createInvite({ createdById: ADMIN, expiresAt: '2026-04-01 10:00' }),
      ).rejects.toMatchObject({ code: 'TIMESTAMP_ZONE_REQUIRED' });
    });

    // Traces the count both ways: with limit 1 the claim raises it from 0 to 1, which reaches the
    // limit and depletes the invite although no account exists. The release brings back 0 and
    // `ACTIVE`.
    it('depletes a one-use invite with a pending claim and restores it on release', async () => {
      const invite = await store.createInvite({ createdById: ADMIN, code: 'once', usageLimit: 1 });
      const claim = await store.claimInviteForSignup({ code: 'once', email: ' New@Example.TEST' });
      expect(claim).toMatchObject({
        state: 'PENDING',
        user_id: null,
        redeeming_email: 'new@example.test',
      });
      expect(await store.getInviteByCode('once')).toMatchObject({
        status: 'DEPLETED',
        usage_count: 1,
      });
      await expect(
        store.claimInviteForSignup({ code: 'once', email: 'other@example.test' }),
      ).rejects.toEqual(refusal('INVITE_CODE_DEPLETED'));

      expect(await store.releaseUnusedInviteSignupClaim({ claimId: claim.id })).toBe('released');
      expect(await store.getInviteByCode('once')).toMatchObject({
        status: 'ACTIVE',
        usage_count: 0,
      });
      expect(await claimRows(invite.id)).toEqual([]);
      // The row is gone after the first release, so a second one changes nothing and the count is
      // not lowered twice.
      expect(await store.releaseUnusedInviteSignupClaim({ claimId: claim.id })).toBe('absent');
    });

    it('refuses claims on unknown, revoked, expired, exhausted and restricted invites', async () => {
      const make = (code: string, extra: object = {}) =>
        store.createInvite({ createdById: ADMIN, code, ...extra });
      await make('revoked').then((invite) => store.revokeInvite(invite.id));
      // Expires exactly at the time the clock is set to further down, so the case also fixes the
      // boundary: an invite counts as expired once now equals its expiry.
      await make('expired', { expiresAt: new Date(START + HOUR).toISOString() });
      // Has no expiry time at all; the status alone must lead to the same refusal code as a passed
      // date.
      await make('manual').then((invite) => store.updateInvite(invite.id, { status: 'EXPIRED' }));
      // Writes the count straight to its limit of 2, so the invite is full without any claims
      // having been taken and the redemption table stays empty for the check below.
      await make('full', { usageLimit: 2 }).then((invite) =>
        store.updateInvite(invite.id, { usage_count: 2 }),
      );
      await make('alice-only', { restrictedEmail: 'alice@example.test' });
      clock = START + HOUR;
      const cases: [string, string][] = [
        ['no-such-code', 'INVITE_CODE_INVALID'],
        ['revoked', 'INVITE_CODE_REVOKED'],
        ['expired', 'INVITE_CODE_EXPIRED'],
        ['manual', 'INVITE_CODE_EXPIRED'],
        ['full', 'INVITE_CODE_DEPLETED'],
        ['alice-only', 'INVITE_CODE_EMAIL_MISMATCH'],
      ];
      for (const [code, expected] of cases) {
        const attempt = store.claimInviteForSignup({ code, email: 'bob@example.test' });
        await expect(attempt).rejects.toBeInstanceOf(InviteRedemptionError);
        await expect(attempt).rejects.toEqual(refusal(expected));
      }
      // None of the refused attempts may leave a claim. The type argument of `countAll` does not
      // convert anything, and PostgreSQL drivers can return a count as text, hence the `Number`
      // call.
      const total = await db
        .selectFrom('invite_code_redemptions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(Number(total.count)).toBe(0);
      // The earlier mismatch did not use up the invite, and the right address is accepted despite
      // its capitals and surrounding spaces.
      await expect(
        store.claimInviteForSignup({ code: 'alice-only', email: ' ALICE@example.test ' }),
      ).resolves.toMatchObject({ state: 'PENDING' });
    });

    // Twelve claims start together for three uses. They must take turns on the invite row: if two
    // read the same count, both would write the same new value and more than three claims would be
    // stored. The nine losers have to see `INVITE_CODE_DEPLETED`, not a database error.
    it('lets concurrent claims take no more uses than the limit', async () => {
      const invite = await store.createInvite({ createdById: ADMIN, code: 'race', usageLimit: 3 });
      const attempts = await Promise.allSettled(
        Array.from({ length: 12 }, (_, index) =>
          store.claimInviteForSignup({ code: 'race', email: `user${index}@example.test` }),
        ),
      );
      const taken = attempts.filter((attempt) => attempt.status === 'fulfilled');
      const refused = attempts.filter((attempt) => attempt.status === 'rejected');
      expect(taken).toHaveLength(3);
      for (const attempt of refused) {
        expect((attempt as PromiseRejectedResult).reason).toEqual(refusal('INVITE_CODE_DEPLETED'));
      }
      expect(await store.getInviteByCode('race')).toMatchObject({
        status: 'DEPLETED',
        usage_count: 3,
      });
      // Compares the stored claims with the count, since a count of 3 alone would not show extra
      // rows.
      expect(await claimRows(invite.id)).toHaveLength(3);
    });

    it('finalises a claim once for its own account and address only', async () => {
      const userId = await insertAccount(database, { name: 'newcomer', status: null });
      const other = await insertAccount(database, { name: 'other', status: null });
      await store.createInvite({ createdById: ADMIN, code: 'welcome' });
      const claim = await store.claimInviteForSignup({
        code: 'welcome',
        email: 'newcomer@example.test',
      });
      const first = await finalize(claim.id, userId, 'Newcomer@Example.test');
      expect(first).toMatchObject({
        outcome: 'finalized',
        redemption: { id: claim.id, state: 'FINALIZED', user_id: userId },
      });
      // A repeat with the same account and address returns the stored redemption, so a sign-up
      // step that runs twice does not fail.
      expect(await finalize(claim.id, userId, 'newcomer@example.test')).toMatchObject({
        outcome: 'finalized',
        redemption: { id: claim.id },
      });
      // The first pair finds the finalised claim but under another account; the second finds no
      // row, because the address is part of the lookup. Both end in the same error.
      for (const [id, email] of [
        [other, 'newcomer@example.test'],
        [userId, 'other@example.test'],
      ]) {
        await expect(finalize(claim.id, id, email)).rejects.toEqual(
          refusal('INVITE_SIGNUP_CLAIM_INVALID'),
        );
      }
      // Not a UUID, so it is refused with the ordinary claim error before any query is made with
      // it.
      await expect(finalize('not-a-claim', userId, 'newcomer@example.test')).rejects.toEqual(
        refusal('INVITE_SIGNUP_CLAIM_INVALID'),
      );
      // Once finalised, the claim can no longer be released, and its use stays counted.
      expect(await store.releaseUnusedInviteSignupClaim({ claimId: claim.id })).toBe('absent');
      expect((await store.getInviteByCode('welcome'))?.usage_count).toBe(1);
    });

    // The claim is taken at the start, the invite expires one hour later and the finalisation
    // comes after two. Holding a claim does not protect it from expiry.
    it('refuses to finalise a claim whose invite expired after it was taken', async () => {
      const userId = await insertAccount(database, { name: 'late', status: null });
      const invite = await store.createInvite({
        createdById: ADMIN,
        code: 'soon',
        expiresAt: new Date(START + HOUR).toISOString(),
      });
      const claim = await store.claimInviteForSignup({ code: 'soon', email: 'late@example.test' });
      clock = START + 2 * HOUR;
      expect(await finalize(claim.id, userId, 'late@example.test')).toEqual({ outcome: 'refused' });
      expect(await claimRows(invite.id)).toEqual([]);
      // The claim row has been deleted, yet the use stays counted; unlike a release, a refused
      // finalisation leaves the count at 1.
      expect((await store.getInviteByCode('soon'))?.usage_count).toBe(1);
    });

    // The claim itself took the last use and so depleted its own invite. If finalisation treated
    // `DEPLETED` as a refusal, nobody could complete a sign-up on the last use.
    it('finalises a claim of a depleted invite, whose use is already counted', async () => {
      const userId = await insertAccount(database, { name: 'lastone', status: null });
      await store.createInvite({ createdById: ADMIN, code: 'single', usageLimit: 1 });
      const claim = await store.claimInviteForSignup({
        code: 'single',
        email: 'lastone@example.test',
      });
      expect(await finalize(claim.id, userId, 'lastone@example.test')).toMatchObject({
        outcome: 'finalized',
      });
      expect(await store.getInviteByCode('single')).toMatchObject({
        status: 'DEPLETED',
        usage_count: 1,
      });
    });

    // One claim is finalised and one pending, so the count is 2 before the revocation. Only the
    // pending row is removed, and the count still reads 2 because it records uses taken, not rows
    // present.
    it('revokes an invite, dropping its pending claims but keeping the count', async () => {
      const userId = await insertAccount(database, { name: 'member', status: null });
      const invite = await store.createInvite({ createdById: ADMIN, code: 'group' });
      const kept = await store.claimInviteForSignup({
        code: 'group',
        email: 'member@example.test',
      });
      await finalize(kept.id, userId, 'member@example.test');
      const pending = await store.claimInviteForSignup({ code: 'group', email: 'p@example.test' });

      expect(await store.revokeInvite(invite.id)).toMatchObject({
        status: 'REVOKED',
        usage_count: 2,
      });
      expect(await claimRows(invite.id)).toEqual([
        { id: kept.id, state: 'FINALIZED', user_id: userId },
      ]);
      expect(await store.releaseUnusedInviteSignupClaim({ claimId: pending.id })).toBe('absent');
      // Revoking again returns the invite as it is, while an unknown UUID and a text that is not a
      // UUID both give null instead of an error.
      expect((await store.revokeInvite(invite.id))?.status).toBe('REVOKED');
      expect(await store.revokeInvite('00000000-0000-4000-8000-000000000000')).toBeNull();
      expect(await store.revokeInvite('not-an-id')).toBeNull();
    });

    // The account's address is stored with capitals and the claim's in lower case, so `kept` also
    // shows that the two are compared without regard to case. The claim must survive because a
    // later finalisation still looks for it by address.
    it('keeps a claim whose address already belongs to an account', async () => {
      await insertAccount(database, { name: 'waiting', email: 'Waiting@Example.TEST' });
      await store.createInvite({ createdById: ADMIN, code: 'verify', usageLimit: 1 });
      const claim = await store.claimInviteForSignup({
        code: 'verify',
        email: 'waiting@example.test',
      });
      expect(await store.releaseUnusedInviteSignupClaim({ claimId: claim.id })).toBe('kept');
      expect(await store.getInviteByCode('verify')).toMatchObject({
        status: 'DEPLETED',
        usage_count: 1,
      });
      const found = await db
        .transaction()
        .execute((trx) =>
          store.findPendingInviteSignupClaimInTransaction(trx, { email: 'WAITING@example.test' }),
        );
      expect(found?.id).toBe(claim.id);
    });

    it('finds the newest pending claim of an address', async () => {
      await store.createInvite({ createdById: ADMIN, code: 'a' });
      await store.createInvite({ createdById: ADMIN, code: 'b' });
      await store.claimInviteForSignup({ code: 'a', email: 'x@example.test' });
      // Moves the clock between the claims so that their times differ. With equal times the random
      // ids would decide, and the result would vary from run to run.
      clock += 1000;
      const newer = await store.claimInviteForSignup({ code: 'b', email: 'x@example.test' });
      const find = (email: string) =>
        db
          .transaction()
          .execute((trx) => store.findPendingInviteSignupClaimInTransaction(trx, { email }));
      expect((await find('x@example.test'))?.id).toBe(newer.id);
      expect(await find('y@example.test')).toBeNull();
    });

    // A direct redemption counts at once and is tied to the account, so the same account is
    // refused a second time. An empty account id is a programming error and gives a TypeError, not
    // a redemption refusal.
    it('redeems a code directly once per account and lists the redemptions', async () => {
      const alice = await insertAccount(database, { name: 'alice' });
      const invite = await store.createInvite({ createdById: ADMIN, code: 'direct' });
      const redeemed = await store.redeemInvite({
        code: 'direct',
        userId: alice,
        email: 'alice@example.test',
      });
      expect(redeemed).toMatchObject({ id: invite.id, usage_count: 1 });
      await expect(
        store.redeemInvite({ code: 'direct', userId: alice, email: 'alice@example.test' }),
      ).rejects.toEqual(refusal('INVITE_CODE_ALREADY_REDEEMED'));
      await expect(
        store.redeemInvite({ code: 'direct', userId: '', email: 'alice@example.test' }),
      ).rejects.toThrow(new TypeError('redeemInvite requires a non-empty userId'));
      // Makes the pending claim one second newer, which puts it first in the list below.
      clock += 1000;
      await store.claimInviteForSignup({ code: 'direct', email: 'pending@example.test' });

      const redemptions = await store.getInviteRedemptions(invite.id);
      // The listing includes pending claims, newest first, with null for account, name and address
      // until an account is attached. Times are expected as ISO strings on both dialects.
      expect(redemptions).toEqual([
        {
          id: expect.any(String),
          user_id: null,
          redeemed_at: new Date(START + 1000).toISOString(),
          user_name: null,
          user_email: null,
        },
        {
          id: expect.any(String),
          user_id: alice,
          redeemed_at: new Date(START).toISOString(),
          user_name: 'alice',
          user_email: 'alice@example.test',
        },
      ]);
    });

    it('updates only the five invite fields and writes nothing without them', async () => {
      const invite = await store.createInvite({ createdById: ADMIN, code: 'edit' });
      // `code` is not an updatable field and `usageLimit` is not the column spelling, so nothing
      // is left to write. The answer is null even though the invite exists, and the row stays
      // equal to the one created.
      expect(await store.updateInvite(invite.id, { code: 'renamed', usageLimit: 3 })).toBeNull();
      expect(await store.getInviteByCode('edit')).toEqual(invite);
      // Three known fields are written and the unknown one is dropped without an error. The
      // address is trimmed and put in lower case just as at creation, and the zone rule for expiry
      // times holds here too.
      const updated = await store.updateInvite(invite.id, {
        usage_limit: 3,
        restricted_email: ' Carol@Example.test ',
        expires_at: '2026-05-01T00:00:00Z',
        code: 'ignored',
      });
      expect(updated).toMatchObject({
        code: 'edit',
        usage_limit: 3,
        restricted_email: 'carol@example.test',
      });
      await expect(
        store.updateInvite(invite.id, { expires_at: '2026-05-01T00:00' }),
      ).rejects.toMatchObject({ code: 'TIMESTAMP_ZONE_REQUIRED' });
    });
  });
}
