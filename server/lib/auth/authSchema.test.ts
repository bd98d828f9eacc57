/*
 * Runs the migrated sign-in schema on real SQLite and PostgreSQL databases. One test lets the
 * framework compare that schema with what its options ask for; the others write accounts and
 * profiles and read back the label rows the database's triggers derive from them. The tests of one
 * dialect share a single database opened before them, so a user added by one test is still there
 * for the next. Refused writes are compared after translation into the application's own error,
 * which gives both dialects the same expectations.
 */
import Database from 'better-sqlite3';
import type { BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins/bearer';
import { twoFactor } from 'better-auth/plugins/two-factor';
import { PostgresDialect, SqliteDialect } from 'kysely';
import type { Dialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { translateDisplayLabelDatabaseError } from './profiles/displayLabelInvariant.js';

interface Opened {
  readonly db: QueryHandle;
  /** A second connection for the framework's own schema inspection. */
  readonly dialect: Dialect;
  readonly type: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

async function open(type: 'sqlite' | 'postgres'): Promise<Opened> {
  const migrated = await openMigratedTestDatabase(type, 'auth_schema');
  // The location is used as a file path for SQLite and as a connection string for PostgreSQL; one
  // of the two clients is null, and the dialect is built on the other.
  const sqlite = type === 'sqlite' ? new Database(migrated.location) : null;
  const pool = type === 'postgres' ? new pg.Pool({ connectionString: migrated.location }) : null;
  const dialect =
    sqlite !== null
      ? new SqliteDialect({ database: sqlite })
      : new PostgresDialect({ pool: pool as pg.Pool });
  return {
    db: migrated.db,
    dialect,
    type,
    // The extra client ends first, so it no longer holds the database when the migrated handle
    // closes.
    close: async () => {
      sqlite?.close();
      await pool?.end();
      await migrated.close();
    },
  };
}

/**
 * The two-factor plugin belongs here because it widens the schema the framework expects, by its
 * own table and a column on the user table.
 */
function frameworkOptions(opened: Opened): BetterAuthOptions {
  return {
    database: { dialect: opened.dialect, type: opened.type },
    secret: 'a-test-secret-that-is-long-enough-for-the-framework',
    baseURL: 'http://localhost:3000',
    emailAndPassword: { enabled: true },
    plugins: [twoFactor({ otpOptions: { sendOTP: async () => undefined } }), bearer()],
    telemetry: { enabled: false },
    logger: { disabled: true },
  };
}

const cases = [
  ['SQLite', 'sqlite', true],
  ['PostgreSQL', 'postgres', postgresAvailable],
] as const;

describe.each(cases)('sign-in schema on %s', (_label, type, available) => {
  let opened: Opened;

  beforeAll(async () => {
    // Without PostgreSQL, opened stays unset; the tests are skipped and the closing hook tolerates
    // the missing value.
    if (available) opened = await open(type);
  });
  afterAll(async () => {
    await opened?.close();
  });

  async function addUser(id: string, name: string) {
    // The SQLite driver binds neither Date objects nor booleans, hence the ISO text here and the 0
    // for emailVerified below.
    const now = opened.type === 'sqlite' ? new Date().toISOString() : new Date();
    await opened.db
      .insertInto('user')
      .values({
        id,
        name,
        email: `${id}@example.test`,
        emailVerified: opened.type === 'sqlite' ? 0 : false,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
  }

  async function labels() {
    return opened.db
      .selectFrom('user_display_labels')
      .select(['user_id', 'normalized_label'])
      .orderBy('normalized_label')
      .execute();
  }

  // The final throw stands outside the try, so an accepted write fails the test instead of being
  // translated as a database error.
  async function refusal(work: () => Promise<unknown>) {
    try {
      await work();
    } catch (error) {
      return translateDisplayLabelDatabaseError(error);
    }
    throw new Error('the write was accepted');
  }

  it.skipIf(!available)(
    'migrates to exactly the tables and indexes the framework asks for',
    async () => {
      // This only computes a plan and changes nothing; four empty lists mean the framework finds
      // nothing to add or object to.
      const plan = await getMigrations(frameworkOptions(opened));
      expect(plan.toBeCreated).toEqual([]);
      expect(plan.toBeAdded).toEqual([]);
      expect(plan.toBeAddedIndexes).toEqual([]);
      expect(plan.schemaProblems).toEqual([]);
    },
  );

  it.skipIf(!available)(
    'keeps one key per label and refuses a key held by another account',
    async () => {
      await addUser('u1', 'Ada');
      await addUser('u2', 'Grace');
      // ADA folds to the same key as the account name Ada, so u1 still has one row.
      await opened.db
        .insertInto('user_profiles')
        .values({ user_id: 'u1', display_name: 'ADA', status: 'ACTIVE' })
        .execute();
      expect(await labels()).toEqual([
        { user_id: 'u1', normalized_label: 'ada' },
        { user_id: 'u2', normalized_label: 'grace' },
      ]);

      const taken = await refusal(() => addUser('u3', 'gRACE'));
      expect(taken).toMatchObject({ code: 'USER_DISPLAY_NAME_TAKEN', statusCode: 409 });
      const profileTaken = await refusal(() =>
        opened.db
          .insertInto('user_profiles')
          .values({ user_id: 'u2', display_name: 'ada', status: 'ACTIVE' })
          .execute(),
      );
      expect(profileTaken).toMatchObject({ code: 'USER_DISPLAY_NAME_TAKEN' });

      // Folding covers ASCII letters alone, so these two names are different keys and both are
      // accepted.
      await addUser('u4', 'Ä');
      await addUser('u5', 'ä');

      // After the rename u1 holds countess and still ada, which its display name yields; clearing
      // that display name frees ada for u6.
      await opened.db
        .updateTable('user')
        .set({ name: 'Countess' })
        .where('id', '=', 'u1')
        .execute();
      await opened.db
        .updateTable('user_profiles')
        .set({ display_name: null })
        .where('user_id', '=', 'u1')
        .execute();
      await addUser('u6', 'ada');
      // Deleting u2 releases grace, so u7 can take it.
      await opened.db.deleteFrom('user').where('id', '=', 'u2').execute();
      await addUser('u7', 'Grace');
      expect((await labels()).map((row) => `${row.user_id}:${row.normalized_label}`)).toEqual([
        'u6:ada',
        'u1:countess',
        'u7:grace',
        'u4:Ä',
        'u5:ä',
      ]);
    },
  );

  it.skipIf(!available)('refuses a blank label as invalid', async () => {
    // A single space satisfies NOT NULL, so it takes the trigger's blank check to refuse it.
    const invalid = await refusal(() => addUser('u9', ' '));
    expect(invalid).toMatchObject({
      code: 'USER_DISPLAY_NAME_INVALID',
      message: 'Display name is invalid',
    });
  });
});
