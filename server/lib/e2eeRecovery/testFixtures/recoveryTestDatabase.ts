// A migrated database of one dialect with the E2EE server profile and the recovery reference
// data in place, as start-up leaves them, and helpers that return it to that state and write
// the rows the recovery workflows hang on.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { insertTestAccounts } from '../../chat/testFixtures/testAccountRows.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import type { MigrationDialect } from '../../storage/migrations/migrationDialect.js';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import {
  getServerProfileIdInTransaction,
  provisionE2eeServerProfile,
} from '../../e2eeIdentity/index.js';
import { RECOVERY_ALLOWED_VALUE_TABLES } from '../domain/recoveryReferenceRows.js';
import { seedRecoveryReferenceData } from '../recoveryReferenceSeeding.js';

export const RECOVERY_TEST_DIALECTS = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
];

export interface RecoveryTestDatabase {
  readonly db: QueryHandle;
  readonly dialect: MigrationDialect;
  readonly serverProfileId: string;
  /** Back to a freshly seeded state: no providers, no workflows, canonical reference rows. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const WORKFLOW_TABLES = [
  'e2ee_recovery_provider_checks',
  'e2ee_recovery_threshold_approvals',
  'e2ee_recovery_threshold_requests',
  'e2ee_recovery_consents',
  'e2ee_recovery_opaque_records',
  'e2ee_recovery_providers',
];

export async function openRecoveryTestDatabase(
  dialect: MigrationDialect,
): Promise<RecoveryTestDatabase> {
  const opened = await openMigratedTestDatabase(dialect, 'recovery_admin');
  const { db } = opened;
  await provisionE2eeServerProfile(db);
  const serverProfileId = await getServerProfileIdInTransaction(db);
  await seedRecoveryReferenceData(db);
  return {
    db,
    dialect,
    serverProfileId,
    async reset() {
      for (const table of WORKFLOW_TABLES) await sql`DELETE FROM ${sql.table(table)}`.execute(db);
      for (const { table } of RECOVERY_ALLOWED_VALUE_TABLES) {
        await sql`DELETE FROM ${sql.table(table)}`.execute(db);
      }
      await sql`DELETE FROM e2ee_recovery_policy_defaults`.execute(db);
      await seedRecoveryReferenceData(db);
    },
    close: () => opened.close(),
  };
}

/** A fresh Ed25519 public key in SPKI form, as unpadded base64url. */
export function ed25519PublicKeyText(): string {
  const { publicKey } = generateKeyPairSync('ed25519');
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
}

/** An account and one recovery record of it; returns both ids. */
export async function insertRecoveryRecord(
  db: QueryHandle,
): Promise<{ userId: string; recordId: string }> {
  const userId = randomUUID().replaceAll('-', '');
  const recordId = randomUUID();
  await insertTestAccounts(db, { [`user-${userId.slice(0, 8)}`]: userId });
  await db
    .insertInto('e2ee_recovery_opaque_records')
    .values({ record_id: recordId, user_id: userId })
    .execute();
  return { userId, recordId };
}
