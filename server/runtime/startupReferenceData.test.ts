import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServerProfileId } from '../../shared/idFamilyContract.js';
import { openMigratedTestDatabase } from '../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../test/support/migratedDatabase.js';
import {
  E2EE_SERVER_PROFILE_NOT_INITIALIZED,
  IDENTITY_FAULT_CODES,
  getServerProfileIdInTransaction,
  provisionE2eeServerProfile,
} from '../lib/e2eeIdentity/index.js';
import { assertRecoveryPolicyReferenceDataReady } from '../lib/e2eeRecovery/domain/recoveryReferenceReadiness.js';
import { seedRecoveryReferenceData } from '../lib/e2eeRecovery/recoveryReferenceSeeding.js';

let database: MigratedTestDatabase;

beforeAll(async () => {
  database = await openMigratedTestDatabase('sqlite', 'startup-reference');
}, 60_000);

afterAll(async () => {
  await database?.close();
});

describe('the E2EE server profile', () => {
  it('is made once with a valid id and kept by every later start', async () => {
    const { db } = database;
    await expect(getServerProfileIdInTransaction(db)).rejects.toThrow();
    await provisionE2eeServerProfile(db);
    const id = await getServerProfileIdInTransaction(db);
    expect(parseServerProfileId(id)).toBe(id);
    await provisionE2eeServerProfile(db);
    expect(await getServerProfileIdInTransaction(db)).toBe(id);
  });

  it('reports a missing row as not initialized', async () => {
    const { db } = database;
    await provisionE2eeServerProfile(db);
    await sql`DELETE FROM e2ee_server_profiles`.execute(db);
    await expect(getServerProfileIdInTransaction(db)).rejects.toMatchObject({
      code: IDENTITY_FAULT_CODES.E2EE_SERVER_PROFILE_UNINITIALIZED,
      message: E2EE_SERVER_PROFILE_NOT_INITIALIZED,
    });
  });
});

describe('the recovery reference data', () => {
  async function modes() {
    const { rows } = await sql<{ mode: string; is_enabled: number }>`
      SELECT mode, is_enabled FROM e2ee_recovery_allowed_modes ORDER BY mode`.execute(database.db);
    return Object.fromEntries(rows.map((row) => [row.mode, row.is_enabled === 1]));
  }

  it('fills in the modes and the default policy, then keeps what an administrator changed', async () => {
    const { db } = database;
    await seedRecoveryReferenceData(db);
    expect(await modes()).toEqual({
      disabled: true,
      external_helper: false,
      hardware_enclave: false,
      software_only: true,
      threshold: true,
    });
    await assertRecoveryPolicyReferenceDataReady(db);

    await sql`UPDATE e2ee_recovery_policy_defaults SET default_mode = 'software_only'`.execute(db);
    await seedRecoveryReferenceData(db);
    const { rows } = await sql<{ default_mode: string }>`
      SELECT default_mode FROM e2ee_recovery_policy_defaults`.execute(db);
    expect(rows).toEqual([{ default_mode: 'software_only' }]);
    await assertRecoveryPolicyReferenceDataReady(db);
  });

  it.each([
    [
      'a default mode that is not enabled',
      sql`UPDATE e2ee_recovery_allowed_modes SET is_enabled = 0 WHERE mode = 'software_only'`,
      'serverDefaultPolicy.defaultMode must be enabled in recovery modes',
    ],
    [
      'a missing mode row',
      sql`DELETE FROM e2ee_recovery_allowed_modes WHERE mode = 'threshold'`,
      'recovery mode threshold row is missing',
    ],
    [
      'a missing default policy',
      sql`DELETE FROM e2ee_recovery_policy_defaults`,
      'server default recovery policy row is missing',
    ],
  ])('refuses to start with %s', async (_label, change, message) => {
    const { db } = database;
    await seedRecoveryReferenceData(db);
    await sql`UPDATE e2ee_recovery_policy_defaults SET default_mode = 'software_only'`.execute(db);
    await change.execute(db);
    await expect(assertRecoveryPolicyReferenceDataReady(db)).rejects.toMatchObject({
      code: 'E2EE_RECOVERY_REFERENCE_DATA_INVALID',
      message,
    });
    await sql`UPDATE e2ee_recovery_allowed_modes SET is_enabled = 1 WHERE mode = 'software_only'`.execute(
      db,
    );
  });
});
