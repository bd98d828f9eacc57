import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { DatabaseConnectionManager } from '../storage/databaseConnectionManager.js';
import { Logger } from '../utilities/logger.js';
import { DEFAULT_MIGRATIONS_PATH } from '../storage/migrations/index.js';
import { passThroughQueryBarrier } from '../storage/queryBarrier.js';
import type { ConnectedDatabaseIdentity, QueryHandle } from '../storage/index.js';
import { MEMBERSHIP_BOOT_SCHEMA } from '../../runtime/processStorage.js';
import { createServerMigrationEntry } from '../storage/startup/serverMigrationEntry.js';
import { acquireServingRuntimeGuard } from '../storage/servingRuntimeGuard.js';
import {
  SILENT_LOGGER,
  createStartTarget,
  readLedger,
  realMigrationNames,
} from '../storage/testFixtures/startStorageTestSupport.js';
import type { StartTarget } from '../storage/testFixtures/startStorageTestSupport.js';
import { MIGRATE_HELP_LINES, createMigrateCommand } from './migrateCommand.js';

async function identityOf(database: QueryHandle): Promise<ConnectedDatabaseIdentity> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(
      database,
    );
    return { dialect: 'postgres', name: rows[0].name };
  } catch {
    const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(
      database,
    );
    return { dialect: 'sqlite', name: rows.find((row) => row.name === 'main')?.file ?? '' };
  }
}

interface MigrateRun {
  readonly code: number;
  readonly out: string[];
  readonly errors: unknown[][];
  readonly database: DatabaseConnectionManager;
}

/**
 * Runs one command line with a fresh connection layer, as a process of its own would. The
 * barrier switch stays on in this process once an upgrade passed, and a later upgrade creates
 * protected tables in a fresh database, so these connections do not enforce it.
 */
async function migrate(
  args: string[],
  env: Readonly<Record<string, string>>,
  authSchemaDirectory: string,
): Promise<MigrateRun> {
  const database = new DatabaseConnectionManager({
    environment: () => env,
    barrier: passThroughQueryBarrier,
    logger: new Logger('migrate-command-test'),
  });
  const entry = createServerMigrationEntry({
    database,
    environment: () => env,
    authSchemaDirectory,
    postgresBinDirectory: process.env.TEST_POSTGRES_BIN ?? null,
    logger: SILENT_LOGGER,
    membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
  });
  const out: string[] = [];
  const errors: unknown[][] = [];
  const command = createMigrateCommand({
    runMigrationCommand: entry.runMigrationCommand,
    runUpgrade: entry.runMigrations,
    getDb: () => database.getDb(),
    getDialect: () => database.getActualDbType(),
    closeDatabase: () => database.closeDatabase({ abortActive: true }),
    migrationsPath: DEFAULT_MIGRATIONS_PATH,
    readDatabaseIdentity: identityOf,
    writeLine: (line) => out.push(line),
    writeError: (...values) => errors.push(values),
  });
  return { code: await command.run(args), out, errors, database };
}

const failureMessage = (run: MigrateRun) => String((run.errors[0]?.[1] as Error)?.message);

const dialects = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`migrate command on ${dialect}`, () => {
    let root: string;
    let target: StartTarget;
    const run = (args: string[]) => migrate(args, target.env, target.authSchemaDirectory);

    beforeEach(async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      root = await mkdtemp(join(tmpdir(), 'migrate-command-'));
      target = await createStartTarget(dialect, root);
    });

    afterEach(async () => {
      vi.restoreAllMocks();
      await target.dispose();
      await rm(root, { recursive: true, force: true });
    });

    // Four command runs over an empty database's whole upgrade in this process: seconds alone,
    // several times that beside a full parallel run of the suites.
    it('lists, applies and keeps the migrations of an empty database', async () => {
      const names = await realMigrationNames();
      expect(await run(['status', 'extra', 'words'])).toMatchObject({
        code: 0,
        out: ['📋 Checking migration status...', '✅ Done'],
        errors: [],
      });
      expect(console.log).toHaveBeenCalledWith('📋 Migration Status:');
      for (const name of names) expect(console.log).toHaveBeenCalledWith(`  ⏳ Pending - ${name}`);

      expect(await run([])).toMatchObject({
        code: 0,
        out: ['📦 Running pending migrations...', '✅ Done'],
      });
      expect(await readLedger(target)).toEqual(names);

      // The command gave the database up: a server may take it now.
      const guard = await acquireServingRuntimeGuard({
        dialect,
        databaseUrl: target.env.DATABASE_URL,
        sqlitePath: target.env.SQLITE_PATH,
        onLockLost: () => undefined,
      });
      await guard.release();

      expect((await run(['latest'])).code).toBe(0);
      vi.mocked(console.log).mockClear();
      expect((await run(['status'])).code).toBe(0);
      for (const name of names) {
        expect(console.log).toHaveBeenCalledWith(`  ✅ Executed - ${name}`);
      }
    }, 60_000);

    it.each([['down'], ['rollback']])(
      '%s reports the refusal of a forward-only migration and changes nothing',
      async (name) => {
        expect((await run(['up'])).code).toBe(0);
        const before = await readLedger(target);
        const result = await run([name]);
        expect(result).toMatchObject({ code: 1, out: ['⏪ Rolling back last migration...'] });
        expect(result.errors[0][0]).toBe('❌ Migration failed:');
        expect(failureMessage(result)).toMatch(/forward-only/);
        expect(await readLedger(target)).toEqual(before);
      },
    );

    it('refuses reset on a database whose name is not disposable', async () => {
      expect((await run(['up'])).code).toBe(0);
      const before = await readLedger(target);
      const result = await run(['reset']);
      expect(result).toMatchObject({ code: 1, out: ['🔄 Rolling back all migrations...'] });
      expect(result.errors[0]).toEqual([
        '❌ Migration failed:',
        expect.objectContaining({ code: 'MIGRATION_RESET_REFUSED' }),
      ]);
      expect(await readLedger(target)).toEqual(before);
    });

    it('refuses an unknown command without opening the database', async () => {
      const result = await run(['Up']);
      expect(result).toMatchObject({
        code: 1,
        out: MIGRATE_HELP_LINES,
        errors: [['Unknown command: Up']],
      });
      expect(result.database.getActualDbType()).toBe('');
      if (dialect === 'sqlite') expect(existsSync(target.env.SQLITE_PATH)).toBe(false);
    });

    it.runIf(dialect === 'sqlite')(
      'hands a reset of a disposable database to the runner',
      async () => {
        const env = { ...target.env, SQLITE_PATH: join(root, 'data', 'scratch.sqlite') };
        expect((await migrate(['reset'], env, target.authSchemaDirectory)).code).toBe(0);
        expect((await migrate(['up'], env, target.authSchemaDirectory)).code).toBe(0);
        const result = await migrate(['reset'], env, target.authSchemaDirectory);
        expect(result.code).toBe(1);
        expect(failureMessage(result)).toMatch(/forward-only/);
      },
    );
  });
}
