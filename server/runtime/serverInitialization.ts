// The database side of start-up, in a fixed order: the shutdown identity, the authentication
// secret, the configured database, then the database opened, the serving lock taken, the checks
// beside the database passed and the schema migrated, then the E2EE server profile and the recovery reference data. After every step
// the serving lock must still be held and no drain may have begun; a drain ends start-up quietly
// with `STARTUP_DRAINED`, a lost lock fails it.
import type { StartedStorage, StorageStartOptions } from '../lib/storage/startup/startStorage.js';
import type { DatabaseInstanceIdentity, QueryHandle } from '../lib/storage/index.js';
import {
  getAuthSecretFormatNotice,
  requireSecureAuthSecret,
} from '../lib/http/requireSecureAuthSecret.js';
import {
  getServerProfileIdInTransaction,
  provisionE2eeServerProfile,
} from '../lib/e2eeIdentity/index.js';
import {
  assertInstanceIdentityBeforeDatabase,
  reconcileInstanceIdentityAfterMigrations,
} from './instanceIdentity.js';
import {
  assertRecoveryPolicyReferenceDataReady,
  seedRecoveryReferenceData,
} from '../lib/e2eeRecovery/index.js';
import type { ServerResourceOwner } from './serverResources.js';
import { STARTUP_DRAINED, startupDrainOutcome } from './serverRuntime.js';
import type { ServerRuntime, StartupDrained } from './serverRuntime.js';
import { shutdownReceiptIdentity } from './shutdownReceiptIdentity.js';
import { traceStartupPhase } from './startupPhaseTrace.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface InitializedServerState {
  readonly storage: StartedStorage;
  readonly dialect: 'sqlite' | 'postgres';
  readonly serverProfileId: string;
  readonly databaseInstance: DatabaseInstanceIdentity;
}

export interface ServerInitializationDependencies {
  readonly env: Environment;
  readonly runtime: ServerRuntime;
  readonly resources: ServerResourceOwner;
  readonly startStorage: (options: StorageStartOptions) => Promise<StartedStorage>;
  /** Called once when this process stops owning its database. */
  readonly onLockLost: (error: Error) => void;
  /**
   * What start-up checks beside the database (its ports), awaited once the database is open and
   * its serving lock held, before its first change; a throw ends start-up with that error.
   */
  readonly beforeChanges?: () => Promise<void>;
  readonly console?: Pick<Console, 'log' | 'warn'>;
}

// The start-up phase each storage step ends (the database step includes its integrity check).
const STORAGE_STEP_PHASES = Object.freeze({
  database: 'database opened',
  servingGuard: 'serving lock held',
  upgrade: 'migrations checked',
});

// Ends storage start-up early (it releases what it took); never leaves this module.
const DRAINED_DURING_STORAGE = new Error('Start-up drained during storage start-up');

function asDialect(value: string): 'sqlite' | 'postgres' {
  if (value !== 'sqlite' && value !== 'postgres') {
    throw new Error(`Unsupported database dialect ${value}`);
  }
  return value;
}

export async function initializeServerState(
  deps: ServerInitializationDependencies,
): Promise<InitializedServerState | StartupDrained> {
  const { env, runtime } = deps;
  const out = deps.console ?? console;
  const drained = () => startupDrainOutcome(runtime) !== null;

  out.log('🚀 Starting server initialization...');
  shutdownReceiptIdentity(env);
  if (drained()) return STARTUP_DRAINED;

  requireSecureAuthSecret(env);
  const notice = getAuthSecretFormatNotice(env);
  if (notice !== null) out.warn(`⚠️ ${notice}`);
  if (drained()) return STARTUP_DRAINED;

  const configured = assertInstanceIdentityBeforeDatabase({ env });
  if (drained()) return STARTUP_DRAINED;

  out.log('🔌 Initializing database connection...');
  let storage: StartedStorage;
  try {
    storage = await deps.startStorage({
      onLockLost: deps.onLockLost,
      afterStep: async (step) => {
        traceStartupPhase(STORAGE_STEP_PHASES[step]);
        if (step === 'servingGuard') {
          out.log('✅ Database connection initialized');
          out.log(`📊 Database: ${configured.type} (${configured.name})`);
          await deps.beforeChanges?.();
        }
        if (step === 'upgrade') out.log('✅ Database migrations completed');
        if (drained()) throw DRAINED_DURING_STORAGE;
        if (step === 'servingGuard') out.log('🗄️ Running database migrations...');
      },
    });
  } catch (error) {
    if (error === DRAINED_DURING_STORAGE) return STARTUP_DRAINED;
    throw error;
  }
  deps.resources.own('database', () => storage.stop());
  runtime.servingRuntimeGuard = { release: () => storage.stop() };
  if (drained()) return STARTUP_DRAINED;

  const db: QueryHandle = storage.database;
  const dialect = asDialect(storage.dialect);
  await provisionE2eeServerProfile(db);
  const serverProfileId = await getServerProfileIdInTransaction(db);
  const databaseInstance = await reconcileInstanceIdentityAfterMigrations({
    env,
    serverProfileId,
    dialect,
    db,
  });
  if (drained()) return STARTUP_DRAINED;

  out.log('🌱 Seeding E2EE recovery reference data...');
  await seedRecoveryReferenceData(db);
  out.log('✅ E2EE recovery reference data seeded');
  if (drained()) return STARTUP_DRAINED;

  out.log('🔒 Validating E2EE recovery policy reference data...');
  await assertRecoveryPolicyReferenceDataReady(db);
  out.log('✅ E2EE recovery policy reference data validated');
  traceStartupPhase('database side ready');
  if (drained()) return STARTUP_DRAINED;

  return Object.freeze({ storage, dialect, serverProfileId, databaseInstance });
}
