// The recovery reference data that start-up fills in and then checks: the allowed recovery modes
// and the server default policy. Seeding only fills gaps (an administrator's choice and a retired
// mode's disabled flag stay as they are); the check refuses to start a server whose data is
// incomplete or whose default policy names a mode that is not enabled.
import type { Kysely } from 'kysely';
import { createCodedError, readDatabaseBoolean } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';

export const RECOVERY_REFERENCE_DATA_INVALID = 'E2EE_RECOVERY_REFERENCE_DATA_INVALID';

/** Every recovery mode the server knows; `disabled` is a policy value only. */
export const RECOVERY_MODES: readonly string[] = Object.freeze([
  'disabled',
  'software_only',
  'threshold',
  'hardware_enclave',
  'external_helper',
]);

/** The modes offered for new set-ups. */
export const OFFERED_RECOVERY_MODES: readonly string[] = Object.freeze(['software_only']);

export const RECOVERY_DEFAULT_MODE = 'disabled';

interface RecoveryTables {
  e2ee_recovery_allowed_modes: { mode: string; is_enabled: boolean | number };
  e2ee_recovery_policy_defaults: { singleton_id: boolean | number; default_mode: string };
}

function recoveryTables(handle: QueryHandle): Kysely<RecoveryTables> {
  return handle as unknown as Kysely<RecoveryTables>;
}

function referenceDataError(message: string): Error {
  return createCodedError(RECOVERY_REFERENCE_DATA_INVALID, message);
}

function insertedEnabled(mode: string): boolean {
  return mode === 'disabled' || OFFERED_RECOVERY_MODES.includes(mode);
}

export async function seedRecoveryReferenceData(db: QueryHandle): Promise<void> {
  await recoveryTables(db)
    .transaction()
    .execute(async (trx) => {
      await trx
        .insertInto('e2ee_recovery_allowed_modes')
        .values(RECOVERY_MODES.map((mode) => ({ mode, is_enabled: insertedEnabled(mode) })))
        .onConflict((conflict) => conflict.column('mode').doNothing())
        .execute();
      await trx
        .insertInto('e2ee_recovery_policy_defaults')
        .values({ singleton_id: true, default_mode: RECOVERY_DEFAULT_MODE })
        .onConflict((conflict) => conflict.column('singleton_id').doNothing())
        .execute();
    });
}

export async function assertRecoveryPolicyReferenceDataReady(db: QueryHandle): Promise<void> {
  const tables = recoveryTables(db);
  const rows = await tables
    .selectFrom('e2ee_recovery_allowed_modes')
    .select(['mode', 'is_enabled'])
    .execute();
  const enabled = new Set<string>();
  const present = new Set<string>();
  for (const row of rows) {
    present.add(row.mode);
    if (!readDatabaseBoolean(row.is_enabled)) continue;
    if (!RECOVERY_MODES.includes(row.mode)) {
      throw referenceDataError(`recovery mode ${row.mode} is not supported`);
    }
    enabled.add(row.mode);
  }
  for (const mode of RECOVERY_MODES) {
    if (!present.has(mode)) throw referenceDataError(`recovery mode ${mode} row is missing`);
  }
  const policy = await tables
    .selectFrom('e2ee_recovery_policy_defaults')
    .select('default_mode')
    .executeTakeFirst();
  if (policy === undefined)
    throw referenceDataError('server default recovery policy row is missing');
  if (policy.default_mode !== 'disabled' && !enabled.has(policy.default_mode)) {
    throw referenceDataError('serverDefaultPolicy.defaultMode must be enabled in recovery modes');
  }
}
