// Drives the query builder's migration engine over the open database: the ledger is classified
// before anything is written, the authentication framework's schema is applied, then the
// engine migrates. PostgreSQL runs the pending migrations in the engine's transaction; SQLite
// runs them outside one, because its table rebuilds must switch foreign keys off.
import { Migrator, sql } from 'kysely';
import type { MigrationResult, NoMigrations } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { applyAuthSchema } from './authSchemaStatements.js';
import type { MigrationDialect } from './migrationDialect.js';
import { classifyMigrationLedger, MIGRATION_LEDGER_TABLE } from './migrationLedger.js';
import type { MigrationLedgerClassification } from './migrationLedger.js';
import { DEFAULT_MIGRATIONS_PATH, getMigrationProvider } from './migrationProvider.js';
import { traceMigrationStage } from './migrationStageTrace.js';
import type { MigrationStatusEntry } from './snapshotPlan.js';

export interface MigrationRunContext {
  /** The open database (the shared instance of the connection layer). */
  readonly database: QueryHandle;
  readonly dialect: MigrationDialect;
  readonly migrationsPath?: string;
  /**
   * What the status read prints: every migration (`listing`, the default), one summary line
   * unless some but not all migrations are pending (`summary`), or nothing (`silent`).
   */
  readonly statusReport?: 'listing' | 'summary' | 'silent';
}

export interface RunMigrationsOptions extends MigrationRunContext {
  readonly direction: 'up' | 'down';
  /** Down only: revert to this migration, or `NO_MIGRATIONS` to revert every one. */
  readonly target?: string | NoMigrations;
  /** The authentication framework's schema directory (the server's by default). */
  readonly authSchemaDirectory?: string;
}

function assertContext(owner: string, context: MigrationRunContext): void {
  if (context?.database == null) throw new TypeError(`${owner} requires database`);
  if (context.dialect !== 'postgres' && context.dialect !== 'sqlite') {
    throw new TypeError(`${owner} requires dialect "postgres" or "sqlite"`);
  }
}

/** The migration engine over the open database and the location's cached provider. */
export function createMigrator(context: MigrationRunContext): Migrator {
  assertContext('createMigrator', context);
  return new Migrator({
    db: context.database,
    provider: getMigrationProvider(context.migrationsPath ?? DEFAULT_MIGRATIONS_PATH),
    disableTransactions: context.dialect === 'sqlite',
  });
}

function failureOfRun(error: unknown, results: readonly MigrationResult[] | undefined): unknown {
  const migrationName = results?.find((result) => result.status === 'Error')?.migrationName;
  if (migrationName === undefined) return error;
  const failure = error instanceof Error ? error : new Error(String(error), { cause: error });
  Object.assign(failure, { migrationName });
  return failure;
}

/** Migrates up to the newest migration, or down; returns the engine's results of this run. */
export async function runMigrations(options: RunMigrationsOptions): Promise<MigrationResult[]> {
  assertContext('runMigrations', options);
  if (options.direction !== 'up' && options.direction !== 'down') {
    throw new TypeError('runMigrations direction must be "up" or "down"');
  }
  const migrator = createMigrator(options);
  const ledger = await classifyMigrationLedger(options);
  let outcome;
  if (options.direction === 'up') {
    await applyAuthSchema({ database: options.database, directory: options.authSchemaDirectory });
    // A ledger that records every unit leaves nothing to run: the units are not even loaded.
    if (ledgerIsCurrent(ledger)) return [];
    outcome = await migrator.migrateToLatest();
  } else {
    outcome =
      options.target === undefined
        ? await migrator.migrateDown()
        : await migrator.migrateTo(options.target);
  }
  if (outcome.error !== undefined) throw failureOfRun(outcome.error, outcome.results);
  return [...(outcome.results ?? [])];
}

function ledgerIsCurrent(ledger: MigrationLedgerClassification): boolean {
  return ledger.kind === 'baseline' && ledger.pending.length === 0;
}

/** The ledger's entries, in name order, as the migration engine reports applied units. */
async function readLedgerEntries(database: QueryHandle): Promise<readonly MigrationStatusEntry[]> {
  const { rows } = await sql<{ name: string; timestamp: string }>`
    SELECT name, timestamp FROM ${sql.table(MIGRATION_LEDGER_TABLE)}`.execute(database);
  return rows
    .map((row) => ({ name: row.name, executedAt: new Date(row.timestamp) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Every known migration in name order with `executedAt` when applied; prints the listing. */
export async function getMigrationStatus(
  context: MigrationRunContext,
): Promise<readonly MigrationStatusEntry[]> {
  const migrator = createMigrator(context);
  const ledger = await classifyMigrationLedger(context);
  const { kind, database } = ledger;
  const report = context.statusReport ?? 'listing';
  const migrations = await traceMigrationStage<readonly MigrationStatusEntry[]>(
    'status.acquire-migrations',
    () =>
      ledgerIsCurrent(ledger) ? readLedgerEntries(context.database) : migrator.getMigrations(),
  );
  if (report === 'silent') return migrations;
  const pending = migrations.filter((migration) => migration.executedAt === undefined).length;
  if (report === 'summary' && pending === 0) {
    console.log(
      `📋 Migrations: ${migrations.length} applied, none pending (ledger ${kind}, ${database})`,
    );
    return migrations;
  }
  // A new database takes every migration: the list would only repeat the tree's.
  if (report === 'summary' && pending === migrations.length) {
    console.log(`📋 Migrations: a new database, ${pending} to apply (${database})`);
    return migrations;
  }
  console.log(`📋 Migration ledger: ${kind} (${database})`);
  console.log('📋 Migration Status:');
  for (const migration of migrations) {
    const state = migration.executedAt === undefined ? '⏳ Pending' : '✅ Executed';
    console.log(`  ${state} - ${migration.name}`);
  }
  return migrations;
}
