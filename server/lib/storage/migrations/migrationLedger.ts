// Reads the migration ledger of a database and decides whether this server may migrate it: a
// database is either empty or carries a ledger that is a prefix of this server's migrations
// (with the matching baseline identity). Anything else is refused before a single write.
import { sql } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../queryHandle.js';
import type { MigrationDialect } from './migrationDialect.js';
import { getMigrationProvider } from './migrationProvider.js';
import { traceMigrationStage } from './migrationStageTrace.js';

export const MIGRATION_LEDGER_TABLE = 'kysely_migration';
export const BASELINE_IDENTITY_TABLE = 'corvelant_baseline_identity';
export const ENGINE_TABLE_PREFIX = 'kysely_';
export const AUTH_FRAMEWORK_TABLES: readonly string[] = Object.freeze([
  'user',
  'session',
  'account',
  'verification',
]);

export interface MigrationLedgerReading {
  readonly ledger: string[];
  readonly occupied: string[];
  readonly database: string;
  readonly tables: string[];
}

export interface MigrationLedgerClassification {
  readonly kind: 'empty' | 'baseline';
  readonly database: string;
  /** The units the ledger does not record yet, in order. */
  readonly pending: readonly string[];
}

export type MigrationLedgerRefusalReason =
  'baseline-identity-mismatch' | 'unexpected-upgrades' | 'tables-without-upgrades';

export interface MigrationLedgerContext {
  readonly database: QueryHandle;
  readonly dialect: MigrationDialect;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function listTables({ database, dialect }: MigrationLedgerContext): Promise<string[]> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(database)
      : await sql<{ name: string }>`
          SELECT name FROM sqlite_master
          WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'`.execute(database);
  return rows.map((row) => row.name).sort(byCodeUnits);
}

async function describeDatabase({ database, dialect }: MigrationLedgerContext): Promise<string> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(
      database,
    );
    return `PostgreSQL database "${rows[0].name}"`;
  }
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(
    database,
  );
  return `SQLite database ${rows.find((row) => row.name === 'main')?.file ?? ''}`;
}

async function hasRows(database: QueryHandle, table: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 AS present FROM ${sql.table(table)} LIMIT 1`.execute(
    database,
  );
  return rows.length > 0;
}

/** The ledger names, the tables that hold data, a description and every table of the database. */
export async function readMigrationLedger(
  context: MigrationLedgerContext,
): Promise<MigrationLedgerReading> {
  const { database } = context;
  const tables = await listTables(context);
  const ledger = tables.includes(MIGRATION_LEDGER_TABLE)
    ? (
        await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_LEDGER_TABLE)}`.execute(
          database,
        )
      ).rows
        .map((row) => row.name)
        .sort(byCodeUnits)
    : [];
  const occupied: string[] = [];
  for (const table of tables) {
    if (table.startsWith(ENGINE_TABLE_PREFIX)) continue;
    if (AUTH_FRAMEWORK_TABLES.includes(table) && !(await hasRows(database, table))) continue;
    occupied.push(table);
  }
  return { ledger, occupied, database: await describeDatabase(context), tables };
}

function ledgerRefusal(
  reason: MigrationLedgerRefusalReason,
  database: string,
  message: string,
  listed?: readonly string[],
) {
  const fields: Record<string, unknown> = { reason, database };
  let detail = message;
  if (listed !== undefined) {
    fields.count = listed.length;
    fields.first = listed[0];
    detail = `${message} (${listed.length}, first ${listed[0]})`;
  }
  return createCodedError(
    'MIGRATION_LEDGER_UNSUPPORTED',
    `Corvelant cannot use ${database}: ${detail}. It was created by a different Corvelant server version. Nothing in it was changed.`,
    { fields },
  );
}

async function readBaselineIdentities(
  database: QueryHandle,
  tables: readonly string[],
): Promise<unknown[]> {
  if (!tables.includes(BASELINE_IDENTITY_TABLE)) return [];
  const { rows } = await sql<{ id: unknown }>`
    SELECT id FROM ${sql.table(BASELINE_IDENTITY_TABLE)} LIMIT 2`.execute(database);
  return rows.map((row) => row.id);
}

/** "empty" or "baseline", or the refusal `MIGRATION_LEDGER_UNSUPPORTED`. */
export function classifyMigrationLedger(
  context: MigrationLedgerContext & { readonly migrationsPath?: string },
): Promise<MigrationLedgerClassification> {
  return traceMigrationStage('ledger.classify', async () => {
    // Only the baseline unit is loaded, for its identity; the others are known by name.
    const provider = getMigrationProvider(context.migrationsPath);
    const names = (await provider.listMigrationNames()).sort(byCodeUnits);
    const reading = await readMigrationLedger(context);
    const { ledger, occupied, database } = reading;
    if (ledger.length === 0 && occupied.length === 0) {
      return { kind: 'empty', database, pending: names };
    }
    if (ledger.length > 0 && ledger.every((name, index) => name === names[index])) {
      const baselineId = (await provider.loadMigration(names[0] as string)).BASELINE_ID;
      if (baselineId !== undefined) {
        const identities = await readBaselineIdentities(context.database, reading.tables);
        if (identities.length !== 1 || identities[0] !== baselineId) {
          throw ledgerRefusal(
            'baseline-identity-mismatch',
            database,
            'its installed baseline identity does not match this server',
          );
        }
      }
      return { kind: 'baseline', database, pending: names.slice(ledger.length) };
    }
    if (ledger.length > 0) {
      throw ledgerRefusal(
        'unexpected-upgrades',
        database,
        'it records upgrades this server does not expect',
        ledger.filter((name, index) => name !== names[index]),
      );
    }
    throw ledgerRefusal(
      'tables-without-upgrades',
      database,
      'it holds tables and no upgrade record',
      occupied,
    );
  });
}
