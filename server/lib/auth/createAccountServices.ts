// The server's accounts as one piece: the authentication instance with its sign-in hooks and
// mail, the credential fences, invites, users and their administration, the account-access
// resolution and the HTTP guards. The server entry builds it once, gives the guards to its
// request hook and its route tree, and registers the account routes on the root instance.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createAccountAccessResolver } from '../http/accountAccess.js';
import type { ResolveAccountAccess } from '../http/accountAccess.js';
import { assertExactHttpBody, assertExactHttpQuery } from '../http/httpRequestChecks.js';
import type { QueryHandle, AuthFrameworkDatabase } from '../storage/index.js';
import type { AuditDb } from '../storage/audit/auditDb.js';
import { RATE_LIMIT_POLICY_IDS } from '../socket/rateLimitPolicyCatalogue.js';
import { createGlobalPermissionGuard } from '../socket/rbacHttpGuards.js';
import { ADMIN_PANEL_PERMISSION } from '../socket/rbacService.js';
import type { RbacService } from '../socket/rbacService.js';
import type { AuthLogSink } from './common/authLogging.js';
import { buildAuthInstance } from './authInstanceBuilder.js';
import { createAuthInstanceOwner } from './authInstanceOwner.js';
import type { AuthInstanceOwner } from './authInstanceOwner.js';
import { buildAuthRequestRoute } from './authRequestRoute.js';
import { createCredentialFences } from './fences/createCredentialFences.js';
import type { CredentialFences } from './fences/createCredentialFences.js';
import { createAuthGuards } from './guards/authGuards.js';
import type { AuthGuards } from './guards/authGuards.js';
import { createAuthRequestRateLimit } from './guards/authRequestRateLimit.js';
import type { CreateHttpRateLimitPreHandler } from './guards/authRequestRateLimit.js';
import { createDirectBearerSessionReader } from './guards/directBearerSession.js';
import { createRequestAuthResolver } from './guards/requestAuthResolution.js';
import type { SignInLog } from './hookContext/hookContext.js';
import { createInviteDb } from './invites/inviteDb.js';
import type { InviteDb } from './invites/inviteDb.js';
import { InviteRedemptionError } from './invites/inviteRedemptionError.js';
import { buildInviteRoutes } from './invites/inviteRoutes.js';
import { MailDeliveryService } from './mail/mailDeliveryService.js';
import type { MailDeliveryDependencies } from './mail/mailDeliveryService.js';
import { createSignInMailer } from './mail/signInMail.js';
import {
  avatarMetadataFromRow,
  createAccountApprovalAuthority,
  getInactiveUserProfileMessage,
  shapeAuthenticatedUser,
} from './profiles/index.js';
import { buildRegistrationPolicyRoutes } from './registrationPolicyRoutes.js';
import { createGlobalAdminInvariant } from './authority/globalAdminInvariant.js';
import type { GlobalAdminInvariant } from './authority/globalAdminInvariant.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  RoomAccessMutations,
} from './authority/userAdminPorts.js';
import { createUserAdminService } from './users/userAdminService.js';
import { createRegistrationAdvance } from './users/registrationAdvance.js';
import type { RegistrationAdvance } from './users/registrationAdvance.js';
import type { UserAdminService } from './users/userAdminService.js';
import { createUsersDb } from './users/usersDb.js';
import type { UsersDb } from './users/usersDb.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * Values that can change while the server runs come in as functions; `db`, `authority` and the
 * other service objects are passed on as they are, so the parts built from them share the same
 * instances.
 */
export interface AccountServicesDependencies {
  /** The shared query handle of the server's database. */
  readonly db: QueryHandle;
  /**
   * Must match the database behind `db`: it is handed to the fences, invites, users, registration
   * and administration alike, and nothing here compares the two.
   */
  readonly dialect: 'sqlite' | 'postgres';
  /** The framework's database (a dialect over the shared connection). */
  readonly getAuthFrameworkDatabase: () => Promise<AuthFrameworkDatabase>;
  /** The authentication secret; refuses a missing or insecure one. */
  readonly requireSecureAuthSecret: () => string;
  /**
   * Read by the authentication instance, the request route and user administration, so these three
   * agree on one origin.
   */
  readonly getCanonicalServerOrigin: () => string;
  /** The client address of a request; the socket's address by default. */
  readonly resolveClientIp?: (request: FastifyRequest) => string | Promise<string>;
  /** Told when an account request may have ended sessions, so their sockets close soon. */
  readonly onSessionsMayHaveEnded?: () => void;
  /** The runtime configuration values, one snapshot per call. */
  readonly readRuntimeValues: () => Promise<Readonly<Record<string, unknown>>>;
  /** The process environment of mail delivery (SMTP_USER, SMTP_PASS). */
  readonly env: () => Readonly<Record<string, string | undefined>>;
  /**
   * Answers by feature name. The invite requirement is asked under 'require_invite_code';
   * registration advance and the authentication instance receive the same function.
   */
  readonly getAppFeature: (name: string) => Promise<boolean>;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  /**
   * Both members are used: the parts that change authority receive the whole object, the global
   * admin invariant just the assertion.
   */
  readonly authority: AuthorityTransactions;
  readonly roomAccessMutations: RoomAccessMutations;
  /**
   * Used in two ways: called once during construction for the invite administration guard, and
   * passed on uncalled to the account approval authority.
   */
  readonly createPermissionChecker: RbacService['createPermissionChecker'];
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  /**
   * Makes a limiter for a policy id. It is used when routes are registered, not when the services
   * are built.
   */
  readonly createHttpRateLimitPreHandler: CreateHttpRateLimitPreHandler;
  readonly log: SignInLog;
  /** Where the framework's own log lines go; the console by default. */
  readonly frameworkLogSink?: AuthLogSink;
  /** Builds the mail transport for the current settings; SMTP or console by default. */
  readonly createMailTransport?: MailDeliveryDependencies['createTransport'];
  /** Told once an account's new password is stored (a change or a reset). */
  readonly onPasswordReplaced?: (account: { readonly email: string }) => Promise<void>;
}

/**
 * The parts that were wired to one another, so a caller using `usersDb` or `inviteDb` from here
 * works on the same instances as user administration does.
 */
export interface AccountServices {
  /**
   * The owner of the authentication instance, not the instance itself; the routes and the session
   * resolution reach the instance through its `getAuth`.
   */
  readonly auth: AuthInstanceOwner;
  readonly guards: AuthGuards;
  readonly resolveAccountAccess: ResolveAccountAccess;
  /** The invite administration guard; runs after a sign-in guard. */
  readonly requireInviteAdministration: preHandlerAsyncHookHandler;
  readonly credentialFences: CredentialFences;
  readonly inviteDb: InviteDb;
  readonly usersDb: UsersDb;
  readonly userAdminService: UserAdminService;
  readonly globalAdminInvariant: GlobalAdminInvariant;
  readonly registrationAdvance: RegistrationAdvance;
  readonly mailDelivery: MailDeliveryService;
  /**
   * On the root instance: `/api/auth/*` behind the sign-in rate limits (in a scope of its own,
   * whose body parsing is the framework's), `/auth/registration-policy` and the invite routes
   * under `/api`.
   */
  registerAccountRoutes(app: FastifyInstance): Promise<void>;
  /** Drops the cached mail transport. */
  close(): void;
}

const OWNER = 'createAccountServices';

/**
 * Dependencies that must be functions at the top level of `deps`. Optional ones such as
 * `resolveClientIp` and `onSessionsMayHaveEnded` are left out, since the code below handles their
 * absence. A new required function belongs here as well as in the interface.
 */
const REQUIRED_FUNCTIONS = [
  'getAuthFrameworkDatabase',
  'requireSecureAuthSecret',
  'getCanonicalServerOrigin',
  'readRuntimeValues',
  'env',
  'getAppFeature',
  'createPermissionChecker',
  'clearUserPermissionCache',
  'createHttpRateLimitPreHandler',
] as const;

/**
 * Builds the parts in dependency order, from the fences and stores through user administration and
 * mail to the authentication instance and the guards. It is synchronous and registers no route;
 * that waits for `registerAccountRoutes`.
 */
export function createAccountServices(deps: AccountServicesDependencies): AccountServices {
  // Comes before anything is built, so wrong wiring stops construction instead of surfacing in a
  // request. Dotted entries name a member of a nested object.
  requireDependencies(OWNER, deps, [
    'db.transaction',
    'dialect',
    ...REQUIRED_FUNCTIONS,
    'auditDb.logEvent',
    'authority.runAuthorityWriteTransaction',
    'authority.assertAuthorityWriteTransaction',
    'roomAccessMutations.prepareRoomAccessMutationInTransaction',
    'log.error',
  ]);
  // The type already limits the dialect, but a value from configuration can bypass it at run time.
  // Something like 'mysql' ends here with a TypeError instead of reaching the stores.
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  const { db, dialect, authority, roomAccessMutations, auditDb, log } = deps;

  const credentialFences = createCredentialFences({ db, dialect });
  const inviteDb = createInviteDb({ db, dialect });
  // The assertion is passed detached from `authority`, so its implementation must not depend on
  // `this`.
  const globalAdminInvariant = createGlobalAdminInvariant({
    dialect,
    assertAuthorityWriteTransaction: authority.assertAuthorityWriteTransaction,
  });
  // Needs the invariant built just above and takes the same authority and room access objects as
  // the services below, so user changes run through one transaction mechanism.
  const usersDb = createUsersDb({
    db,
    dialect,
    authority,
    roomAccessMutations,
    globalAdminInvariant,
    clearUserPermissionCache: deps.clearUserPermissionCache,
    avatarMetadataFromRow,
    logger: log,
  });
  // Has two consumers, user administration and the authentication instance's hook for verified
  // accounts, so it is built once ahead of both.
  const registrationAdvance = createRegistrationAdvance({
    db,
    dialect,
    authority,
    roomAccessMutations,
    auditDb,
    getAppFeature: deps.getAppFeature,
    clearUserPermissionCache: deps.clearUserPermissionCache,
  });
  // Comes after `usersDb`, `inviteDb`, `credentialFences` and `registrationAdvance` because it
  // receives all four. As `const` bindings they would throw if this call were moved above them.
  const userAdminService = createUserAdminService({
    db,
    dialect,
    authority,
    usersDb,
    inviteDb,
    roomAccessMutations,
    auditDb,
    credentialFences,
    requireAccountApprovalAuthorityInTransaction: createAccountApprovalAuthority({
      createPermissionChecker: deps.createPermissionChecker,
    }),
    clearUserPermissionCache: deps.clearUserPermissionCache,
    registrationAdvance,
    getCanonicalServerOrigin: deps.getCanonicalServerOrigin,
  });

  // One instance serves the authentication mails, the configured-or-not question and `close`, so
  // closing drops the transport that sign-in really uses. The transport key is added only when
  // given, leaving no explicit undefined in the options.
  const mailDelivery = new MailDeliveryService({
    readRuntimeValues: deps.readRuntimeValues,
    env: deps.env,
    log,
    ...(deps.createMailTransport === undefined
      ? {}
      : { createTransport: deps.createMailTransport }),
  });
  // Receives a build function, not a finished instance, so the owner decides when
  // `buildAuthInstance` runs. The secret and the framework database are likewise passed as
  // functions and are not read here.
  const auth = createAuthInstanceOwner({
    build: () =>
      buildAuthInstance({
        db,
        requireSecureAuthSecret: deps.requireSecureAuthSecret,
        getAuthFrameworkDatabase: deps.getAuthFrameworkDatabase,
        getCanonicalServerOrigin: deps.getCanonicalServerOrigin,
        readRuntimeValues: deps.readRuntimeValues,
        getAppFeature: deps.getAppFeature,
        // Wrapped in an arrow function because `mailDelivery` is a class instance: passing the
        // bare method would lose its `this`. The answer is also asked anew on each call.
        isMailDeliveryConfigured: () => mailDelivery.isMailDeliveryConfigured(),
        mailer: createSignInMailer({ delivery: mailDelivery, log }),
        audit: auditDb,
        log,
        ...(deps.frameworkLogSink === undefined ? {} : { frameworkLogSink: deps.frameworkLogSink }),
        accounts: {
          // The account callbacks give the instance a narrow view of user administration: it can
          // provision an account, shape or refuse a user and advance a verified one, but does not
          // receive the services themselves.
          provisionAccount: (record) => userAdminService.provisionAccount(record),
          getInactiveUserProfileMessage,
          shapeAuthenticatedUser,
          advanceVerifiedAccount: (request) => registrationAdvance.advanceVerifiedAccount(request),
        },
        invites: {
          // Claim and release form a pair on the same invite store: a sign-up claims its invite,
          // and a claim that was not used can be given back.
          claimInviteForSignup: (record) => inviteDb.claimInviteForSignup(record),
          releaseUnusedInviteSignupClaim: (record) =>
            inviteDb.releaseUnusedInviteSignupClaim(record),
          // Recognises the error by class, so an object that merely has the same name or fields
          // does not count as an invite refusal.
          isInviteRedemptionError: (error): error is InviteRedemptionError =>
            error instanceof InviteRedemptionError,
        },
        credentials: credentialFences,
        ...(deps.onPasswordReplaced === undefined
          ? {}
          : { onPasswordReplaced: deps.onPasswordReplaced }),
      }),
  });

  // The same resolver is returned to the caller and used for request authentication, so both judge
  // account access by one rule.
  const resolveAccountAccess = createAccountAccessResolver({ db });
  // Joins the session sources with the account state: the framework instance through `getAuth`,
  // and a direct bearer reader that works on `db`. `getAuth` is passed detached here and in the
  // request route, so it must work without its owner as `this`.
  const { resolveRequestAuth } = createRequestAuthResolver({
    getAuth: auth.getAuth,
    resolveAccountAccess,
    shapeAuthenticatedUser,
    readDirectBearerSession: createDirectBearerSessionReader({ db }),
  });
  const guards = createAuthGuards({ resolveRequestAuth, getInactiveUserProfileMessage });
  // The checker is created once, with the shared cache mode, and reused for later requests. The
  // guard asks for the admin panel permission and does not sign anyone in, hence the required
  // order after `requireAuth`.
  const requireInviteAdministration = createGlobalPermissionGuard(
    deps.createPermissionChecker({ cacheMode: 'shared' }),
    ADMIN_PANEL_PERMISSION,
  );

  // Registers three groups one after another. Each `register` is awaited, so a plugin that fails
  // to load rejects this promise and the groups after it are not registered.
  async function registerAccountRoutes(app: FastifyInstance): Promise<void> {
    const authRateLimit = createAuthRequestRateLimit(deps.createHttpRateLimitPreHandler);
    // Fastify keeps hooks added inside a registered scope within that scope, so the sign-in rate
    // limit does not run for the registration policy or invite routes below.
    await app.register(async (scope) => {
      // Must precede the nested `register`: a child scope takes over the hooks its parent has when
      // the child is created, so a hook added later would miss the authentication route.
      scope.addHook('preHandler', authRateLimit);
      await scope.register(
        buildAuthRequestRoute({
          getAuth: auth.getAuth,
          getCanonicalServerOrigin: deps.getCanonicalServerOrigin,
          ...(deps.resolveClientIp === undefined ? {} : { resolveClientIp: deps.resolveClientIp }),
          ...(deps.onSessionsMayHaveEnded === undefined
            ? {}
            : { onSessionsMayHaveEnded: deps.onSessionsMayHaveEnded }),
        }),
      );
    });
    // Outside the scope above, so it is given a limiter of its own, made for the HTTP_AUTH_FLOWS
    // policy. The prefix is added in front of the paths the plugin declares.
    await app.register(
      buildRegistrationPolicyRoutes({
        // Evaluated when the route calls it, so a changed feature setting takes effect without
        // registering the routes again.
        isInviteCodeRequired: () => deps.getAppFeature('require_invite_code'),
        rateLimitPreHandler: deps.createHttpRateLimitPreHandler(
          RATE_LIMIT_POLICY_IDS.HTTP_AUTH_FLOWS,
        ),
      }),
      { prefix: '/auth' },
    );
    // The invite routes receive both guards separately, which lets a route ask for a signed-in
    // user without asking for administration rights. They work on the same `inviteDb` as the
    // sign-up claims, so an invite created here is visible to a claim.
    await app.register(
      buildInviteRoutes({
        inviteDb,
        auditDb,
        requireSignedIn: guards.requireAuth,
        requireInviteAdministration,
        assertExactHttpQuery,
        assertExactHttpBody,
        logger: log,
      }),
      { prefix: '/api' },
    );
  }

  // The freeze is shallow: members cannot be replaced on this object, while the services behind
  // them keep their own state.
  return Object.freeze({
    auth,
    guards,
    resolveAccountAccess,
    requireInviteAdministration,
    credentialFences,
    inviteDb,
    usersDb,
    userAdminService,
    globalAdminInvariant,
    registrationAdvance,
    mailDelivery,
    registerAccountRoutes,
    // Calls the method on its instance to keep `this`. Mail is the one part closed here; the
    // database handle came from the caller and stays open.
    close: () => mailDelivery.close(),
  });
}
