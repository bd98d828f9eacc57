/*
 * Drives `bootstrapGlobalAdmin` against real databases, running the same suite once for SQLite and
 * once for PostgreSQL when a server is available. The database is opened once per dialect, while
 * its rows, the temporary directory and the captured console lines are renewed before each test. A
 * test typically places accounts or a pending record, runs the bootstrap with dependencies built
 * by a helper, and then judges it from outside: console lines, account rows, audit rows, files on
 * disk and a real sign-in. Failures are read from the console lines and audit rows, since the
 * bootstrap reports them instead of throwing.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { betterAuth } from 'better-auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import type { ConsoleLineReader } from './adminEmail.js';
import {
  chooseBootstrapAdminAccountName,
  listActiveGlobalAdminAuthorityUserIds,
} from './bootstrapAdminAccounts.js';
import { bootstrapGlobalAdmin } from './globalAdminBootstrap.js';
import type { GlobalAdminBootstrapDependencies } from './globalAdminBootstrap.js';
import { authFrameworkDate, maintenanceTables } from './maintenanceTables.js';
import { openMaintenanceTestDatabase } from './testFixtures/maintenanceTestDatabase.js';
import type { MaintenanceTestDatabase } from './testFixtures/maintenanceTestDatabase.js';
import { seedRolesAndPermissions } from './rolesAndPermissionsSeed.js';
import { createSeedAuditLog } from './seedEnvironment.js';

const dialects = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

/**
 * At 28 characters this is inside the accepted range of 8 to 128, and its inner spaces must
 * survive when blanks around ADMIN_PASS are trimmed.
 */
const CONFIGURED_PASSWORD = 'correct horse battery staple';

for (const { dialect, available } of dialects) {
  // A skipped suite still appears in the test report, so a run without PostgreSQL shows what it
  // left out.
  describe.skipIf(!available)(`administrator bootstrap on ${dialect}`, () => {
    // The hooks below fill these variables, so they may be read only inside hooks and tests, not
    // while the suite is being collected.
    let database: MaintenanceTestDatabase;
    let directory: string;
    let adminRoleId: string;
    let lines: string[];
    let credentialsPath: string;

    beforeAll(async () => {
      database = await openMaintenanceTestDatabase(dialect, 'admin_bootstrap');
    });

    // The optional call covers a failed opening, which leaves `database` unassigned; without it a
    // second error would join the real one.
    afterAll(async () => {
      await database?.close();
    });

    beforeEach(async () => {
      // Rows that refer to others are deleted before the rows they refer to: scopes and role
      // permissions before roles, profiles before users. The reverse order could be stopped by
      // foreign keys.
      for (const table of [
        'audit_logs',
        'user_role_scopes',
        'role_permissions',
        'permissions',
        'roles',
        'account',
        'user_profiles',
        'user',
      ]) {
        await database.db.deleteFrom(table).execute();
      }
      await seedRolesAndPermissions(database.db);
      // The roles were just deleted and seeded again, so the id is looked up by name for each test
      // instead of being kept from an earlier one.
      const role = await maintenanceTables(database.db)
        .selectFrom('roles')
        .select('id')
        .where('name', '=', 'Admin')
        .executeTakeFirstOrThrow();
      adminRoleId = role.id;
      directory = await mkdtemp(join(tmpdir(), 'admin-bootstrap-'));
      // The `data` directory is deliberately absent at this point: a bootstrap that writes
      // credentials has to create it.
      credentialsPath = join(directory, 'data', 'first-admin.txt');
      lines = [];
      // Vitest runs a function returned from `beforeEach` after the test, so the directory goes
      // away even when the test fails.
      return () => rm(directory, { recursive: true, force: true });
    });

    function dependencies(
      environment: Record<string, string>,
      reader?: ConsoleLineReader,
    ): GlobalAdminBootstrapDependencies {
      // Each console call becomes one entry, formatted as Node's console would. All levels share
      // the array, which keeps their order but not their level; a warning from the audit log would
      // land here too and upset the exact comparisons.
      const record = (...values: unknown[]) => lines.push(format(...values));
      return {
        db: database.db,
        environment,
        accounts: database.accounts,
        credentialsPath,
        openConsoleReader: () => {
          // The bootstrap catches errors from its own run, so an unwanted prompt surfaces as a
          // reported failure in `lines` and not as an exception in the test.
          if (reader === undefined) throw new Error('the console must not be asked');
          return reader;
        },
        console: { log: record, warn: record, error: record },
        logAudit: createSeedAuditLog({ db: database.db, warn: record }),
      };
    }

    // Writes the rows directly, without the auth framework, so the account has no password. The
    // address starts unverified, which lets a test see whether the bootstrap touched it. Addresses
    // should be given in lower case, the form the bootstrap looks up.
    async function insertAccount(account: {
      name: string;
      email: string;
      status: string | null;
      createdAt?: string;
    }): Promise<string> {
      const id = randomUUID().replaceAll('-', '');
      // One converted date serves both columns. Accounts without an explicit date share the same
      // creation time, so a test about age order has to pass its own.
      const at = authFrameworkDate(dialect, new Date(account.createdAt ?? '2026-01-01T00:00:00Z'));
      await maintenanceTables(database.db)
        .insertInto('user')
        .values({
          id,
          name: account.name,
          email: account.email,
          emailVerified: false,
          createdAt: at,
          updatedAt: at,
        })
        .execute();
      // A null status leaves the profile row out altogether, which stands for an account whose
      // creation stopped halfway. The authority listing inner-joins profiles and therefore skips
      // such an account.
      if (account.status !== null) {
        await maintenanceTables(database.db)
          .insertInto('user_profiles')
          .values({ user_id: id, status: account.status })
          .execute();
      }
      return id;
    }

    // The left join still finds an account without a profile, with null profile fields; undefined
    // means that no account has the address. The comparison is exact, so finding a lower-case
    // address also proves that the bootstrap normalised it before storing.
    async function accountOf(email: string) {
      return maintenanceTables(database.db)
        .selectFrom('user')
        .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
        .select([
          'user.id',
          'user.name',
          'user.emailVerified',
          'profile.status',
          'profile.requires_password_change',
        ])
        .where('user.email', '=', email)
        .executeTakeFirst();
    }

    // The data column is parsed so that tests compare objects and do not depend on the key order
    // of the stored JSON.
    async function auditRows() {
      const rows = await database.db
        .selectFrom('audit_logs')
        .select(['action', 'target_type', 'target_id', 'data'])
        .orderBy('created_at')
        .execute();
      return rows.map((row) => ({ ...row, data: JSON.parse(String(row.data)) }));
    }

    // Signs in through a separate auth instance on the same database, which proves that the stored
    // credentials work for the framework itself. Every rejection becomes false, whatever its
    // cause, so a false result says most beside a true one for the same account.
    async function signIn(email: string, password: string): Promise<boolean> {
      const auth = betterAuth({
        database: await database.authFrameworkDatabase(),
        baseURL: 'http://localhost:3000',
        secret: randomBytes(32).toString('base64url'),
        emailAndPassword: { enabled: true },
        logger: { disabled: true },
        telemetry: { enabled: false },
      });
      return auth.api.signInEmail({ body: { email, password } }).then(
        (result) => result.user.email === email,
        () => false,
      );
    }

    // Searches console and audit output but not the credentials file, where a generated password
    // belongs. Audit rows are searched as JSON text, which works because the secrets used here
    // hold no quotes or backslashes that would be escaped.
    async function expectNoSecretShown(secret: string) {
      expect(lines.join('\n')).not.toContain(secret);
      expect(JSON.stringify(await auditRows())).not.toContain(secret);
    }

    it('creates the administrator once, with a generated password only in its private file', async () => {
      await bootstrapGlobalAdmin(
        dependencies({ ADMIN_USER: '  Owner@Example.TEST ' }),
        adminRoleId,
      );

      const account = await accountOf('owner@example.test');
      expect(account).toMatchObject({ name: 'Admin', status: 'ACTIVE' });
      // The driver may return SQLite booleans as 0 or 1 where PostgreSQL gives false or true;
      // `Boolean` makes one assertion fit both.
      expect(Boolean(account?.emailVerified)).toBe(true);
      // The password sits in a file: the server asks for a new one at the first sign-in.
      expect(Boolean(account?.requires_password_change)).toBe(true);
      expect(await listActiveGlobalAdminAuthorityUserIds(database.db)).toEqual([account?.id]);

      const file = await readFile(credentialsPath, 'utf8');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect((await stat(credentialsPath)).mode & 0o777).toBe(0o600);
      // A record left behind would make the next start resume the creation instead of recognising
      // a finished administrator.
      expect(existsSync(`${credentialsPath}.pending`)).toBe(false);
      // The `m` flag lets the pattern match one line inside the file. Without a match the password
      // becomes an empty string, which the length check below rejects.
      const password = /^Password: (\S+)$/m.exec(file)?.[1] ?? '';
      expect(password).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(await signIn('owner@example.test', password)).toBe(true);
      expect(await signIn('owner@example.test', `${password}x`)).toBe(false);
      await expectNoSecretShown(password);
      expect(await auditRows()).toEqual([
        expect.objectContaining({
          action: 'bootstrap.admin.created',
          target_type: 'user',
          target_id: account?.id,
        }),
      ]);

      // Run again: the account is the administrator already and nothing is duplicated.
      await bootstrapGlobalAdmin(dependencies({ ADMIN_USER: 'owner@example.test' }), adminRoleId);
      // With the account present and no pending record, the second run takes the adoption path,
      // which must not add a second scope row for the same role.
      const users = await database.db.selectFrom('user').select('id').execute();
      const grants = await database.db.selectFrom('user_role_scopes').select('id').execute();
      expect([users.length, grants.length]).toEqual([1, 1]);
    });

    it('signs the administrator in with ADMIN_PASS, which it never writes down or shows', async () => {
      await bootstrapGlobalAdmin(
        dependencies({ ADMIN_USER: 'owner@example.test', ADMIN_PASS: ` ${CONFIGURED_PASSWORD} ` }),
        adminRoleId,
      );
      // The configured value has a blank on each side, so this sign-in succeeds only if the
      // password was trimmed before it was stored.
      expect(await signIn('owner@example.test', CONFIGURED_PASSWORD)).toBe(true);
      // Unlike a generated password, this one is not in the credentials file, and no change is
      // demanded at the first sign-in.
      expect(Boolean((await accountOf('owner@example.test'))?.requires_password_change)).toBe(
        false,
      );
      expect(await readFile(credentialsPath, 'utf8')).toContain(
        'Password: the one configured in ADMIN_PASS',
      );
      expect(await readFile(credentialsPath, 'utf8')).not.toContain(CONFIGURED_PASSWORD);
      await expectNoSecretShown(CONFIGURED_PASSWORD);
    });

    // `EMPTY` is a marker for a path: this table is evaluated while tests are collected, before
    // `beforeEach` has made a directory. In the second case the blank ADMIN_PASS counts as unset,
    // so the password file is consulted.
    it.each([
      {
        case: 'a too short ADMIN_PASS',
        env: { ADMIN_PASS: 'short' },
        code: 'SEED_BOOTSTRAP_PASSWORD_INVALID',
        detail: 'The password from ADMIN_PASS must be 8 to 128 characters long',
      },
      {
        case: 'a blank ADMIN_PASS and an empty password file',
        env: { ADMIN_PASS: '   ', ADMIN_BOOTSTRAP_PASSWORD_FILE: 'EMPTY' },
        code: 'SECRET_FILE_EMPTY',
        detail: 'ADMIN_BOOTSTRAP_PASSWORD_FILE is configured but empty: EMPTY',
      },
    ])('fails without an account for $case', async ({ env, code, detail }) => {
      const empty = join(directory, 'empty-password');
      // Blanks and a line break alone must count as empty, so the file is not zero bytes long.
      await writeFile(empty, '  \n');
      const environment: Record<string, string> = { ADMIN_USER: 'owner@example.test' };
      for (const [name, value] of Object.entries(env)) {
        environment[name] = value === 'EMPTY' ? empty : value;
      }
      await bootstrapGlobalAdmin(dependencies(environment), adminRoleId);
      // The comparison covers the whole output: the summary with the code, then the indented
      // message. The hint about ADMIN_USER is absent because it belongs to ended console input
      // only.
      expect(lines).toEqual([
        `❌ Admin bootstrap failed (${code}); the server continues without an administrator and retries at the next start`,
        `   ${detail.replace('EMPTY', empty)}`,
      ]);
      expect(await accountOf('owner@example.test')).toBeUndefined();
      // Without a record or an account, the next start begins afresh once the configuration is
      // corrected.
      expect(existsSync(`${credentialsPath}.pending`)).toBe(false);
      expect(await auditRows()).toEqual([
        {
          action: 'bootstrap.admin.failed',
          target_type: 'system',
          target_id: null,
          data: { code },
        },
      ]);
    });

    it('adopts an existing active account without writing credentials', async () => {
      const id = await insertAccount({
        name: 'Olga',
        email: 'olga@example.test',
        status: 'ACTIVE',
      });
      // The upper-case spelling must find the account stored in lower case; otherwise a second
      // account would be created beside it.
      await bootstrapGlobalAdmin(dependencies({ ADMIN_USER: 'OLGA@example.test' }), adminRoleId);
      expect(lines).toEqual(['✅ Existing ADMIN_USER account granted the Admin role']);
      expect(Boolean((await accountOf('olga@example.test'))?.emailVerified)).toBe(true);
      expect(await listActiveGlobalAdminAuthorityUserIds(database.db)).toEqual([id]);
      // Adoption leaves the person's own password in force, so there is nothing to hand over in a
      // file.
      expect(existsSync(credentialsPath)).toBe(false);
      expect(await auditRows()).toEqual([
        {
          action: 'bootstrap.admin.adopted_existing',
          target_type: 'user',
          target_id: id,
          data: { role: 'Admin', scope: 'global' },
        },
      ]);
    });

    it.each([
      ['SUSPENDED', 'SEED_BOOTSTRAP_TARGET_SUSPENDED'],
      ['PENDING_DELETION', 'ACCOUNT_DELETION_PENDING'],
    ])('refuses to adopt a %s account and leaves it unchanged', async (status, code) => {
      const id = await insertAccount({ name: 'Sam', email: 'sam@example.test', status });
      await bootstrapGlobalAdmin(dependencies({ ADMIN_USER: 'sam@example.test' }), adminRoleId);
      // Exactly one line, worded as a refusal, shows that the generic failure handler did not run:
      // it would have printed its own summary and audited `bootstrap.admin.failed`.
      expect(lines).toEqual([
        `❌ Admin bootstrap refused (${code}): the ADMIN_USER account is ${status} and cannot become the administrator. Set ADMIN_USER to a different account and restart the server.`,
      ]);
      const account = await accountOf('sam@example.test');
      // The address is still unverified, so the status was checked before anything was written to
      // the account.
      expect([account?.status, Boolean(account?.emailVerified)]).toEqual([status, false]);
      expect(await database.db.selectFrom('user_role_scopes').select('id').execute()).toEqual([]);
      expect(await auditRows()).toEqual([
        { action: 'bootstrap.admin.refused', target_type: 'user', target_id: id, data: { code } },
      ]);
    });

    describe('with a pending record', () => {
      // A function, because `credentialsPath` gets its value only in `beforeEach`, after this
      // block has been collected.
      const pendingPath = () => `${credentialsPath}.pending`;
      const writePending = async (record: unknown) => {
        await mkdir(join(directory, 'data'), { recursive: true });
        await writeFile(
          pendingPath(),
          typeof record === 'string' ? record : JSON.stringify(record),
        );
      };

      it('discards a record whose account was never made and creates a fresh one', async () => {
        await writePending({
          email: 'owner@example.test',
          password: 'stale password 123',
          accountName: 'Admin',
        });
        // No account has the recorded address, so the record is removed and creation starts with
        // the current configuration. The sign-in below would fail if the stale password had been
        // carried over.
        await bootstrapGlobalAdmin(
          dependencies({ ADMIN_USER: 'owner@example.test', ADMIN_PASS: CONFIGURED_PASSWORD }),
          adminRoleId,
        );
        expect(existsSync(pendingPath())).toBe(false);
        expect(await signIn('owner@example.test', CONFIGURED_PASSWORD)).toBe(true);
      });

      it('resumes the recorded account instead of adopting it', async () => {
        // An account without a profile plus a record for the same address is what an interrupted
        // creation leaves. The record decides the path: without it, the same account would go to
        // adoption.
        const id = await insertAccount({
          name: 'Admin',
          email: 'owner@example.test',
          status: null,
        });
        await writePending({
          email: 'owner@example.test',
          password: 'recorded password 123',
          accountName: 'Admin',
        });
        await bootstrapGlobalAdmin(dependencies({ ADMIN_USER: 'owner@example.test' }), adminRoleId);
        expect(existsSync(pendingPath())).toBe(false);
        // The recorded password is reported, not a newly generated one, so account and file agree
        // after the interruption.
        expect(await readFile(credentialsPath, 'utf8')).toContain(
          'Password: recorded password 123',
        );
        // The same id shows that no second account was made, and being listed shows that the
        // missing profile is now ACTIVE and the role granted.
        expect(await listActiveGlobalAdminAuthorityUserIds(database.db)).toEqual([id]);
        expect(await auditRows()).toEqual([
          expect.objectContaining({
            action: 'bootstrap.admin.created',
            target_id: id,
            data: expect.objectContaining({ resumed: true }),
          }),
        ]);
      });

      it.each([
        {
          case: 'another address',
          record: { email: 'other@example.test', password: 'recorded 123', accountName: 'Admin' },
          code: 'SEED_BOOTSTRAP_PENDING_MISMATCH',
          withAccount: true,
        },
        {
          case: 'a missing field',
          record: { email: 'owner@example.test', password: 'recorded 123' },
          code: 'SEED_BOOTSTRAP_PENDING_INVALID',
          withAccount: false,
        },
        {
          case: 'no JSON at all',
          record: 'recorded 123',
          code: 'SEED_BOOTSTRAP_PENDING_UNREADABLE',
          withAccount: false,
        },
      ])('fails on $case and keeps the record', async ({ record, code, withAccount }) => {
        // A record whose address has no account is discarded before the addresses are compared, so
        // the mismatch case needs this account to get that far. The other two records fail while
        // being read and need none.
        if (withAccount) {
          await insertAccount({ name: 'Admin', email: 'other@example.test', status: null });
        }
        await writePending(record);
        await bootstrapGlobalAdmin(dependencies({ ADMIN_USER: 'owner@example.test' }), adminRoleId);
        // Only the summary is pinned here; the message that follows it differs from case to case.
        expect(lines[0]).toBe(
          `❌ Admin bootstrap failed (${code}); the server continues without an administrator and retries at the next start`,
        );
        expect(existsSync(pendingPath())).toBe(true);
        // This matters most for the record that is not JSON, because a parser's error message can
        // quote the text it failed on.
        await expectNoSecretShown('recorded 123');
        expect(await listActiveGlobalAdminAuthorityUserIds(database.db)).toEqual([]);
      });
    });

    it('asks for the address on the console until a valid one is typed', async () => {
      const typed = ['', 'not an address', ' Typed@Example.test '];
      let closed = false;
      const reader: ConsoleLineReader = {
        // An empty string is not nullish, so the first answer is passed on as typed. Once the
        // three answers are used up, null signals the end of input, which stops the prompt from
        // looping.
        ask: async () => typed.shift() ?? null,
        close: () => {
          closed = true;
        },
      };
      await bootstrapGlobalAdmin(
        dependencies({ ADMIN_USER: ' ', ADMIN_PASS: CONFIGURED_PASSWORD }, reader),
        adminRoleId,
      );
      // Each bad answer gets its own message and another question. Lines printed later by the
      // account creation are left out of the comparison.
      expect(lines.slice(0, 6)).toEqual([
        '',
        '🚀 ADMIN_USER environment variable is not set in .env file',
        '\u2139\uFE0F  An admin user is required to manage the system',
        '❌ Email address cannot be empty. Please try again.',
        '❌ Invalid email format. Please enter a valid email address.',
        '✅ Admin email configured',
      ]);
      expect(closed).toBe(true);
      expect(await signIn('typed@example.test', CONFIGURED_PASSWORD)).toBe(true);
    });

    it('fails when the console input ends before an address was typed', async () => {
      const reader: ConsoleLineReader = { ask: async () => null, close: () => undefined };
      await bootstrapGlobalAdmin(dependencies({}, reader), adminRoleId);
      // The introduction to the prompt comes first, so only the end is compared. The third line is
      // the hint that this failure code alone adds.
      expect(lines.slice(-3)).toEqual([
        '❌ Admin bootstrap failed (ADMIN_EMAIL_INPUT_ENDED); the server continues without an administrator and retries at the next start',
        '   The console input ended before an admin email was entered',
        `   To make the first administrator, set ADMIN_USER to its e-mail address (in the environment or server/.env) and start the server again; its generated password is written to ${credentialsPath}`,
      ]);
      expect(await database.db.selectFrom('user').select('id').execute()).toEqual([]);
    });

    it('names the account after the lowest free Admin label', async () => {
      // Labels are compared without regard to case: `ADMIN` takes the unnumbered label and `admin
      // 2` the second, which leaves `Admin 3` as the lowest free one.
      await insertAccount({ name: 'ADMIN', email: 'a@example.test', status: 'ACTIVE' });
      await insertAccount({ name: 'admin 2', email: 'b@example.test', status: 'ACTIVE' });
      expect(await chooseBootstrapAdminAccountName(database.db)).toBe('Admin 3');
    });

    it('counts only ACTIVE accounts that hold both administrator permissions globally', async () => {
      const grant = async (userId: string, roleName: string) => {
        const role = await maintenanceTables(database.db)
          .selectFrom('roles')
          .select('id')
          .where('name', '=', roleName)
          .executeTakeFirstOrThrow();
        await database.db
          .insertInto('user_role_scopes')
          .values({ id: randomUUID(), user_id: userId, role_id: role.id, room_id: null })
          .execute();
      };
      // Inserted before the older account on purpose, so insertion order alone cannot produce the
      // expected result.
      const younger = await insertAccount({
        name: 'Younger',
        email: 'y@example.test',
        status: 'ACTIVE',
        createdAt: '2026-03-01T00:00:00Z',
      });
      const older = await insertAccount({
        name: 'Older',
        email: 'o@example.test',
        status: 'ACTIVE',
        createdAt: '2026-02-01T00:00:00Z',
      });
      const suspended = await insertAccount({
        name: 'Suspended',
        email: 's@example.test',
        status: 'SUSPENDED',
        createdAt: '2026-01-01T00:00:00Z',
      });
      // This account and the suspended one are the oldest, so either would head the list if its
      // filter failed.
      const partial = await insertAccount({
        name: 'Partial',
        email: 'p@example.test',
        status: 'ACTIVE',
        createdAt: '2026-01-01T00:00:00Z',
      });
      for (const id of [younger, older, suspended]) await grant(id, 'Admin');
      const partialRole = randomUUID();
      // This role holds one of the two required permissions, so its holder passes the query's
      // permission filter and is dropped only by the later check that the full set is held.
      await database.db.insertInto('roles').values({ id: partialRole, name: 'Console' }).execute();
      const viewer = await maintenanceTables(database.db)
        .selectFrom('permissions')
        .select('id')
        .where('name', '=', 'system.view_admin_panel')
        .executeTakeFirstOrThrow();
      await database.db
        .insertInto('role_permissions')
        .values({ role_id: partialRole, permission_id: viewer.id })
        .execute();
      await grant(partial, 'Console');
      expect(await listActiveGlobalAdminAuthorityUserIds(database.db)).toEqual([older, younger]);
    });
  });
}
