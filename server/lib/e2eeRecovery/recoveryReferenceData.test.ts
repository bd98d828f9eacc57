/*
 * Checks the recovery reference data on a test database for each dialect that is not skipped. A
 * test starts from freshly reset, seeded rows, alters some of them through small change functions
 * and then runs the readiness check, which must either resolve or reject with a fixed code and
 * message. The last group adds role and user policies and checks which one becomes effective. The
 * database variable is shared by the tests of a dialect, so they depend on the reset before each
 * one to undo disabled, deleted and added rows.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QueryHandle } from '../storage/queryHandle.js';
import { ensureBuiltInRecoveryProviders } from './domain/recoveryProviderStore.js';
import { RECOVERY_DEFAULT_POLICY } from './domain/recoveryReferenceRows.js';
import { assertRecoveryPolicyReferenceDataReady } from './domain/recoveryReferenceReadiness.js';
import { seedRecoveryReferenceData } from './recoveryReferenceSeeding.js';
import { getEffectivePolicy } from './domain/recoveryChoices.js';
import {
  insertRecoveryRecord,
  openRecoveryTestDatabase,
  RECOVERY_TEST_DIALECTS,
} from './testFixtures/recoveryTestDatabase.js';
import type { RecoveryTestDatabase } from './testFixtures/recoveryTestDatabase.js';

/**
 * A database step that is prepared first and run later. The table of refusals is built while tests
 * are being collected, before a database is open, so its entries can only take the handle as an
 * argument.
 */
type Change = (db: QueryHandle) => Promise<unknown>;

/**
 * There is no where clause, so the values go to whatever rows the defaults table holds; the tests
 * read a single row back from it.
 */
const setDefault =
  (values: Record<string, unknown>): Change =>
  (db) =>
    db.updateTable('e2ee_recovery_policy_defaults').set(values).execute();

/**
 * The first call fixes the table, row and values, and the second runs the update. An update that
 * matches no row does not throw, so a mistyped key would show only as a readiness check that fails
 * to refuse.
 */
const setRow =
  (table: string, key: string, value: unknown, values: Record<string, unknown>): Change =>
  (db) =>
    db.updateTable(table).set(values).where(key, '=', value).execute();

describe.each(RECOVERY_TEST_DIALECTS)(
  'recovery reference data on $dialect',
  ({ dialect, skip }) => {
    // Stays undefined for a skipped dialect, which is why the hooks below use optional calls.
    let database: RecoveryTestDatabase;

    // Opening a database may take longer than the usual hook limit, so this hook is given 60
    // seconds.
    beforeAll(async () => {
      if (!skip) database = await openRecoveryTestDatabase(dialect);
    }, 60_000);

    afterAll(async () => {
      await database?.close();
    });

    beforeEach(async () => {
      await database?.reset();
    });

    // Returns the keys of enabled rows in the order the database sorts them, so the expected lists
    // must follow that order.
    async function enabledKeys(table: string, key: string): Promise<unknown[]> {
      const rows = await database.db
        .selectFrom(table)
        .select([key, 'is_enabled'])
        .orderBy(key)
        .execute();
      // The flag may be read back as a boolean or as the number 1, depending on the dialect, and
      // both count as enabled.
      return rows
        .filter((row) => row.is_enabled === true || row.is_enabled === 1)
        .map((row) => row[key]);
    }

    it.skipIf(skip)(
      'seeds every canonical row, offers software-only and threshold recovery and starts',
      async () => {
        const { db } = database;
        // Here 'disabled' is the name of a mode whose row is enabled, not a row that is switched
        // off.
        expect(await enabledKeys('e2ee_recovery_allowed_modes', 'mode')).toEqual([
          'disabled',
          'software_only',
          'threshold',
        ]);
        // The lifetimes sort as numbers; sorted as text, 168 would come straight after 1.
        expect(
          await enabledKeys('e2ee_recovery_threshold_approval_ttl_options', 'ttl_hours'),
        ).toEqual([1, 8, 24, 72, 168]);
        expect(
          await enabledKeys('e2ee_recovery_allowed_identity_key_modes', 'identity_key_mode'),
        ).toEqual(['preserve_user_key', 'rotate_user_key']);
        const policy = await db
          .selectFrom('e2ee_recovery_policy_defaults')
          .selectAll()
          .executeTakeFirstOrThrow();
        // The key of the single row is dropped from the comparison, and toMatchObject lets the
        // stored row carry further columns.
        const { singleton_id: _singleton, ...seeded } = RECOVERY_DEFAULT_POLICY;
        expect(policy).toMatchObject(seeded);
        await expect(assertRecoveryPolicyReferenceDataReady(db)).resolves.toBeUndefined();
      },
    );

    it.skipIf(skip)(
      'keeps changed passphrase bounds and a chosen default mode on the next start',
      async () => {
        const { db } = database;
        await setRow('e2ee_recovery_allowed_secret_kinds', 'secret_kind', 'passphrase', {
          min_length: 20,
          max_length: 200,
        })(db);
        await setDefault({ default_mode: 'software_only' })(db);
        // Seeding again plays the part of the next start. If it overwrote existing rows, the
        // default mode would return to the seeded 'disabled' and the expectations below would
        // fail.
        await seedRecoveryReferenceData(db);
        expect(
          await db
            .selectFrom('e2ee_recovery_allowed_secret_kinds')
            .select(['min_length', 'max_length'])
            .where('secret_kind', '=', 'passphrase')
            .executeTakeFirstOrThrow(),
        ).toEqual({ min_length: 20, max_length: 200 });
        expect(
          (
            await db
              .selectFrom('e2ee_recovery_policy_defaults')
              .select('default_mode')
              .executeTakeFirstOrThrow()
          ).default_mode,
        ).toBe('software_only');
        await expect(assertRecoveryPolicyReferenceDataReady(db)).resolves.toBeUndefined();
      },
    );

    // Each entry holds a title, one change to the seeded rows and the exact message expected. Some
    // values sit just outside a limit: 169 hours is one past the maximum of 168. Others pass one
    // rule to reach another: 48 hours lies within 1 to 168 but is not among the seeded options, so
    // it is refused as a default rather than as out of range.
    const refusals: ReadonlyArray<readonly [string, Change, string]> = [
      [
        'a disabled default failure policy',
        setRow('e2ee_recovery_allowed_failure_policies', 'failure_policy', 'timed_backoff', {
          is_enabled: false,
        }),
        'serverDefaultPolicy.defaultFailurePolicy must be enabled in recovery failure policies',
      ],
      [
        'a PIN of 6 to 64 digits',
        setRow('e2ee_recovery_allowed_secret_kinds', 'secret_kind', 'pin', { min_length: 6 }),
        'recovery secret kind pin must remain digits with length 8-64',
      ],
      [
        'a passphrase of digits',
        setRow('e2ee_recovery_allowed_secret_kinds', 'secret_kind', 'passphrase', {
          secret_format: 'digits',
        }),
        'recovery secret kind passphrase must use text format',
      ],
      [
        'a maximum secret length below the minimum',
        setRow('e2ee_recovery_allowed_secret_kinds', 'secret_kind', 'passphrase', {
          max_length: 4,
        }),
        'recovery secret kind passphrase.maxLength must be a safe integer of at least 12',
      ],
      [
        'an enabled approval lifetime of 169 hours',
        (db) =>
          db
            .insertInto('e2ee_recovery_threshold_approval_ttl_options')
            .values({ ttl_hours: 169, is_enabled: true })
            .execute(),
        'recovery threshold approval TTL 169 must be a safe integer from 1 to 168',
      ],
      [
        'a disabled auth gate',
        setRow('e2ee_recovery_allowed_auth_gates', 'auth_gate', 'account_plus_recovery_secret', {
          is_enabled: false,
        }),
        'recovery auth gate enabled set does not match canonical recovery reference data',
      ],
      [
        'an enabled mode the server does not know',
        (db) =>
          db
            .insertInto('e2ee_recovery_allowed_modes')
            .values({ mode: 'quantum', is_enabled: true })
            .execute(),
        'recovery mode quantum is not supported',
      ],
      [
        'a missing provider trust row',
        (db) => db.deleteFrom('e2ee_recovery_allowed_provider_trust').execute(),
        'recovery provider trust pinned_key row is missing',
      ],
      [
        'a default secret kind that is disabled',
        setRow('e2ee_recovery_allowed_secret_kinds', 'secret_kind', 'passphrase', {
          is_enabled: false,
        }),
        'serverDefaultPolicy.defaultSecretKind must be enabled in recovery secret kinds',
      ],
      [
        'a default approval lifetime that is no option',
        setDefault({ default_threshold_approval_ttl_hours: 48 }),
        'serverDefaultPolicy.defaultThresholdApprovalTtlHours must be enabled in recovery threshold approval TTL options',
      ],
    ];

    it.skipIf(skip).each(refusals)('refuses to start with %s', async (_label, change, message) => {
      await change(database.db);
      // This also fails when the check resolves, so a change that is wrongly accepted does not
      // pass unnoticed.
      await expect(assertRecoveryPolicyReferenceDataReady(database.db)).rejects.toMatchObject({
        code: 'E2EE_RECOVERY_REFERENCE_DATA_INVALID',
        message,
      });
    });

    describe('the default provider', () => {
      // Makes sure the built-in providers exist before looking one up by its slug, because the id
      // is not known in advance.
      async function thresholdProviderId(): Promise<string> {
        await ensureBuiltInRecoveryProviders(database.db);
        const row = await database.db
          .selectFrom('e2ee_recovery_providers')
          .select('provider_id')
          .where('provider_slug', '=', 'corvelant-threshold')
          .executeTakeFirstOrThrow();
        return row.provider_id as string;
      }

      // Builds a default of threshold recovery with a quorum of 2 of 3. The given values are
      // spread last and so win: passing null for threshold_k and threshold_n removes the quorum,
      // and passing nothing leaves the provider unset.
      async function defaultToThreshold(values: Record<string, unknown>): Promise<void> {
        await setRow('e2ee_recovery_allowed_modes', 'mode', 'threshold', { is_enabled: true })(
          database.db,
        );
        await setDefault({ default_mode: 'threshold', threshold_k: 2, threshold_n: 3, ...values })(
          database.db,
        );
      }

      it.skipIf(skip)(
        'may lack an enrolled key, but must serve the mode and be available',
        async () => {
          const { db } = database;
          const providerId = await thresholdProviderId();
          await defaultToThreshold({ default_provider_id: providerId });
          // No key has been enrolled for the provider at this point, and the check still resolves.
          await expect(assertRecoveryPolicyReferenceDataReady(db)).resolves.toBeUndefined();

          // Only the health state changes between the two checks, so the refusal that follows can
          // come from nothing else.
          await setRow('e2ee_recovery_providers', 'provider_id', providerId, {
            health_state: 'unavailable',
          })(db);
          await expect(assertRecoveryPolicyReferenceDataReady(db)).rejects.toMatchObject({
            code: 'E2EE_RECOVERY_REFERENCE_DATA_INVALID',
            message: 'recovery provider is unavailable',
          });
        },
      );

      // These changes are functions without arguments that read the shared database when called,
      // since it is not yet open when the table is built. Two of them must also fetch the provider
      // id first.
      it.skipIf(skip).each([
        [
          'software-only recovery with a provider',
          async () =>
            setDefault({
              default_mode: 'software_only',
              default_provider_id: await thresholdProviderId(),
            })(database.db),
          'server default provider must be null for disabled/software-only recovery',
        ],
        [
          'threshold recovery without a provider',
          () => defaultToThreshold({}),
          'server default provider is required for provider-backed recovery',
        ],
        [
          'threshold recovery without a quorum',
          async () =>
            defaultToThreshold({
              default_provider_id: await thresholdProviderId(),
              threshold_k: null,
              threshold_n: null,
            }),
          'threshold recovery requires a valid k-of-n policy',
        ],
      ])('refuses %s', async (_label, change, message) => {
        await change();
        await expect(assertRecoveryPolicyReferenceDataReady(database.db)).rejects.toMatchObject({
          code: 'E2EE_RECOVERY_REFERENCE_DATA_INVALID',
          message,
        });
      });
    });
    describe('effective policy', () => {
      it.skipIf(skip)(
        "takes the user's own row, else the global role of highest priority, else the default",
        async () => {
          const { db } = database;
          const { userId } = await insertRecoveryRecord(db);
          const roomId = randomUUID();
          await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
            VALUES (${roomId}, 'policy room', 'text', 'mls_v2', 1024)`.execute(db);
          // Creates a role, assigns it to the user and gives it a recovery policy. A null room
          // makes the assignment global, while a room id limits it to that room.
          const role = async (
            name: string,
            mode: string,
            priority: number,
            room: string | null,
          ) => {
            const id = randomUUID();
            await sql`INSERT INTO roles (id, name) VALUES (${id}, ${name})`.execute(db);
            await sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
              VALUES (${randomUUID()}, ${userId}, ${id}, ${room})`.execute(db);
            await sql`INSERT INTO e2ee_recovery_role_policies (role_id, default_mode, policy_priority)
              VALUES (${id}, ${mode}, ${priority})`.execute(db);
          };
          // Reduces the policy to where it came from and its mode, so each step below shows both
          // which row won and what it set.
          const effective = async () => {
            const policy = await getEffectivePolicy(db, userId);
            return [policy.source, policy.defaultMode];
          };
          expect(await effective()).toEqual(['server_default', 'disabled']);
          // A role held only in a room does not count, whatever its priority.
          await role(`room-${userId}`, 'threshold', 100, roomId);
          expect(await effective()).toEqual(['server_default', 'disabled']);
          await role(`b-${userId}`, 'software_only', 5, null);
          await role(`a-${userId}`, 'disabled', 1, null);
          // Priority 5 beats priority 1 although the name starting with a sorts first, so priority
          // is compared before the name.
          expect(await effective()).toEqual(['global_rbac_role', 'software_only']);
          // Equal priorities go by role name.
          await role(`c-${userId}`, 'threshold', 5, null);
          // The roles starting with b and c both have priority 5; b sorts first, so its
          // software_only mode stays in effect.
          expect(await effective()).toEqual(['global_rbac_role', 'software_only']);
          // Priority 6 exceeds 5, so this role wins although its name sorts last.
          await role(`d-${userId}`, 'threshold', 6, null);
          expect(await effective()).toEqual(['global_rbac_role', 'threshold']);
          await sql`INSERT INTO e2ee_recovery_user_policies (user_id, default_mode)
            VALUES (${userId}, 'disabled')`.execute(db);
          // The user's own row wins even over the priority 6 role, and its 'disabled' mode counts
          // as a real choice, not as a missing one.
          expect(await effective()).toEqual(['user', 'disabled']);
        },
      );
    });
  },
);
