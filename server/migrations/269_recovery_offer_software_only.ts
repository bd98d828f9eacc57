// Retires the hardware-enclave and external-helper recovery modes: refused while any recovery
// policy still defaults to one of them; otherwise both are no longer offered.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '269_recovery_offer_software_only';

export const RETIRED_MODES: readonly string[] = Object.freeze([
  'hardware_enclave',
  'external_helper',
]);

const POLICY_TABLES = [
  'e2ee_recovery_policy_defaults',
  'e2ee_recovery_user_policies',
  'e2ee_recovery_role_policies',
] as const;

async function refuseRetiredDefaults(trx: QueryHandle): Promise<void> {
  for (const table of POLICY_TABLES) {
    const { rows } = await sql<{ count: unknown }>`
      SELECT count(*) AS count FROM ${sql.table(table)}
      WHERE default_mode IN (${sql.join(RETIRED_MODES)})`.execute(trx);
    const count = Number(rows[0]?.count ?? 0);
    if (count > 0) {
      throw new Error(
        `${NAME}: ${table} has ${count} row(s) whose default recovery mode is hardware enclave or external helper. Set the default recovery mode to software-only before upgrading.`,
      );
    }
  }
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  const disabled = dialect === 'postgres' ? sql`false` : sql`0`;
  await inTransaction(database, async (trx) => {
    await refuseRetiredDefaults(trx);
    await sql`
      UPDATE e2ee_recovery_allowed_modes SET is_enabled = ${disabled}
      WHERE mode IN (${sql.join(RETIRED_MODES)})`.execute(trx);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
