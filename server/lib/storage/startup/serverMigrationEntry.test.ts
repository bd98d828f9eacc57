/*
 * Runs the migration entry against a temporary SQLite database and checks what a command
 * guarantees around its work: ownership of the database, refusal after a failed upgrade, and error
 * reporting. Each test gets a fresh folder, start target and connection manager, and `entryWith`
 * binds an entry to them. The first two tests use the real guard, so they observe real ownership
 * and files. The later ones replace it with a stub, to make release fail or to report a lost lock
 * on demand.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseConnectionManager } from '../databaseConnectionManager.js';
import { Logger } from '../../utilities/logger.js';
import { PHASE4_PROTECTED_TABLE_BARRIER } from '../protectedTableBarrier.js';
import { MEMBERSHIP_BOOT_SCHEMA } from '../../../runtime/processStorage.js';
import { createServerMigrationEntry } from './serverMigrationEntry.js';
import type { ServerMigrationEntryDependencies } from './serverMigrationEntry.js';
import { acquireServingRuntimeGuard } from '../servingRuntimeGuard.js';
import type { ServingRuntimeGuardOptions } from '../servingRuntimeGuard.js';
import {
  createStartTarget,
  readLedger,
  realMigrationNames,
} from '../testFixtures/startStorageTestSupport.js';
import type { StartTarget } from '../testFixtures/startStorageTestSupport.js';

let root: string;
let target: StartTarget;
let database: DatabaseConnectionManager;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'migration-entry-'));
  target = await createStartTarget('sqlite', root);
  // The target has to exist before anything opens the database, because this closure and the
  // entry's both read `target.env` when called. Manager and entry thus resolve the same SQLite
  // path.
  database = new DatabaseConnectionManager({
    environment: () => target.env,
    barrier: PHASE4_PROTECTED_TABLE_BARRIER,
    logger: new Logger('migration-entry-test'),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closing comes before the folder is deleted, and a rejected close is swallowed so that the
  // deletion still runs.
  await database.closeDatabase().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. The returned logger is the default one, so
 * it records nothing if a test overrides `logger`.
 */
function entryWith(overrides: Partial<ServerMigrationEntryDependencies> = {}) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const entry = createServerMigrationEntry({
    database,
    environment: () => target.env,
    authSchemaDirectory: target.authSchemaDirectory,
    membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
    logger: logger as unknown as ServerMigrationEntryDependencies['logger'],
    ...overrides,
  });
  return { entry, logger };
}

/**
 * Probes ownership by trying to take the guard on the same file: a rejection means it is held, a
 * resolved handle means it was free and must now be released by the caller.
 */
const guardOf = (sqlitePath: string) =>
  acquireServingRuntimeGuard({ dialect: 'sqlite', sqlitePath, onLockLost: () => undefined });

describe('runMigrationCommand', () => {
  it('runs the upgrade while holding the database and gives it up afterwards', async () => {
    const { entry, logger } = entryWith();
    const result = await entry.runMigrationCommand(async () => {
      // The probe runs inside the command's callback, the only moment at which the command's own
      // hold can be seen.
      await expect(guardOf(target.env.SQLITE_PATH)).rejects.toMatchObject({
        code: 'SERVING_RUNTIME_ALREADY_OWNED',
      });
      await entry.runMigrations();
      return 'upgraded';
    });
    expect(result).toBe('upgraded');
    expect(await readLedger(target)).toEqual(await realMigrationNames());
    const names = await realMigrationNames();
    expect(logger.info).toHaveBeenCalledWith(
      `✅ Applied ${names.length} migration(s) successfully`,
    );
    expect(logger.info).toHaveBeenCalledWith('✅ Boot-required database schema verified');
    // Taking the guard proves the command gave it up; releasing it at once keeps this probe from
    // blocking the next command.
    await (await guardOf(target.env.SQLITE_PATH)).release();

    // The ledger is already full from the first command, so this second one finds nothing to
    // apply.
    await entry.runMigrationCommand(() => entry.applyCustomSchema());
    expect(logger.info).toHaveBeenLastCalledWith('✅ No new migrations to apply');
  });

  it('refuses every command while a stop record stands, before opening the database', async () => {
    await mkdir(target.snapshotFolder, { recursive: true });
    await writeFile(
      join(target.snapshotFolder, 'migration-failed.json'),
      JSON.stringify({ state: 'failed', phase: 'verify', file: 'backup', restore: 'restore it' }),
    );
    const status = vi.fn();
    await expect(entryWith().entry.runMigrationCommand(status)).rejects.toMatchObject({
      code: 'MIGRATION_FAILED_STOPPED',
      message: expect.stringMatching(
        /^Server stopped: the last upgrade failed during phase verify/,
      ),
    });
    expect(status).not.toHaveBeenCalled();
    // An empty type and an absent file together show that the refusal came before the connection
    // was opened.
    expect(database.getActualDbType()).toBe('');
    expect(existsSync(target.env.SQLITE_PATH)).toBe(false);
  });

  it.each([{ release: null }, { release: new Error('release failed') }])(
    'reports a failed command (release failure: $release)',
    async ({ release }) => {
      const releases = vi.fn(async () => {
        if (release !== null) throw release;
      });
      const { entry } = entryWith({
        acquireServingRuntimeGuard: async () => ({ release: releases }),
      });
      const work = new Error('work failed');
      // The rejection becomes a plain value here. Had the command resolved instead, `failure`
      // would not be `work` or an AggregateError, and both cases would fail.
      const failure = await entry
        .runMigrationCommand(async () => {
          throw work;
        })
        .catch((error: unknown) => error);
      if (release === null) {
        // Identity, not equality: with a clean release the caller gets the very error its work
        // threw, unwrapped.
        expect(failure).toBe(work);
      } else {
        expect(failure).toBeInstanceOf(AggregateError);
        // When both fail, neither error hides the other; the work's error comes first, then the
        // release's.
        expect(failure).toMatchObject({
          message: 'Migration command failed and its database ownership could not be released',
          errors: [work, release],
        });
      }
      expect(releases).toHaveBeenCalledTimes(1);
    },
  );

  it('ends the process when it stops owning the database', async () => {
    let options: ServingRuntimeGuardOptions | undefined;
    const writeError = vi.fn();
    const exitProcess = vi.fn();
    const { entry } = entryWith({
      acquireServingRuntimeGuard: async (given) => {
        // Keeps the options so the test can fire `onLockLost` itself, without a real lock to lose.
        options = given;
        return { release: async () => undefined };
      },
      writeError,
      exitProcess,
    });
    await entry.runMigrationCommand(() => undefined);
    expect(options).toMatchObject({ dialect: 'sqlite', sqlitePath: target.env.SQLITE_PATH });
    const lost = new Error('SERVING_RUNTIME_OWNERSHIP_LOST');
    options?.onLockLost(lost);
    expect(writeError).toHaveBeenCalledWith(
      'Migration stopped: this process no longer owns the database',
      lost,
    );
    // The injected `exitProcess` only records the code 1, so the test run survives the exit.
    expect(exitProcess).toHaveBeenCalledWith(1);
  });
});
