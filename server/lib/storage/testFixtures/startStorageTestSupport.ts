// Databases, start-ups and child processes for the storage start-up suites: a target is one
// SQLite file or PostgreSQL database with its environment and snapshot folder; a start-up runs
// against it through its own connection manager, so one suite can start it many times.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { DatabaseConnectionManager } from '../databaseConnectionManager.js';
import { Logger } from '../../utilities/logger.js';
import { AUTH_SCHEMA_DIRECTORY, DEFAULT_MIGRATIONS_PATH } from '../migrations/index.js';
import type { MigrationDialect } from '../migrations/index.js';
import { isMigrationFileName } from '../migrations/migrationProvider.js';
import {
  migrateToBaseline,
  openPostgresTestDatabase,
  openSqliteTestDatabase,
} from '../migrations/testFixtures/migrationTestSupport.js';
import { passThroughQueryBarrier } from '../queryBarrier.js';
import type { QueryHandle } from '../queryHandle.js';
import type { ServerMigrationEntryDependencies } from '../startup/serverMigrationEntry.js';
import { createStorageStartup } from '../startup/startStorage.js';
import { MEMBERSHIP_BOOT_SCHEMA } from '../../../runtime/processStorage.js';

const FIXTURE = fileURLToPath(new URL('./startStorageProcess.fixture.ts', import.meta.url));
const REPOSITORY = fileURLToPath(new URL('../../../..', import.meta.url));

const quiet = () => undefined;

export const SILENT_LOGGER = Object.freeze({
  info: quiet,
  warn: quiet,
  error: quiet,
}) as unknown as NonNullable<ServerMigrationEntryDependencies['logger']>;

export interface StartTarget {
  readonly dialect: MigrationDialect;
  readonly env: Readonly<Record<string, string>>;
  /** Where snapshots and the upgrade stop record are written. */
  readonly snapshotFolder: string;
  /** The authentication framework's schema directory the start-ups apply (the server's). */
  readonly authSchemaDirectory: string;
  dispose(): Promise<void>;
}

export async function createStartTarget(
  dialect: MigrationDialect,
  root: string,
): Promise<StartTarget> {
  if (dialect === 'sqlite') {
    return {
      dialect,
      env: { DB_TYPE: 'sqlite', SQLITE_PATH: join(root, 'data', 'database.sqlite') },
      snapshotFolder: join(root, 'data', 'migration-snapshots'),
      authSchemaDirectory: AUTH_SCHEMA_DIRECTORY,
      dispose: async () => undefined,
    };
  }
  const database = await createTestPostgresDatabase('start_storage');
  const snapshotFolder = join(root, 'snapshots');
  return {
    dialect,
    env: {
      DB_TYPE: 'postgres',
      DATABASE_URL: database.url,
      MIGRATION_SNAPSHOT_DIR: snapshotFolder,
    },
    snapshotFolder,
    authSchemaDirectory: AUTH_SCHEMA_DIRECTORY,
    dispose: () => database.drop(),
  };
}

/**
 * A start-up in this process through its own connection manager. The barrier switch stays on
 * once one start-up passed, and a later start-up migrates a fresh database that creates
 * protected tables, so these connections do not enforce it; start-ups in a child process
 * (`startStorageInChild`) run with the server's own barrier.
 */
export function storageStartup(
  target: StartTarget,
  overrides: Partial<ServerMigrationEntryDependencies> = {},
) {
  const database = new DatabaseConnectionManager({
    environment: () => target.env,
    barrier: passThroughQueryBarrier,
    logger: new Logger('start-storage-test'),
  });
  return createStorageStartup({
    database,
    environment: () => target.env,
    authSchemaDirectory: target.authSchemaDirectory,
    postgresBinDirectory: process.env.TEST_POSTGRES_BIN ?? null,
    logger: SILENT_LOGGER,
    membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
    ...overrides,
  });
}

/** Runs `work` on a plain connection to the target (not the server's connection layer). */
export async function withTargetDatabase<T>(
  target: StartTarget,
  work: (database: QueryHandle) => Promise<T>,
): Promise<T> {
  if (target.dialect === 'sqlite')
    await mkdir(join(target.env.SQLITE_PATH, '..'), { recursive: true });
  const opened =
    target.dialect === 'sqlite'
      ? await openSqliteTestDatabase(target.env.SQLITE_PATH)
      : openPostgresTestDatabase(target.env.DATABASE_URL);
  try {
    return await work(opened.database);
  } finally {
    await opened.close();
  }
}

/** Brings the target to the baseline alone and stores one account, as an older server left it. */
export function seedBaselineDatabase(target: StartTarget): Promise<void> {
  return withTargetDatabase(target, async (database) => {
    await migrateToBaseline(database, target.dialect);
    const verified = target.dialect === 'postgres' ? sql`true` : sql`1`;
    await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
      VALUES ('u1', 'u1', 'u1@example.test', ${verified},
        '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(database);
  });
}

export function readLedger(target: StartTarget): Promise<string[]> {
  return withTargetDatabase(target, async (database) => {
    const { rows } = await sql<{
      name: string;
    }>`SELECT name FROM kysely_migration ORDER BY name`.execute(database);
    return rows.map((row) => row.name);
  });
}

export function readUserIds(target: StartTarget): Promise<string[]> {
  return withTargetDatabase(target, async (database) => {
    const { rows } = await sql<{ id: string }>`SELECT id FROM "user" ORDER BY id`.execute(database);
    return rows.map((row) => row.id);
  });
}

export async function realMigrationNames(): Promise<string[]> {
  return (await readdir(DEFAULT_MIGRATIONS_PATH))
    .filter(isMigrationFileName)
    .map((name) => name.slice(0, name.lastIndexOf('.')))
    .sort();
}

/**
 * The server's migrations followed by one that reports "migrating" and never finishes, so that
 * a child process can be killed in the middle of an upgrade.
 */
export async function writeStallingMigrations(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  // Modules there are ES modules, like the server's, so both share one query-builder module.
  await writeFile(join(directory, 'package.json'), '{ "type": "module" }\n');
  for (const name of await realMigrationNames()) {
    const unit = pathToFileURL(join(DEFAULT_MIGRATIONS_PATH, `${name}.ts`)).href;
    await writeFile(join(directory, `${name}.ts`), `export * from ${JSON.stringify(unit)};\n`);
  }
  await writeFile(
    join(directory, '999_stall_for_crash.ts'),
    `export async function up() {
  process.stdout.write(JSON.stringify({ report: { step: 'migrating' } }) + '\\n');
  await new Promise(() => setInterval(() => undefined, 1000));
}\n`,
  );
  return directory;
}

export type ChildReport = Readonly<Record<string, unknown>>;

export interface StorageChild {
  /** The next report whose `step` (or `failed`) is given, in order of arrival. */
  report(step: string): Promise<ChildReport>;
  /** Ends the child with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
}

/** Starts storage in a child process that holds it until killed. */
export function startStorageInChild(
  target: StartTarget,
  options: { readonly migrationsPath?: string } = {},
): StorageChild {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ...target.env,
      START_STORAGE_FIXTURE: JSON.stringify({
        migrationsPath: options.migrationsPath,
        authSchemaDirectory: target.authSchemaDirectory,
        postgresBinDirectory: process.env.TEST_POSTGRES_BIN ?? null,
      }),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const closed = once(child, 'close').then(() => 'closed' as const);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const reports: ChildReport[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (line.startsWith('{"report":')) reports.push(JSON.parse(line).report as ChildReport);
  });
  const report = async (step: string): Promise<ChildReport> => {
    for (;;) {
      const index = reports.findIndex((entry) => entry.step === step || 'failed' in entry);
      if (index >= 0) return reports.splice(index, 1)[0];
      const arrival = once(lines, 'line').then(() => 'line' as const);
      if ((await Promise.race([arrival, closed])) === 'closed') {
        throw new Error(`the storage child ended before reporting ${step}: ${stderr}`);
      }
    }
  };
  return {
    report,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await closed;
    },
  };
}
