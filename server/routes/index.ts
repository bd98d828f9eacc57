// The root of the server's HTTP routes, mounted in a fixed order under fixed prefixes: the
// sign-in routes, the server pages, the public landing routes, the runtime configuration, the REST
// API and `GET /health`. Before anything is mounted the database is named from the environment
// and its instance identity read once, and an invalid health identity setting stops the
// registration (and with it the start).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  readDatabaseInstanceIdentity,
  resolveDatabaseRuntimeIdentity,
} from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import { buildApiRoutes } from './api/index.js';
import type { ApiRoutePlugin } from './api/index.js';
import { buildHealthRoute, readHealthIdentityPublication } from './health.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface RouteTreeDependencies {
  readonly env: () => Environment;
  readonly db: QueryHandle;
  /** `/api/auth/*`, `/auth/registration-policy` and the invite routes, on the root instance. */
  readonly registerAccountRoutes: (app: FastifyInstance) => Promise<void>;
  /** The social sign-in routes, mounted under `/auth`. */
  readonly signInRoutes: FastifyPluginAsync;
  readonly pageRoutes: FastifyPluginAsync;
  /** The public landing routes, mounted under `/api/public` before the runtime configuration. */
  readonly publicLandingRoutes: FastifyPluginAsync;
  /** The runtime configuration routes, mounted under `/api` before the REST API. */
  readonly runtimeConfigRoutes: FastifyPluginAsync;
  /** The REST API plugins, in their registration order. */
  readonly apiPlugins: readonly ApiRoutePlugin[];
  readonly serverStartEpochMs: number;
  readonly openSfuWorkerCount: () => number;
  readonly sfuWorkerLogLevel: string;
}

export function buildRouteTree(deps: RouteTreeDependencies) {
  for (const member of [
    'env',
    'registerAccountRoutes',
    'signInRoutes',
    'pageRoutes',
    'publicLandingRoutes',
    'runtimeConfigRoutes',
  ] as const) {
    if (typeof deps?.[member] !== 'function')
      throw new TypeError(`buildRouteTree requires ${member}`);
  }
  const apiRoutes = buildApiRoutes(deps.apiPlugins);

  return async function routes(app: FastifyInstance): Promise<void> {
    const env = deps.env();
    const database = resolveDatabaseRuntimeIdentity(env);
    const instance = await readDatabaseInstanceIdentity(deps.db, { type: database.type });
    const publishIdentity = readHealthIdentityPublication(env);

    await deps.registerAccountRoutes(app);
    await app.register(deps.signInRoutes, { prefix: '/auth' });
    await app.register(deps.pageRoutes);
    await app.register(deps.publicLandingRoutes, { prefix: '/api/public' });
    await app.register(deps.runtimeConfigRoutes, { prefix: '/api' });
    await app.register(apiRoutes, { prefix: '/api' });
    await app.register(
      buildHealthRoute({
        env: deps.env,
        publishIdentity,
        database,
        databaseInstanceId: instance.instanceId,
        serverStartEpochMs: deps.serverStartEpochMs,
        openSfuWorkerCount: deps.openSfuWorkerCount,
        sfuWorkerLogLevel: deps.sfuWorkerLogLevel,
      }),
    );
  };
}
export { buildAdminImpactRoutes } from './api/adminImpactRoutes.js';
export { createCustomEmojiRealtime } from './api/customEmojiRealtime.js';
export { createOpenSocketBroadcast } from './api/openSocketBroadcast.js';
export { buildCustomEmojiRoutes } from './api/customEmojiRoutes.js';
export { buildDiagnosticsRoutes } from './api/diagnosticsRoutes.js';
export { buildApiDownloadRoutes } from './api/downloadRoutes.js';
export { buildE2eeRecoveryAdminRoutes } from './api/e2eeRecoveryAdminRoutes.js';
export { countEnabledRooms } from './api/enabledRoomCount.js';
export { buildFeaturesRoutes } from './api/featuresRoutes.js';
export { buildLinkPreviewAssetRoutes } from './api/linkPreviewAssetRoutes.js';
export { createMigrationPruningStatusReader } from './api/migrationPruningStatus.js';
export { buildOverviewRoutes } from './api/overviewRoutes.js';
export { buildProfileBrandingRoutes } from './api/profileBrandingRoutes.js';
export { createProfileRealtime } from './api/profileRealtime.js';
export { buildRolesPermissionsRoutes } from './api/rolesPermissionsRoutes.js';
export { buildRoomChatRoutes } from './api/roomChatRoutes.js';
export { buildRoomRoutes } from './api/roomRoutes.js';
export { buildSoundboardRoutes } from './api/soundboardRoutes.js';
export { buildUsersAdminRoutes } from './api/usersAdminRoutes.js';
export { buildInstallerDownloadRoutes } from './installerDownloads.js';
export { buildPageRoutes } from './pages.js';
export { buildPublicLandingRoutes } from './publicLandingRoutes.js';
export { buildRuntimeConfigRoutes } from './runtimeConfigRoutes.js';
