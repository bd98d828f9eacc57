// The route tree as this server mounts it: the account routes, social sign-in under `/auth`, the
// pages, the REST API plugins in their order, and the health record. A REST domain that arrives
// later is one more line in the plugin list.
import {
  getServerIcon,
  isServerIconFeatureEnabled,
  removeServerIcon,
  upsertServerIcon,
} from '../lib/branding/index.js';
import {
  buildSocialSignInRoutes,
  SOCIAL_SIGN_IN_RATE_LIMIT_POLICY,
  createUserAvatarService,
  createRoleStore,
} from '../lib/auth/index.js';
import {
  assertExactHttpBody,
  assertExactHttpQuery,
  assertExactObjectFields,
  createApiRoomAccessGuard,
  getCanonicalServerOrigin,
  hasCanonicalServerHost,
} from '../lib/http/index.js';
import { RATE_LIMIT_POLICY_IDS } from '../lib/socket/rateLimitPolicyCatalogue.js';
import { createHttpRateLimitPreHandler } from './processRateLimits.js';
import {
  clearRolePermissionCache,
  clearUserPermissionCache,
  createPermissionChecker,
  getAllPermissions,
  requireAdminPanelAccess,
  requireSettingsManagementAccess,
} from '../lib/socket/rbac.js';
import {
  applyInactiveRuntimeConfigValues,
  getRuntimeConfigSnapshot,
  updateRuntimeConfigValues,
} from '../lib/runtimeConfig/index.js';
import {
  clearFeatureCache,
  getAllFeatures,
  getAppFeature,
  isKnownAppFeatureName,
  writeAppFeaturesWithinTransaction,
} from '../lib/storage/features/appFeatures.js';
import { Logger } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import { renderResetPasswordTemplate, renderTemplateFile } from '../lib/utilities/index.js';
import { recoveryAdministrationLoader } from '../lib/e2eeRecovery/index.js';
import { SFU_WORKER_LOG_LEVEL } from '../config/serverConfig.js';
import {
  buildAdminImpactRoutes,
  buildE2eeRecoveryAdminRoutes,
  buildApiDownloadRoutes,
  countEnabledRooms,
  buildFeaturesRoutes,
  buildDiagnosticsRoutes,
  createMigrationPruningStatusReader,
  buildOverviewRoutes,
  buildRoomRoutes,
  buildUsersAdminRoutes,
  buildRolesPermissionsRoutes,
  buildRoomChatRoutes,
  buildSoundboardRoutes,
  buildLinkPreviewAssetRoutes,
  buildInstallerDownloadRoutes,
  buildProfileBrandingRoutes,
  createProfileRealtime,
  buildCustomEmojiRoutes,
  createCustomEmojiRealtime,
  createOpenSocketBroadcast,
  buildRouteTree,
  buildPageRoutes,
  buildPublicLandingRoutes,
  buildRuntimeConfigRoutes,
} from '../routes/index.js';
import {
  createLandingAnalyticsEvent,
  createWaitlistSubmission,
} from '../lib/publicLanding/index.js';
import { createCustomEmojiService } from '../lib/customEmoji/index.js';
import { normalizeUserAvatarAssetPath } from '../lib/http/authenticatedAssetPaths.js';
import { allRooms } from '../lib/sfu/index.js';
import { sendSocketMessage } from '../lib/socket/socketMessageSender.js';
import { createRoomChatPolicyPublication } from '../lib/rooms/index.js';
import { isSocketOpen, peerConnections } from '../lib/socket/peerRegistry.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';
import type { ServerRuntime } from './serverRuntime.js';
import type { ServerServices } from './serverServices.js';

/**
 * A variable that is not set reads as undefined, so readers must handle that case, and the
 * read-only record keeps route code from changing the environment through this type.
 */
type Environment = Readonly<Record<string, string | undefined>>;

/**
 * What the composition takes from start-up. The services must already be built, while the runtime
 * record may still be filling in, which is why its changing parts are read later through closures.
 */
export interface ServerRoutesDependencies {
  /**
   * A function and not a snapshot: the migration pruning reader receives the function itself and
   * can ask for the values when it needs them.
   */
  readonly env: () => Environment;
  /**
   * Some route groups query this handle directly while others go through the services, so it has
   * to reach the same database the services were built on. Otherwise a route could read rows that
   * the services never wrote.
   */
  readonly db: QueryHandle;
  /**
   * The worker list and the pool on this record are mutable and may be replaced during the run.
   * Read them through the record at call time; a copy taken during composition would go stale.
   */
  readonly runtime: ServerRuntime;
  /**
   * Taken as finished: the composition picks members out of this record and adds nothing to it.
   * The route groups therefore work on the same instances as the socket side, such as one access
   * service and one audit log.
   */
  readonly services: ServerServices;
}

/**
 * Wires the services into route builders and hands the results to buildRouteTree in one
 * synchronous pass. Two kinds of value go in: those fixed at this call, such as the guards, the
 * rate-limit handlers and the start time, and those wrapped in functions because their answer can
 * change while the server runs. Keep that split when adding a dependency: a changing value passed
 * directly would stay at its start-up state.
 */
export function composeServerRoutes(deps: ServerRoutesDependencies) {
  // Taking these references once is sound because createServerServices returns a frozen record, so
  // its members are not swapped for others later.
  const { accounts, directory, lifecycle, roomsDb, access, audit, convergence } = deps.services;
  // The route groups below draw their authentication handlers from this one object, so a change to
  // a guard reaches pages, REST plugins and downloads together.
  const { guards } = accounts;
  // One logger is shared by the route groups that take one, so their entries carry the same
  // 'routes' label.
  const logger = new Logger('routes');
  // The tree is returned as buildRouteTree made it, and this function's return type is inferred
  // from that call, so a change there reaches the callers of this function.
  return buildRouteTree({
    env: deps.env,
    db: deps.db,
    // The call goes through the accounts object, so a method that relies on its receiver keeps it;
    // a detached method reference would lose it.
    registerAccountRoutes: (app) => accounts.registerAccountRoutes(app),
    signInRoutes: buildSocialSignInRoutes({
      setupAuth: accounts.auth.setupAuth,
      getConfiguredSocialProviderMetadata: accounts.auth.getConfiguredSocialProviderMetadata,
      isSocialProvidersRuntimeEnabled: accounts.auth.isSocialProvidersRuntimeEnabled,
      getAppFeature,
      getCanonicalServerOrigin,
      // Only the request is forwarded, so an extra argument from the sign-in routes cannot reach
      // the host check.
      hasCanonicalServerHost: (request) => hasCanonicalServerHost(request),
      // Fastify takes this address from the connection unless its trustProxy option is on, in
      // which case forwarded headers decide it. The server's proxy setting therefore determines
      // which address sign-in sees.
      resolveHttpClientIp: (request) => request.ip,
      // The fixed empty list fills the position where the body check below passes its required
      // fields, so sign-in routes cannot name a required query field through this adapter.
      assertExactHttpQuery: (request, label, fields) =>
        assertExactHttpQuery(request, label, fields, []),
      // Unlike the query adapter, this one lets the caller say which fields are required.
      assertExactHttpBody: (request, label, fields, required) =>
        assertExactHttpBody(request, label, fields, required),
      // The value is handed back after the check so that a caller can check and use it in one
      // expression. If the check throws, the return is not reached and the caller gets no value.
      assertExactObjectFields: (value, label, fields) => {
        assertExactObjectFields(value, label, fields, []);
        return value;
      },
      rateLimitPreHandler: createHttpRateLimitPreHandler(SOCIAL_SIGN_IN_RATE_LIMIT_POLICY),
      log: logger,
    }),
    pageRoutes: buildPageRoutes({
      requireAuth: guards.requireAuth,
      requireAuthWithRedirect: guards.requireAuthWithRedirect,
      requireAdminPanelAccess,
      renderTemplateFile,
      renderResetPasswordTemplate,
    }),
    publicLandingRoutes: buildPublicLandingRoutes({
      getAppFeature,
      readRateLimit: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_PUBLIC_LANDING_READ),
      writeRateLimit: createHttpRateLimitPreHandler(
        RATE_LIMIT_POLICY_IDS.HTTP_PUBLIC_LANDING_WRITE,
      ),
      // The database handle is bound here and on the next entry, so the landing routes supply only
      // the event or the submission and never handle the database themselves.
      createLandingAnalyticsEvent: (event) => createLandingAnalyticsEvent(event, deps.db),
      createWaitlistSubmission: (submission) => createWaitlistSubmission(submission, deps.db),
    }),
    runtimeConfigRoutes: buildRuntimeConfigRoutes({
      requireAuth: guards.requireAuth,
      requireAdminPanelAccess,
      requireSettingsManagementAccess,
      runtimeConfig: {
        getRuntimeConfigSnapshot,
        updateRuntimeConfigValues,
        applyInactiveRuntimeConfigValues,
      },
      audit,
      // Asked again at each call instead of being stored as a boolean, so the answer is not frozen
      // at the moment the routes were composed. The features routes get the same question in the
      // same form.
      isMailDeliveryConfigured: () => accounts.mailDelivery.isMailDeliveryConfigured(),
    }),
    apiPlugins: [
      buildProfileBrandingRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        db: deps.db,
        avatars: createUserAvatarService({ db: deps.db, normalizeUserAvatarAssetPath }),
        profiles: deps.services.profiles,
        userAdminService: accounts.userAdminService,
        realtime: createProfileRealtime({
          peerConnections,
          liveRooms: allRooms,
          sendSocketMessage,
          logger,
        }),
        getServerProfileMetadata: deps.services.getServerProfileMetadata,
        serverIcons: {
          isServerIconFeatureEnabled,
          getServerIcon,
          upsertServerIcon,
          removeServerIcon,
        },
        stageMultipartUpload: deps.services.uploads.stageMultipartUpload,
        assetReadRateLimit: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
        assetWriteRateLimit: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_WRITE),
        audit,
        logger,
      }),
      buildCustomEmojiRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        // Each call builds a new service, so nothing held inside one instance carries over to the
        // next. The configuration and feature readers go in as functions, which leaves the service
        // to ask for current values itself.
        loadCustomEmojiService: () =>
          createCustomEmojiService({ db: deps.db, getRuntimeConfigSnapshot, getAppFeature }),
        realtime: createCustomEmojiRealtime({
          peerConnections,
          sendSocketMessage,
        }),
        stageMultipartUpload: deps.services.uploads.stageMultipartUpload,
        assetReadRateLimit: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
        assetWriteRateLimit: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_WRITE),
        audit,
        logger,
      }),
      buildOverviewRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        usersDb: accounts.usersDb,
        inviteDb: accounts.inviteDb,
        // Binds the database handle and leaves the count to be taken when the overview asks for
        // it; nothing is counted during composition.
        countEnabledRooms: () => countEnabledRooms(deps.db),
        getMigrationSnapshotPruningStatus: createMigrationPruningStatusReader({
          env: deps.env,
          db: deps.db,
        }),
        logger,
      }),
      buildE2eeRecoveryAdminRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        loadRecoveryAdministration: recoveryAdministrationLoader({
          db: deps.db,
          readServerProfileId: getServerProfileIdInTransaction,
          broadcastToOpenSockets: createOpenSocketBroadcast({ peerConnections, sendSocketMessage }),
        }),
        audit,
        logger,
      }),
      buildRoomRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        directory,
        lifecycle,
        roomsDb,
        access,
        audit,
        convergence,
        logger,
      }),
      buildAdminImpactRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        db: deps.db,
        roomAccessMutations: deps.services.roomAccessMutations,
        access,
        profiles: deps.services.profiles,
        roomsDb,
        accountDeletion: deps.services.accountDeletionPreview,
        logger,
      }),
      buildUsersAdminRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        db: deps.db,
        usersDb: accounts.usersDb,
        userAdminService: accounts.userAdminService,
        profiles: deps.services.profiles,
        accountDeletion: deps.services.accountDeletion,
        // This method belongs to the purge part of the account deletion module, whose jobs part is
        // the accountDeletion passed just above, so both act for the same module instance.
        closeZombiePeerSockets: () => deps.services.usersPurge.closeZombiePeerSockets(),
        // The session check walks the process's live peer registry at the time of the call, so
        // sockets that connected after the routes were composed are covered as well.
        closeSocketsWithRevokedSessions: () =>
          deps.services.socketSessions.closeSocketsWithRevokedSessions(),
        audit,
        logger,
      }),
      buildRolesPermissionsRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        roles: createRoleStore({
          db: deps.db,
          authority: deps.services.transactions,
          globalAdminInvariant: accounts.globalAdminInvariant,
          roomAccessMutations: deps.services.roomAccessMutations,
        }),
        usersDb: accounts.usersDb,
        getAllPermissions,
        clearUserPermissionCache,
        // The wrapper takes no arguments, so whatever the role routes pass is dropped before the
        // cache is cleared. The user cache function above is passed directly and does receive its
        // caller's arguments.
        clearRolePermissionCache: () => clearRolePermissionCache(),
        audit,
        logger,
      }),
      buildRoomChatRoutes({
        requireAuthHandler: guards.requireAuth,
        createPermissionChecker,
        db: deps.db,
        roomsDb,
        directory,
        requireApiRoomAccess: createApiRoomAccessGuard({
          // The guard takes its decision from the same access service that the socket handlers
          // use, so REST and socket requests for a room are judged by one policy. The soundboard
          // and link preview guards are built the same way.
          evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
        }),
        roomRoles: deps.services.roomRoles,
        roomMembers: deps.services.roomMembers,
        roomAccessMutations: deps.services.roomAccessMutations,
        authority: deps.services.transactions,
        chatPolicy: createRoomChatPolicyPublication({
          db: deps.db,
          access,
          peerConnections,
          convergence,
        }),
        // The ceiling is asked of the attachment policy at each call. Private rooms take their
        // maximum file size from the same method, so the two limits stay in step.
        getMaxFileSizeCeiling: () => deps.services.attachments.getRoomAttachmentMaxPlaintextBytes(),
        chat: deps.services.chatDb,
        audit,
        logger,
      }),
      buildFeaturesRoutes({
        requireAuth: guards.requireAuth,
        requireAdminPanelAccess,
        requireSettingsManagementAccess,
        db: deps.db,
        features: {
          getAllFeatures,
          isKnownAppFeatureName,
          writeAppFeaturesWithinTransaction,
          clearFeatureCache,
        },
        audit,
        auth: accounts.auth,
        isMailDeliveryConfigured: () => accounts.mailDelivery.isMailDeliveryConfigured(),
        registration: accounts.registrationAdvance,
        logger,
      }),
      buildApiDownloadRoutes({
        files: {
          requireAuthHandler: guards.requireAuth,
          rateLimitPreHandler: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
          fileHandler: deps.services.uploads.fileHandler,
          blobs: deps.services.uploads.fileBlobs,
        },
        encryptedAttachments: {
          requireAuthHandler: guards.requireAuth,
          rateLimitPreHandler: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
          // Redeeming goes through the delivery service, which was given the same blob store that
          // is passed below. The two must stay the same store, or a valid ticket would point at a
          // blob this route cannot find.
          redeemDownloadTicket: (args) =>
            deps.services.delivery.attachments.redeemDownloadTicket(args),
          blobs: deps.services.uploads.fileBlobs,
        },
      }),
      buildInstallerDownloadRoutes({
        downloadsDirectory: deps.services.uploads.executableDownloadsDir,
        requireAuthHandler: guards.requireAuth,
        rateLimitPreHandler: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
        createPermissionChecker,
      }),
      buildSoundboardRoutes({
        requireAuthHandler: guards.requireAuth,
        loadUserHandler: guards.loadUser,
        createHttpRateLimitPreHandler,
        store: deps.services.soundboard.store,
        broadcast: deps.services.soundboard.broadcast,
        requireApiRoomAccess: createApiRoomAccessGuard({
          evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
        }),
        // A direct line to the access service beside the guard above. Both end at the same
        // service, so replacing one source without the other would let the soundboard's checks
        // disagree.
        requireRoomAccess: (request) => access.requireRoomAccess(request),
        stageMultipartUpload: deps.services.uploads.stageMultipartUpload,
        peerConnections,
        isSocketOpen,
      }),
      buildLinkPreviewAssetRoutes({
        db: deps.db,
        requireAuthHandler: guards.requireAuth,
        rateLimitPreHandler: createHttpRateLimitPreHandler(RATE_LIMIT_POLICY_IDS.HTTP_ASSET_READ),
        requireRoomAccessHandler: createApiRoomAccessGuard({
          // This group takes the guard as requireRoomAccessHandler, where the chat and soundboard
          // groups call it requireApiRoomAccess; the guard is built alike in all three.
          evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
        }),
        assets: deps.services.linkPreviews.service.assets,
      }),
      // Registered last: the administrators' view of the running server.
      buildDiagnosticsRoutes({
        requireAuth: guards.requireAuth,
        requireAdminPanelAccess,
        telemetry: deps.services.monitoring.telemetry,
        // Calling through the diagnostics object keeps its receiver, and the options pass through
        // unchanged, so any limits on them are the feed's own concern.
        getServerDiagnosticsFeed: (options) =>
          deps.services.monitoring.diagnostics.getServerDiagnosticsFeed(options),
        roomTelemetry: access,
        allRooms: deps.services.liveRooms.allRooms,
        // Counts the whole published list, including a worker that has closed but is still listed.
        // With four listed workers of which one is closed, this answers 4 while openSfuWorkerCount
        // answers 3.
        getWorkerCount: () => deps.runtime.mediasoupWorkers.length,
        // Before start-up creates the pool, sfuWorkerPool is null: the optional call yields
        // undefined, awaiting that changes nothing, and the fallback gives an empty list. A
        // rejection from an existing pool is not caught here and reaches the diagnostics route.
        getWorkerStats: async () => (await deps.runtime.sfuWorkerPool?.getWorkerStats()) ?? [],
        logger,
      }),
    ],
    serverStartEpochMs: deps.runtime.serverStartEpochMs,
    // Reads the list afresh and leaves out closed workers, so a worker's death shows even before
    // the pool publishes a new list. An empty list, as before any worker has started, gives 0.
    openSfuWorkerCount: () =>
      deps.runtime.mediasoupWorkers.filter((worker) => !worker.closed).length,
    sfuWorkerLogLevel: SFU_WORKER_LOG_LEVEL,
  });
}
