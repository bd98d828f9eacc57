/*
 * Runs the credential fences against a real account schema, once per SQL dialect, and checks which
 * rows remain rather than how the queries look. One database is opened per dialect and shared by
 * its tests, so each test starts from emptied tables holding only two accounts. Small helpers
 * write rows as the sign-in framework would, a fence is called, and the remaining identifiers and
 * tokens are read back in order. A second account is present throughout, and several cases give it
 * matching rows to show that a fence stays within one account.
 */
import { randomUUID } from 'node:crypto';
import { symmetricDecrypt, symmetricEncrypt } from 'better-auth/crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../../storage/index.js';
import { openAccountSchemaDatabase } from '../testFixtures/accountSchemaDatabase.js';
import type {
  AccountSchemaDatabase,
  AccountSchemaDialect,
} from '../testFixtures/accountSchemaDatabase.js';
import { createCredentialFences } from './createCredentialFences.js';
import type { CredentialFences } from './createCredentialFences.js';

const SECRET = 'fence-test-secret-with-enough-length-0123456789';
/**
 * Ages and expiries are computed from this fixed instant, so limits such as 59 against 60 seconds
 * are exact and do not depend on how fast the tests run.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Padding makes both ids 32 characters long, and the readable part stays in front: the first five
 * characters give 'alice' here and 'bob00' for the other account.
 */
const ALICE = 'alice'.padEnd(32, '0');
const BOB = 'bob'.padEnd(32, '0');

/**
 * SQLite runs everywhere, while the PostgreSQL suite is reported as skipped when no server is
 * available, so a passing run may have covered only one dialect.
 */
const dialects: { dialect: AccountSchemaDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`credential fences on ${dialect}`, () => {
    let database: AccountSchemaDatabase;
    let db: QueryHandle;
    let fences: CredentialFences;
    // Rows written directly by the tests must have the same date form as the framework's: ISO text
    // on SQLite, a Date on PostgreSQL.
    const stored = (date: Date) => (dialect === 'sqlite' ? date.toISOString() : date);
    const ago = (ms: number) => new Date(NOW.getTime() - ms);

    beforeAll(async () => {
      database = await openAccountSchemaDatabase(dialect, 'credential_fences');
      db = database.db;
      fences = createCredentialFences({ db, dialect });
    });
    afterAll(async () => {
      // The optional call covers a failed opening, where the variable was never assigned and a
      // second error here would hide the first.
      await database?.close();
    });
    beforeEach(async () => {
      // The user table is emptied last, after the tables whose rows carry a user id, so no row is
      // left naming an account that is already gone.
      for (const table of ['verification', 'session', 'twoFactor', 'user']) {
        await db.deleteFrom(table).execute();
      }
      for (const id of [ALICE, BOB]) {
        await db
          .insertInto('user')
          .values({
            id,
            name: id.slice(0, 5),
            email: `${id.slice(0, 5)}@example.test`,
            emailVerified: true,
            twoFactorEnabled: false,
            createdAt: stored(NOW),
            updatedAt: stored(NOW),
          })
          .execute();
      }
    });

    // The expiry follows the row's own creation time by one hour, so a row made 120 seconds before
    // the fixed instant is still valid for 58 minutes after it.
    async function addRow(identifier: string, value: string, createdAt = NOW) {
      await db
        .insertInto('verification')
        .values({
          id: randomUUID(),
          identifier,
          value,
          expiresAt: stored(new Date(createdAt.getTime() + 3_600_000)),
          createdAt: stored(createdAt),
          updatedAt: stored(createdAt),
        })
        .execute();
    }

    // Unlike the verification rows, a session expires one day after the fixed instant whatever its
    // creation time, so backdating one changes its age but does not shorten its validity.
    async function addSession(userId: string, token: string, createdAt = NOW) {
      await db
        .insertInto('session')
        .values({
          id: randomUUID(),
          token,
          userId,
          expiresAt: stored(new Date(NOW.getTime() + 86_400_000)),
          createdAt: stored(createdAt),
          updatedAt: stored(createdAt),
        })
        .execute();
    }

    // Ordering by identifier makes the result independent of insertion order, so expected lists
    // have to be written or sorted in that order too.
    const identifiers = async () =>
      (
        await db.selectFrom('verification').select('identifier').orderBy('identifier').execute()
      ).map((row) => row.identifier as string);
    const tokens = async () =>
      (await db.selectFrom('session').select('token').orderBy('token').execute()).map(
        (row) => row.token as string,
      );

    describe('fencing a credential change', () => {
      beforeEach(async () => {
        await addSession(ALICE, 'alice-1');
        await addSession(ALICE, 'alice-2');
        await addSession(BOB, 'bob-1');
        await addRow('reset-password:link-a', ALICE);
        await addRow('2fa-pending-a', ALICE);
        await addRow('2fa-social-a', ALICE);
        // This row and the next start with '2fa-' but hold a counter and a code instead of the
        // account id. They survive because a challenge must match on both value and prefix.
        await addRow('2fa-attempts-2fa-pending-a', '0');
        await addRow('2fa-otp-a', 'code:0');
        // The opposite near miss: the value is the account id, but the prefix is not one that the
        // fence retires.
        await addRow('trust-device-a', ALICE);
        await addRow('2fa-pending-b', BOB);
        await addRow('reset-password:link-b', BOB);
      });

      // Five of the eight seeded rows stay in both cases below. The two pending two-factor rows of
      // the account always go, and its reset link depends on the flag.
      const survivors = [
        '2fa-attempts-2fa-pending-a',
        '2fa-otp-a',
        '2fa-pending-b',
        'reset-password:link-b',
        'trust-device-a',
      ];

      // With 'alice-2' kept, only 'alice-1' is deleted and the reset link stays as a sixth row.
      // With null, both of the account's sessions go and just the five survivors remain.
      it.each([
        [
          'keeps one session and the reset links',
          'alice-2',
          false,
          ['alice-2', 'bob-1'],
          ['reset-password:link-a'],
        ],
        ['ends every session and retires the reset links', null, true, ['bob-1'], []],
      ])('%s', async (_case, keep, retire, sessions, extra) => {
        await fences.fenceCredentialChange(db, {
          userId: ALICE,
          keepSessionToken: keep,
          retireResetLinks: retire,
        });
        expect(await tokens()).toEqual(sessions);
        expect(await identifiers()).toEqual([...survivors, ...extra].sort());
      });

      it('keeps everything when it fails inside a transaction that rolls back', async () => {
        await expect(
          db.transaction().execute(async (trx) => {
            // The fence gets the open transaction and works inside it instead of starting its own,
            // which is why the later throw also undoes its deletions.
            await fences.fenceCredentialChange(trx, {
              userId: ALICE,
              keepSessionToken: null,
              retireResetLinks: true,
            });
            throw new Error('later step failed');
          }),
        ).rejects.toThrow('later step failed');
        expect(await tokens()).toEqual(['alice-1', 'alice-2', 'bob-1']);
        expect(await identifiers()).toContain('2fa-pending-a');
      });

      it('retires only reset links, and one undelivered row by id', async () => {
        await fences.retirePasswordResetLinks(db, ALICE);
        expect(await identifiers()).not.toContain('reset-password:link-a');
        expect(await identifiers()).toContain('2fa-pending-a');
        // The mailed code row does not carry the account id as its value, so the account fences
        // pass it by; it can be retired only through its row id, looked up here.
        const row = await db
          .selectFrom('verification')
          .select('id')
          .where('identifier', '=', '2fa-otp-a')
          .executeTakeFirstOrThrow();
        await fences.retireUndeliveredChallenge(db, row.id as string);
        expect(await identifiers()).not.toContain('2fa-otp-a');
      });
    });

    describe('password reset links', () => {
      // Issuing insists on an open transaction, so the helper supplies one and commits it before
      // the test reads anything.
      const issue = (userId: string, at = NOW) =>
        db.transaction().execute((trx) => fences.issueAdminPasswordResetLink(trx, userId, at));

      it('keeps one administrator link per account and admits only that one', async () => {
        const first = await issue(ALICE);
        expect(first.token).toMatch(/^[a-zA-Z0-9]{24}$/);
        // Noon plus the 3600-second lifetime gives 13:00.
        expect(first.expiresAt.toISOString()).toBe('2026-03-01T13:00:00.000Z');
        const second = await issue(ALICE);
        expect(await identifiers()).toEqual([`reset-password:${second.token}`]);
        const email = 'alice@example.test';
        // The second issue deleted the first link's row, so the old token finds nothing, although
        // the account and its address still match.
        expect(
          await fences.admitPasswordResetLink({ userId: ALICE, email, token: first.token }),
        ).toBe('superseded');
        expect(
          await fences.admitPasswordResetLink({ userId: ALICE, email, token: second.token }),
        ).toBe('admitted');
        // The plain handle is refused before any row is touched. Since the method is async, the
        // error arrives as a rejection.
        await expect(fences.issueAdminPasswordResetLink(db, ALICE, NOW)).rejects.toThrow(
          'requires a transaction',
        );
      });

      it('refuses and deletes a link whose account address changed', async () => {
        const { token } = await issue(ALICE);
        await db
          .updateTable('user')
          .set({ email: 'new@example.test' })
          .where('id', '=', ALICE)
          .execute();
        // The request carries the address the link was meant for, while the account now has
        // another. The link's row is deleted in the same call, so the token cannot be presented
        // again.
        expect(
          await fences.admitPasswordResetLink({
            userId: ALICE,
            email: 'alice@example.test',
            token,
          }),
        ).toBe('address-changed');
        expect(await identifiers()).toEqual([]);
      });

      it('retires the links created before a given one, and nothing for an unknown one', async () => {
        await addRow('reset-password:old', ALICE, ago(60_000));
        await addRow('reset-password:given', ALICE);
        await addRow('reset-password:newer', ALICE, new Date(NOW.getTime() + 1000));
        await addRow('reset-password:bob-old', BOB, ago(60_000));
        // A token without a row gives no creation time to compare with, so all four rows stay.
        // With 'given', only 'old' goes: 'newer' is a second later, and 'bob-old' is older but
        // belongs to the other account.
        await fences.retireOlderPasswordResetLinks(db, { userId: ALICE, token: 'missing' });
        expect(await identifiers()).toHaveLength(4);
        await fences.retireOlderPasswordResetLinks(db, { userId: ALICE, token: 'given' });
        expect(await identifiers()).toEqual([
          'reset-password:bob-old',
          'reset-password:given',
          'reset-password:newer',
        ]);
      });
    });

    describe('backup code attempts', () => {
      // The codes are stored as one encrypted JSON list, so the key used here must be the one
      // later passed as secretConfig.
      async function enroll(codes: string[]) {
        await db
          .insertInto('twoFactor')
          .values({
            id: randomUUID(),
            userId: ALICE,
            secret: 'totp-secret',
            backupCodes: await symmetricEncrypt({ key: SECRET, data: JSON.stringify(codes) }),
            verified: true,
          })
          .execute();
      }
      // Yields undefined, not an empty list, when nothing can be read for the account; an enrolled
      // account with all codes used gives an empty list.
      const codes = async () =>
        (await fences.readBackupCodes(db, { userId: ALICE, secretConfig: SECRET }))?.codes;
      const record = (attemptId: string, code: string, now = NOW) =>
        fences.recordBackupCodeAttempt(db, {
          userId: ALICE,
          attemptId,
          code,
          secretConfig: SECRET,
          now,
        });
      // What the framework does when it accepts a code.
      async function consume(code: string) {
        // Rewrites the whole list without the used code, because the encrypted text cannot be
        // edited in place.
        const remaining = (await codes())?.filter((item) => item !== code) ?? [];
        await db
          .updateTable('twoFactor')
          .set({
            backupCodes: await symmetricEncrypt({ key: SECRET, data: JSON.stringify(remaining) }),
          })
          .where('userId', '=', ALICE)
          .execute();
      }
      const settle = (now = NOW) =>
        fences.settleLeftoverBackupCodeAttempts(db, { userId: ALICE, secretConfig: SECRET, now });

      it('leaves nothing for a wrong code and an encrypted record for a right one until settled', async () => {
        await enroll(['AAAAA-11111', 'BBBBB-22222']);
        expect(await record('wrong', 'ZZZZZ-99999')).toBe(false);
        expect(await identifiers()).toEqual([]);
        expect(await record('right', 'AAAAA-11111')).toBe(true);
        const row = await db.selectFrom('verification').selectAll().executeTakeFirstOrThrow();
        expect(row.identifier).toBe(`backup-code-restore:${ALICE}:right`);
        // The plain code must not be readable in the row, yet the next check shows it can be
        // recovered with the key, which giving a code back depends on.
        expect(row.value).not.toContain('AAAAA');
        expect(await symmetricDecrypt({ key: SECRET, data: row.value as string })).toBe(
          'AAAAA-11111',
        );
        await fences.settleBackupCodeAttempt(db, { userId: ALICE, attemptId: 'right' });
        expect(await identifiers()).toEqual([]);
      });

      it('gives back a code whose sign-in never produced a session, once the attempt is a minute old', async () => {
        await enroll(['AAAAA-11111', 'BBBBB-22222', 'CCCCC-33333']);
        // The three ages separate the outcomes: 60 seconds is just old enough to give back, 59 is
        // just too young, and the 120-second attempt is followed by a session 20 seconds later.
        await record('lost', 'AAAAA-11111', ago(60_000));
        await record('young', 'BBBBB-22222', ago(59_000));
        await record('stood', 'CCCCC-33333', ago(120_000));
        for (const code of ['AAAAA-11111', 'BBBBB-22222', 'CCCCC-33333']) await consume(code);
        await addSession(ALICE, 'after-stood', ago(100_000));
        // This session is newer than all three attempts but belongs to the other account, so it
        // must not count as proof that one of them succeeded.
        await addSession(BOB, 'other-account', ago(10_000));

        // All three codes were consumed, so the list was empty before settling. The young
        // attempt's code is returned and its record stays, the lost code is back in the list, and
        // the one followed by a session stays used.
        expect(await settle()).toEqual(['BBBBB-22222']);
        expect(await codes()).toEqual(['AAAAA-11111']);
        expect(await identifiers()).toEqual([`backup-code-restore:${ALICE}:young`]);
      });

      it('forgets the attempts of an account that no longer has a second factor', async () => {
        // Neither account is enrolled and both rows are equally old, so only the account id inside
        // the identifier decides which one is removed.
        await addRow(`backup-code-restore:${ALICE}:gone`, 'ciphertext', ago(120_000));
        await addRow(`backup-code-restore:${BOB}:kept`, 'ciphertext', ago(120_000));
        expect(await settle()).toEqual([]);
        expect(await identifiers()).toEqual([`backup-code-restore:${BOB}:kept`]);
      });
    });

    it('keeps a trusted device valid until one of its successors is used', async () => {
      const device = (identifier: string) => fences.readTrustDeviceRow(db, identifier);
      // The framework at a trusted sign-in: the presented row goes, a successor is made.
      async function signIn(presented: string, successor: string) {
        // The snapshot has to be read before the delete, because it is the only source from which
        // the presented row can be restored.
        const snapshot = await device(presented);
        if (snapshot === null) throw new Error(`no row ${presented}`);
        await db.deleteFrom('verification').where('identifier', '=', presented).execute();
        await addRow(successor, ALICE);
        await fences.settleRotatedTrustDevice(db, { snapshot, successorIdentifier: successor });
        return snapshot;
      }
      await addRow('trust-device-p', ALICE, ago(1000));
      const original = await signIn('trust-device-p', 'trust-device-s1');
      // Presenting the same device again works only because settling put its row back, as when the
      // first response was lost; the account then has two successors.
      await signIn('trust-device-p', 'trust-device-s2');
      const restored = await device('trust-device-p');
      expect(restored).toEqual(original);
      expect(await identifiers()).toEqual([
        'trust-device-p',
        'trust-device-predecessor-trust-device-s1',
        'trust-device-predecessor-trust-device-s2',
        'trust-device-s1',
        'trust-device-s2',
      ]);
      // Using one successor decides the rotation: the original, the unused sibling and both
      // predecessor notes go. The used row itself stays, now as the predecessor of the third.
      await signIn('trust-device-s1', 'trust-device-s3');
      expect(await identifiers()).toEqual([
        'trust-device-predecessor-trust-device-s3',
        'trust-device-s1',
        'trust-device-s3',
      ]);
    });

    it('repairs a confirmed enrolment only for an account with two-factor on', async () => {
      await db
        .insertInto('twoFactor')
        .values({
          id: randomUUID(),
          userId: ALICE,
          secret: 's',
          backupCodes: '[]',
          verified: false,
        })
        .execute();
      const verified = async () =>
        (await db.selectFrom('twoFactor').select('verified').executeTakeFirstOrThrow()).verified;
      await fences.repairConfirmedEnrollment(db, ALICE);
      // The account still has two-factor off, so the unverified row is a setup in progress and
      // must stay as it is. Boolean levels SQLite's 0 and 1 with PostgreSQL's false and true.
      expect(Boolean(await verified())).toBe(false);
      await db
        .updateTable('user')
        .set({ twoFactorEnabled: true })
        .where('id', '=', ALICE)
        .execute();
      await fences.repairConfirmedEnrollment(db, ALICE);
      expect(Boolean(await verified())).toBe(true);
    });
  });
}
