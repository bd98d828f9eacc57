// The console's and the asset routes answer a failure of their work by what it is: a database that cannot be
// reached is the route error handler's 503 (asking again shortly helps) with one warning, and any
// other failure the route's logged 500. Each route is served as the server serves it, behind the
// server's route error handler.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpRouteErrorHandler } from '../../lib/http/httpRouteErrorHandler.js';
import type { HttpGuard } from '../../lib/http/index.js';
import type { RoomTelemetryFilter } from '../../lib/monitoring/index.js';
import { DATABASE_UNAVAILABLE_TEXT, type QueryHandle } from '../../lib/storage/index.js';
import type { TelemetryDb } from '../../lib/telemetry/index.js';
import { DATABASE_WAIT_TIMEOUT_CODE } from '../../lib/utilities/requestDatabaseWait.js';
import type { RecoveryAdministration } from '../../lib/e2eeRecovery/domain/recoveryAdministration.js';
import { isRecoveryRefusal } from '../../lib/e2eeRecovery/domain/recoveryRefusal.js';
import { buildInstallerDownloadRoutes } from '../installerDownloads.js';
import { buildCustomEmojiRoutes } from './customEmojiRoutes.js';
import type { CustomEmojiRoutesDependencies } from './customEmojiRoutes.js';
import { buildDiagnosticsRoutes } from './diagnosticsRoutes.js';
import { buildE2eeRecoveryAdminRoutes } from './e2eeRecoveryAdminRoutes.js';
import { buildFeaturesRoutes } from './featuresRoutes.js';
import { buildOverviewRoutes } from './overviewRoutes.js';
import { buildProfileBrandingRoutes } from './profileBrandingRoutes.js';
import type { ProfileBrandingRoutesDependencies } from './profileBrandingRoutes.js';
import { buildRolesPermissionsRoutes } from './rolesPermissionsRoutes.js';
import { buildRoomChatRoutes } from './roomChatRoutes.js';
import type { RoomChatRoutesDependencies } from './roomChatRoutes.js';
import { buildRoomRoutes } from './roomRoutes.js';
import type { RoomRoutesDependencies } from './roomRoutes.js';
import type { RolesPermissionsRoutesDependencies } from './rolesPermissionsRoutes.js';

/**
 * This id is set on the request by `signIn` and also appears in the avatar URL, so the avatar
 * route is asked for the caller's own picture.
 */
const CALLER = 'c'.repeat(32);
/**
 * Has the form of a UUID because the room deletion route parses the id before its handler. A
 * malformed one would be turned away there and the failing store never reached.
 */
const ROOM = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

/**
 * Builds an error with a `code` property, as database drivers and Node do. Without a message it
 * names the code: `coded('08006')` reads "failed: 08006".
 */
const coded = (code: string, message = `failed: ${code}`) =>
  Object.assign(new Error(message), { code });

/**
 * Grants every permission but claims no role, so permission guards let the request through to the
 * work that is meant to fail.
 */
const everyPermission = () => ({ can: async () => true, hasRole: async () => false });

/**
 * Does what the routes expect of a sign-in guard, putting a user on the request, and sends
 * nothing, so Fastify continues with the handler.
 */
const signIn: HttpGuard = async (request: FastifyRequest) => {
  (request as { user?: unknown }).user = { id: CALLER, name: 'Caller', displayName: 'Caller' };
};
/**
 * Serves wherever a guard or rate limit is required but plays no part in the case. It resolves
 * without replying, which lets the request pass.
 */
const pass: HttpGuard = async () => undefined;

/**
 * One row of the table: how to build the route around a given failure, how to call it, and what
 * its 500 and its log line must say. The expected 503 is the same for each route and so is not
 * described here.
 */
interface Served {
  /**
   * A function and not a finished plugin, because each test has its own error and its own log
   * list. `fail` goes in where the route does its work, `logError` where it logs.
   */
  readonly routes: (
    fail: () => Promise<never>,
    logError: (args: unknown[]) => void,
  ) => FastifyPluginAsync;
  readonly method: 'GET' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly payload?: Record<string, unknown>;
  /**
   * Serves as both the `error` of the 500's body and the logged line, unless `faultBody` or
   * `logText` replaces one of them.
   */
  readonly text: string;
  /** The 500's body when the route says more than its text. */
  readonly faultBody?: Readonly<Record<string, unknown>>;
  /** The line the route logs a fault with when it is not its text. */
  readonly logText?: string;
}

/**
 * The telemetry routes differ only in the store method they call, so each row supplies just that
 * method. The cast to `TelemetryDb` hides the rest: a route that called another method would fail
 * with a `TypeError` and not with the test's error.
 */
const diagnostics = (
  url: string,
  text: string,
  telemetry: (fail: () => Promise<never>) => Partial<TelemetryDb>,
  feed?: (fail: () => Promise<never>) => () => Promise<never>,
): Served => ({
  method: 'GET',
  url,
  text,
  routes: (fail, logError) =>
    buildDiagnosticsRoutes({
      requireAuth: signIn,
      requireAdminPanelAccess: pass,
      telemetry: telemetry(fail) as TelemetryDb,
      getServerDiagnosticsFeed: feed?.(fail) ?? fail,
      roomTelemetry: {
        // Returns the rows unchanged, so the filter can never be the source of a failure.
        filterRoomTelemetryRows: async (_viewer: string, rows: readonly unknown[]) => rows,
      } as unknown as RoomTelemetryFilter,
      allRooms: new Map(),
      getWorkerCount: () => 1,
      getWorkerStats: fail,
      logger: { error: (...args: unknown[]) => logError(args) },
    }),
});

/**
 * Both emoji routes answer a fault with a code beside the text, so `faultBody` is a required
 * parameter here while it is optional in `Served`.
 */
const customEmoji = (
  url: string,
  text: string,
  faultBody: Readonly<Record<string, unknown>>,
): Served => ({
  method: 'GET',
  url,
  text,
  faultBody,
  routes: (fail, logError) =>
    buildCustomEmojiRoutes({
      requireAuthHandler: signIn,
      createPermissionChecker: everyPermission,
      // Loading the service succeeds and its methods reject. The failure thus arises in the work
      // itself and not while the service is being loaded.
      loadCustomEmojiService: async () => ({
        isCustomEmojiFeatureEnabled: fail,
        getCustomEmojiPolicy: fail,
        listCustomEmojis: fail,
      }),
      realtime: { broadcastCustomEmojiCatalogUpdate: fail },
      stageMultipartUpload: fail,
      assetReadRateLimit: pass,
      assetWriteRateLimit: pass,
      audit: { logEvent: fail },
      logger: { error: (...args: unknown[]) => logError(args), warn: () => undefined },
    } as unknown as CustomEmojiRoutesDependencies),
});

/**
 * Reading and removing an avatar share this body, and the two icon routes share the next one. Only
 * the log line tells such a pair apart, which is why those rows also set `logText`.
 */
const AVATAR_FAULT = { code: 'USER_AVATAR_ERROR', error: 'User avatar operation failed' };
const ICON_FAULT = { code: 'SERVER_ICON_ERROR', error: 'Server icon operation failed' };

/**
 * A profile or branding route whose stores all fail; `iconsOffered` switches the server icon on,
 * so that a route which reads the switch before its work reaches the work.
 */
const profileBranding = ({
  iconsOffered = false,
  ...served
}: Omit<Served, 'routes'> & { readonly iconsOffered?: boolean }): Served => ({
  ...served,
  // With `iconsOffered` left false, reading the icon switch rejects like everything else; with
  // true it resolves, and the failure comes from the icon store. The flag is taken out of the row
  // before the rest is spread, so it does not end up in `Served`.
  routes: (fail, logError) =>
    buildProfileBrandingRoutes({
      requireAuthHandler: signIn,
      createPermissionChecker: everyPermission,
      db: {},
      avatars: {
        attachAvatarMetadataToUser: fail,
        getUserAvatarByUserId: fail,
        removeUserAvatar: fail,
      },
      profiles: { getUserProfile: fail },
      userAdminService: { updateUserAccountAndProfile: fail },
      realtime: {},
      getServerProfileMetadata: fail,
      serverIcons: {
        isServerIconFeatureEnabled: iconsOffered ? async () => true : fail,
        getServerIcon: fail,
        upsertServerIcon: fail,
        removeServerIcon: fail,
      },
      stageMultipartUpload: fail,
      assetReadRateLimit: pass,
      assetWriteRateLimit: pass,
      audit: { logEvent: fail },
      logger: { error: (...args: unknown[]) => logError(args), warn: () => undefined },
    } as unknown as ProfileBrandingRoutesDependencies),
});

/**
 * Each pair is a name for the test title and the route it stands for. The 18 rows meet 4
 * unavailable and 3 fault cases below, which makes 126 tests; a new row adds 7.
 */
const ROUTES: readonly (readonly [string, Served])[] = [
  [
    'the telemetry statistics',
    diagnostics('/api/telemetry/stats', 'Failed to fetch telemetry stats', (fail) => ({
      getTelemetryStats: fail,
      getAggregateStats: fail,
    })),
  ],
  [
    "a session's details",
    diagnostics(
      '/api/telemetry/sessions/1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
      'Failed to fetch session details',
      (fail) => ({ getSession: fail }),
    ),
  ],
  [
    'the server diagnostics summary',
    diagnostics(
      '/api/server-diagnostics/summary',
      'Failed to fetch server diagnostics summary',
      () => ({}),
      (fail) => fail,
    ),
  ],
  [
    'the admin summary',
    {
      method: 'GET',
      url: '/api/admin/summary',
      text: 'Failed to load admin summary',
      // The invites and the room count succeed while the user page and the pruning status fail.
      // One failing part must therefore be enough to fail the whole summary, and both failing
      // parts reject with the same error.
      routes: (fail, logError) =>
        buildOverviewRoutes({
          requireAuthHandler: signIn,
          createPermissionChecker: everyPermission,
          usersDb: { getUsersPage: fail },
          inviteDb: { listInvites: async () => [] },
          countEnabledRooms: async () => 0,
          getMigrationSnapshotPruningStatus: fail,
          logger: { error: (...args: unknown[]) => logError(args) },
        }),
    },
  ],
  [
    "a feature's switch",
    {
      method: 'PUT',
      url: '/api/features/features.serverIcons',
      payload: { enabled: true },
      text: 'Failed to update feature',
      // The transaction's `execute` rejects without calling what it is given, so the failure is
      // that of the transaction itself and the write inside it is not reached.
      routes: (fail, logError) =>
        buildFeaturesRoutes({
          requireAuth: signIn,
          requireAdminPanelAccess: pass,
          requireSettingsManagementAccess: pass,
          db: { transaction: () => ({ execute: fail }) } as unknown as QueryHandle,
          features: {
            getAllFeatures: fail,
            // Has to accept the name used in the URL above. Otherwise the route could refuse the
            // feature as unknown before it touched the database.
            isKnownAppFeatureName: (name: string) => name === 'features.serverIcons',
            writeAppFeaturesWithinTransaction: fail,
            clearFeatureCache: () => undefined,
          },
          audit: { logEvent: fail },
          auth: { rebuildAuth: fail },
          // Mail counts as configured, so this check neither fails nor gives the route a reason to
          // refuse the change.
          isMailDeliveryConfigured: async () => true,
          registration: { releaseWaitingAccounts: fail },
          logger: { error: (...args: unknown[]) => logError(args) },
        }),
    },
  ],
  [
    'the role list',
    {
      method: 'GET',
      url: '/api/roles',
      text: 'Failed to list roles',
      // Both the roles and the permissions reject, so the outcome does not depend on which of them
      // the route reads first.
      routes: (fail, logError) =>
        buildRolesPermissionsRoutes({
          requireAuthHandler: signIn,
          createPermissionChecker: everyPermission,
          roles: { getAllRoles: fail },
          usersDb: {},
          getAllPermissions: fail,
          clearUserPermissionCache: () => undefined,
          clearRolePermissionCache: () => undefined,
          audit: { logEvent: fail },
          logger: { error: (...args: unknown[]) => logError(args) },
        } as unknown as RolesPermissionsRoutesDependencies),
    },
  ],
  [
    'the recovery administration state',
    {
      method: 'GET',
      url: '/api/e2ee/recovery/admin',
      text: 'Failed to load recovery admin state',
      routes: (fail, logError) =>
        buildE2eeRecoveryAdminRoutes({
          requireAuthHandler: signIn,
          createPermissionChecker: everyPermission,
          // The administration loads, but reading its state fails. `isRecoveryRefusal` is the real
          // function, so the route's own test for a refusal judges the error as it does when
          // served.
          loadRecoveryAdministration: async () =>
            ({
              isRecoveryRefusal,
              getRecoveryAdminState: fail,
            }) as unknown as RecoveryAdministration,
          audit: { logEvent: fail },
          logger: { error: (...args: unknown[]) => logError(args) },
        }),
    },
  ],
  [
    'the custom emoji list',
    customEmoji('/api/custom-emojis', 'Failed to list custom emojis', {
      code: 'CUSTOM_EMOJI_LIST_FAILED',
      error: 'Failed to list custom emojis',
    }),
  ],
  [
    "a custom emoji's image",
    customEmoji('/api/custom-emojis/7/content', 'Failed to load custom emoji content', {
      code: 'CUSTOM_EMOJI_CONTENT_FAILED',
      error: 'Failed to load custom emoji content',
    }),
  ],
  [
    "a person's display name",
    profileBranding({
      method: 'PUT',
      url: '/api/profile',
      payload: { displayName: 'Someone' },
      text: 'Failed to update profile',
    }),
  ],
  [
    "a person's avatar",
    profileBranding({
      method: 'GET',
      url: `/api/users/${CALLER}/avatar`,
      text: 'User avatar operation failed',
      faultBody: AVATAR_FAULT,
      logText: 'Failed to fetch user avatar content',
    }),
  ],
  [
    "the removal of one's avatar",
    profileBranding({
      method: 'DELETE',
      url: '/api/profile/avatar',
      text: 'User avatar operation failed',
      faultBody: AVATAR_FAULT,
      logText: 'Failed to remove user avatar',
    }),
  ],
  [
    "the server's metadata",
    profileBranding({
      method: 'GET',
      url: '/api/server/metadata',
      text: 'Failed to fetch server metadata',
      faultBody: { code: 'SERVER_METADATA_FAILED', error: 'Failed to fetch server metadata' },
      logText: 'Failed to resolve server metadata',
    }),
  ],
  [
    "the server icon's image",
    profileBranding({
      method: 'GET',
      url: '/api/server/icon/content',
      text: 'Server icon operation failed',
      faultBody: ICON_FAULT,
      logText: 'Failed to fetch server icon content',
      iconsOffered: true,
    }),
  ],
  [
    'the removal of the server icon',
    profileBranding({
      method: 'DELETE',
      url: '/api/server/icon',
      text: 'Server icon operation failed',
      faultBody: ICON_FAULT,
      logText: 'Failed to remove server icon',
      iconsOffered: true,
    }),
  ],
  [
    "a room's deletion",
    {
      method: 'DELETE',
      url: `/api/rooms/${ROOM}`,
      text: 'Failed to delete room',
      // The access check resolves, so the deletion guard lets the request on and `getRoomById` is
      // the first call to fail. The error then passes the handler's checks for bad input, not
      // found and access mutations before it is treated as a fault.
      routes: (fail, logError) =>
        buildRoomRoutes({
          requireAuthHandler: signIn,
          createPermissionChecker: everyPermission,
          directory: {
            buildAdminRoomsList: fail,
            buildListedRoomsSnapshotForViewer: fail,
            serializeRoomRecordForViewer: fail,
            broadcastRoomsChanged: fail,
          },
          lifecycle: {
            createRoomWithLiveRuntime: fail,
            renameRoomWithLiveSync: fail,
            disableRoomWithLiveTeardown: fail,
          },
          roomsDb: { getRoomById: fail },
          access: { requireRoomRenameAccess: fail, requireRoomDeletionAccess: async () => true },
          audit: { logEvent: fail },
          convergence: { prepareRoomPostAckConvergence: () => () => undefined },
          logger: { error: (...args: unknown[]) => logError(args) },
        } as unknown as RoomRoutesDependencies),
    },
  ],
  [
    "a room's chat settings",
    {
      method: 'GET',
      url: `/api/rooms/${ROOM}/chat-settings`,
      text: 'Failed to get chat settings',
      // Room access and the room lookup both reject with the same error, so the expected answer
      // holds whichever comes first. The empty objects fill dependencies this request is not meant
      // to reach.
      routes: (fail, logError) =>
        buildRoomChatRoutes({
          requireAuthHandler: signIn,
          createPermissionChecker: everyPermission,
          db: {},
          roomsDb: { getRoomById: fail },
          directory: {},
          requireApiRoomAccess: fail,
          roomRoles: {},
          roomMembers: {},
          roomAccessMutations: {},
          authority: {},
          chatPolicy: {},
          getMaxFileSizeCeiling: fail,
          chat: {},
          audit: { logEvent: fail },
          logger: { error: (...args: unknown[]) => logError(args) },
        } as unknown as RoomChatRoutesDependencies),
    },
  ],
  [
    'the downloads',
    {
      method: 'GET',
      url: '/api/members/downloads',
      text: 'Permission check failed',
      logText: '[Downloads] Error checking permissions:',
      // Here the failure lies in the permission check, not in reading files: `can` and `hasRole`
      // both reject. The client's text and the logged line differ, hence the separate `logText` in
      // this row.
      routes: (fail, logError) =>
        buildInstallerDownloadRoutes({
          downloadsDirectory: () => '/nonexistent',
          requireAuthHandler: signIn,
          rateLimitPreHandler: pass,
          createPermissionChecker: () => ({ can: fail, hasRole: fail }),
          log: { log: () => undefined, error: (...args: unknown[]) => logError(args) },
        }),
    },
  ],
];

/**
 * Failures that must count as an unreachable database. Each is a function, so every test gets a
 * new error. `ECONNREFUSED` and `ECONNRESET` are Node's socket codes; `57P01` and `08006` are
 * PostgreSQL's for an administrator's shutdown and a failed connection. The `AggregateError` has
 * no code itself, so it can be recognized only by the errors it holds.
 */
const unavailable = [
  ['a refused connection', () => coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
  ['a database shutting down', () => coded('57P01', 'terminating connection')],
  ['a wait for the database past its bound', () => coded(DATABASE_WAIT_TIMEOUT_CODE)],
  [
    'several lost connections at once',
    () => new AggregateError([coded('ECONNRESET'), coded('08006')], 'all failed'),
  ],
] as const;

/**
 * The near misses. Having a code is not enough, as `ROW_SHAPE_INVALID` shows, and neither is one
 * lost connection in a group: the "bad row" beside `ECONNRESET` makes the whole group an ordinary
 * fault, since asking again would not cure it.
 */
const faults = [
  ['a failure without a code', () => new Error('the row could not be read')],
  ['a coded failure of the server', () => coded('ROW_SHAPE_INVALID')],
  [
    'lost connections beside another failure',
    () => new AggregateError([coded('ECONNRESET'), new Error('bad row')], 'mixed'),
  ],
] as const;

describe('a console route whose work fails', () => {
  // Kept outside the tests so that `afterEach` can close a server left open when `answer` throws
  // midway. After a normal run it is null already and the hook does nothing.
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  // Serves one route on a new Fastify instance, sends one request and returns the answer with two
  // separate logs. `routeErrors` holds what the route logged, `handlerLog` what the error handler
  // logged, and the split shows which of the two dealt with the failure.
  async function answer(served: Served, failure: () => Error) {
    const routeErrors: unknown[][] = [];
    const handlerLog: string[] = [];
    app = Fastify();
    // Set on the root instance before the routes are registered, so the plugin's own scope
    // inherits it and an error the route lets through arrives here.
    app.setErrorHandler(
      createHttpRouteErrorHandler({
        logger: {
          // The level is written in front of the message so that one list can show both how many
          // lines were logged and at which level. Further arguments are dropped.
          error: (message: string) => handlerLog.push(`error ${message}`),
          warn: (message: string) => handlerLog.push(`warn ${message}`),
          debug: (message: string) => handlerLog.push(`debug ${message}`),
        },
      }),
    );
    // One error is made per request and every failing dependency rejects with it, so the test can
    // expect it in the log. The rejected promise is created only when `fail` is called; one made
    // in advance could be reported as unhandled if the route never used it.
    const thrown = failure();
    const fail = () => Promise.reject(thrown);
    // The prefix matches the `/api` at the start of each URL in the table. The route's log
    // arguments are kept as one array per call, so both the calls and their arguments can be
    // compared.
    await app.register(
      served.routes(fail, (args) => routeErrors.push(args)),
      { prefix: '/api' },
    );
    // `inject` runs the request through Fastify without opening a port. The payload is spread in
    // only when the row has one, so the other requests carry no `payload` key at all.
    const response = await app.inject({
      method: served.method,
      url: served.url,
      ...(served.payload === undefined ? {} : { payload: served.payload }),
    });
    // Closed and cleared before returning, so the assertions run with no server open and
    // `afterEach` does not close it a second time.
    await app.close();
    app = null;
    return { status: response.statusCode, body: response.json(), routeErrors, handlerLog, thrown };
  }

  describe.each(ROUTES)('%s', (_route, served) => {
    it.each(unavailable)('answers %s 503 with one warning', async (_case, failure) => {
      const { status, body, routeErrors, handlerLog } = await answer(served, failure);
      // The body is the same for every route, even those with a `faultBody`: the answer comes from
      // the shared handler and not from the route.
      expect({ status, body }).toEqual({ status: 503, body: { error: DATABASE_UNAVAILABLE_TEXT } });
      // The route must stay silent when it passes the error on; a line here would mean the same
      // outage is logged twice.
      expect(routeErrors).toEqual([]);
      expect(handlerLog).toHaveLength(1);
      // Anchored at the start, so the line has to be a warning. The method comes from the row,
      // `.*` stands for the path as the handler writes it, and the text after the last colon is
      // left open because it varies with the failure.
      expect(handlerLog[0]).toMatch(
        new RegExp(`^warn Request answered unavailable: ${served.method} .* -> 503: `),
      );
    });

    it.each(faults)('answers %s as its fault, logged once', async (_case, failure) => {
      const { status, body, routeErrors, handlerLog, thrown } = await answer(served, failure);
      // A row without its own body expects just its text: the role list must answer `{ error:
      // 'Failed to list roles' }`, while the avatar routes must also give their code.
      expect({ status, body }).toEqual({
        status: 500,
        body: served.faultBody ?? { error: served.text },
      });
      // The nested array demands exactly one log call with exactly two arguments, the line and the
      // error. For the downloads that line is "[Downloads] Error checking permissions:", although
      // the client reads "Permission check failed".
      expect(routeErrors).toEqual([[served.logText ?? served.text, thrown]]);
      // An empty handler log shows that the route answered the fault itself and did not also pass
      // it on.
      expect(handlerLog).toEqual([]);
    });
  });
});
