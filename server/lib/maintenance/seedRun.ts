// The seed run of every server start, once the schema exists: the built-in roles and
// permissions, one active global administrator and the canonical rooms, each added or corrected
// only where missing, so that repeating the run changes nothing. On request it first resets the
// room-backed state (see canonicalRoomReset.ts) and installs the canonical soundboard clip.
import { parseDatabaseType } from '../storage/index.js';
import type { ConnectedDatabaseIdentity, QueryHandle } from '../storage/index.js';
import type { ConsoleLineReader } from './adminEmail.js';
import {
  assertBootstrapAccounts,
  listActiveGlobalAdminAuthorityUserIds,
} from './bootstrapAdminAccounts.js';
import type { BootstrapAccounts } from './bootstrapAdminAccounts.js';
import {
  resetRoomBackedStateForCanonicalSeed,
  CLEAN_SLATE_ROOM_SEED,
} from './canonicalRoomReset.js';
import type { FinalizeRetiredRoomAuthorityScope } from './canonicalRoomReset.js';
import { seedCanonicalRooms } from './canonicalRooms.js';
import { seedCanonicalSoundboardFixture } from './canonicalSoundboardFixture.js';
import { bootstrapGlobalAdmin } from './globalAdminBootstrap.js';
import { maintenanceTables } from './maintenanceTables.js';
import { ADMIN_ROLE_NAME, seedRolesAndPermissions } from './rolesAndPermissionsSeed.js';
import {
  createSeedAuditLog,
  INFO_SIGN,
  SKIP_SIGN,
  WARNING_SIGN,
  isSeedSwitchOn,
} from './seedEnvironment.js';
import type { SeedConsole, SeedEnvironment } from './seedEnvironment.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const SKIP_SEED_DATA = 'SKIP_SEED_DATA';

/**
 * The caller supplies everything that reaches outside the seed. The retirement callback, the
 * assets directory and the console are optional and are not checked at the start.
 */
export interface SeedRunDependencies {
  readonly environment: SeedEnvironment;
  /** Opens (or returns) the server's database. */
  readonly openDatabase: () => Promise<QueryHandle>;
  readonly readDatabaseIdentity: (db: QueryHandle) => Promise<ConnectedDatabaseIdentity>;
  /**
   * Used only by the clean-slate reset. It must undo all of the work when the callback throws,
   * because the reset deletes from several tables.
   */
  readonly runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) => Promise<T>;
  readonly finalizeRetiredRoomAuthorityScopeInTransaction?: FinalizeRetiredRoomAuthorityScope;
  readonly accounts: BootstrapAccounts;
  readonly credentialsPath: string;
  /**
   * A function, not an open reader, so a run that finds an administrator never opens one.
   */
  readonly openConsoleReader: () => ConsoleLineReader;
  readonly assetsDirectory?: string;
  readonly console?: SeedConsole;
}

const OWNER = 'seedRoomsAndAdmin';

async function countRooms(db: QueryHandle): Promise<number> {
  const row = await maintenanceTables(db)
    .selectFrom('rooms')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
    .executeTakeFirstOrThrow();
  // Drivers return the count as number, string or bigint. Without the conversion, "0" === 0 would
  // be false and an empty table would not be seeded.
  return Number(row.count);
}

/**
 * Runs the steps in a fixed order, as each builds on the one before: roles, administrator,
 * optional reset, rooms. A skip, a missing DATABASE_URL or a missing Admin role ends the run
 * quietly; an error thrown by a step rejects it and leaves the later steps undone.
 */
export async function seedRoomsAndAdmin(deps: SeedRunDependencies): Promise<void> {
  requireDependencies(OWNER, deps, [
    'environment',
    'openDatabase',
    'readDatabaseIdentity',
    'runAuthorityWriteTransaction',
    'openConsoleReader',
    'credentialsPath',
  ]);
  assertBootstrapAccounts(OWNER, deps.accounts);
  // Goes beyond the presence check above by refusing an empty string or a value that is not text.
  if (typeof deps.credentialsPath !== 'string' || deps.credentialsPath === '') {
    throw new TypeError(`${OWNER} requires credentialsPath`);
  }
  const { environment } = deps;
  const output = deps.console ?? console;
  // Checked before the database is opened, so a skipped run does not touch it.
  if (isSeedSwitchOn(environment, SKIP_SEED_DATA)) {
    output.log(`${SKIP_SIGN}SKIP_SEED_DATA=true – skipping initial data seeding`);
    return;
  }
  const isSqlite = parseDatabaseType(environment.DB_TYPE) === 'sqlite';
  // SQLite passes without a DATABASE_URL; for other types a blank value counts as missing.
  if (!isSqlite && (environment.DATABASE_URL ?? '').trim() === '') {
    output.warn(`${WARNING_SIGN}DATABASE_URL not set and not using SQLite – cannot seed data`);
    return;
  }
  const db = await deps.openDatabase();
  const logAudit = createSeedAuditLog({ db, warn: output.warn });

  await seedRolesAndPermissions(db);
  const adminRole = await maintenanceTables(db)
    .selectFrom('roles')
    .select('id')
    .where('name', '=', ADMIN_ROLE_NAME)
    .executeTakeFirst();
  // Without the role id no administrator can be given the role, so the run stops here without the
  // completion line.
  if (adminRole === undefined) {
    output.error('❌ Admin role not found in database. This should not happen after role seeding.');
    return;
  }

  const administrators = await listActiveGlobalAdminAuthorityUserIds(db);
  if (administrators.length > 0) {
    output.log(`✅ ${administrators.length} admin user(s) already exist in the system`);
    output.log(`${SKIP_SIGN}Skipping admin user creation`);
  } else {
    await bootstrapGlobalAdmin(
      {
        db,
        environment,
        accounts: deps.accounts,
        credentialsPath: deps.credentialsPath,
        openConsoleReader: deps.openConsoleReader,
        console: output,
        logAudit,
      },
      adminRole.id,
    );
  }

  // Read once, so the reset, the reseeding and the soundboard clip all follow the same decision.
  const cleanSlate = isSeedSwitchOn(environment, CLEAN_SLATE_ROOM_SEED);
  if (cleanSlate) {
    await resetRoomBackedStateForCanonicalSeed({
      db,
      environment,
      readDatabaseIdentity: deps.readDatabaseIdentity,
      runAuthorityWriteTransaction: deps.runAuthorityWriteTransaction,
      finalizeRetiredRoomAuthorityScopeInTransaction:
        deps.finalizeRetiredRoomAuthorityScopeInTransaction,
      console: output,
      logAudit,
    });
  }

  // Counted after the reset, so the number reflects what the reset left.
  const roomCount = await countRooms(db);
  // The second condition matters because the reset keeps voice rooms: with two kept the count is
  // 2, yet the deleted text rooms still have to be made again.
  if (roomCount === 0 || cleanSlate) {
    // Asked again, since the administrator may have been created only moments ago. If none could
    // be made the creator is null, and the room step skips with a warning.
    const creatorId = (await listActiveGlobalAdminAuthorityUserIds(db))[0] ?? null;
    output.log('🚀 Seeding canonical clean-slate rooms...');
    await seedCanonicalRooms({ db, console: output, logAudit }, creatorId);
    if (cleanSlate) {
      await seedCanonicalSoundboardFixture(
        { db, console: output, logAudit, assetsDirectory: deps.assetsDirectory },
        creatorId,
      );
    }
  } else {
    output.log(
      `${INFO_SIGN}Rooms table already has ${roomCount} entries – skipping canonical room seeding`,
    );
  }
  output.log(`${INFO_SIGN}Canonical room seed does not create room-linked chat channels`);
  output.log('✅ Seed data process completed');
}
