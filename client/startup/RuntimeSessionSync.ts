// The session half of the runtime: ties the page's one socket connection to the sign-in session of
// the active server profile. It hands the connection manager its auth operations (capture, test
// and release of a connection attempt's auth scope, and the refresh after a 4401 close), each
// fenced by a session commit lease of the auth session presentation owner, builds the session
// runtime snapshot that the runtime sync coordinator publishes, and holds the session observers'
// subscriptions until it is destroyed.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import type {
  ConnectionAuthScope as EngineConnectionAuthScope,
  ConnectionManager,
} from '../core/connectionManager.js';
import type { ServerSidebarManager } from '../services/serverSidebarManager.js';
import type { ServerListStore } from '../services/serverListStore.js';
import type { RuntimeSessionObservers } from '../core/kernel/runtimeSyncCoordinator.js';
import type { SessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { AuthSessionStateView } from '../services/sessionRuntimeOperations.js';
import type { AuthScopeRecord, SessionCommitLease } from '../auth/sessionCommitLeases.js';
import {
  requireRuntimeManager,
  validateRuntimeWebSocketStates,
} from './runtimeDependencyOwners.js';

/**
 * The constructor checks these names for functions, not for what they return. A getter may
 * therefore answer null at construction and find its owner later.
 */
export const REQUIRED_RUNTIME_SESSION_SYNC_DEPS = Object.freeze([
  'getSessionRuntimeOwner',
  'getConnectionSocketEngine',
  'getClientId',
  'getAuthSessionPresentationOwner',
  'getAuthSessionState',
  'getRestorePersistedSessionCommand',
  'getServerSidebarManager',
  'getServerListStoreOrNull',
  'getBrowserRuntimeOrNull',
  'addGlobalEventListener',
  'createProfileServerUrl',
] as const);

/**
 * Callers can tell a stale scope from other failures by this code; the message varies with the
 * context.
 */
export const AUTH_SESSION_SCOPE_STALE = 'AUTH_SESSION_SCOPE_STALE';
const PRESENTATION_OWNER = 'authSessionPresentationOwner';
/**
 * Serves both as the global event listened for and as the reason passed to the emit callback.
 */
const VOICE_SESSION_CHANGED_EVENT = 'active-voice-session-changed';

/**
 * The kernel's persisted-session restore, run under the refresh's session commit lease; it answers
 * the restore's outcome, or nothing while the page has no session service.
 */
export type RestorePersistedSessionCommand = (options: {
  readonly autoConnect: boolean;
  readonly allowHarnessSkip: boolean;
  /**
   * The lease belongs to the refresh, not to the connection scope that asked for it.
   */
  readonly sessionCommitLease: SessionCommitLease;
}) => Promise<{ readonly outcome: string } | null | undefined> | undefined;

/** The session class set's two factories of operation objects. */
export type SessionOperationFactories = Pick<
  SessionRuntimeOwner,
  'createConnectionAuthOperations' | 'createSessionSocketConnectionOperations'
>;

/** What the sync runs of the connection engine: its runtime snapshot and its socket. */
export type SessionConnectionEnginePort = Pick<ConnectionManager, 'getRuntimeSnapshot' | 'socket'>;

/** The session commit leases of the auth session presentation owner. */
export interface SessionLeaseOwnerPort {
  /**
   * Whoever creates a lease has to see to its revocation: a capture passes that duty on with the
   * scope, a refresh revokes its own when it ends.
   */
  createSessionCommitLease(): SessionCommitLease;
  /** Answers the lease while it is current; throws when it is revoked or of another sign-in. */
  assertSessionCommitLease(lease: unknown): SessionCommitLease;
  /**
   * Must accept an undefined lease, because releasing a missing scope passes one, and a repeated
   * call, because destroy and the end of a refresh can both revoke the same lease.
   */
  revokeSessionCommitLease(lease: unknown): void;
  isActiveAuthScope(scope: unknown): boolean;
}

/** What a completed sign-in runs of the server sidebar. */
export type SignedInSidebarPort = Pick<ServerSidebarManager, 'onLoginSuccess'>;

export interface RuntimeSessionSyncDependencies {
  readonly getSessionRuntimeOwner: () => SessionOperationFactories;
  readonly getConnectionSocketEngine: () => SessionConnectionEnginePort | null;
  readonly getClientId: () => string | null;
  /**
   * Read anew for each operation, so the owner in place at that moment decides.
   */
  readonly getAuthSessionPresentationOwner: () => SessionLeaseOwnerPort | null;
  readonly getAuthSessionState: () => AuthSessionStateView | null | undefined;
  readonly getRestorePersistedSessionCommand: () => RestorePersistedSessionCommand | null;
  readonly getServerSidebarManager: () => SignedInSidebarPort | null;
  readonly getServerListStoreOrNull: () => Pick<ServerListStore, 'getActiveServer'> | null;
  /** The browser runtime, or null before start-up attached it. */
  readonly getBrowserRuntimeOrNull: () => object | null;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly createProfileServerUrl: (profile: unknown, context: string) => string;
}

export type { SessionCommitLease };

/**
 * A frozen picture of the session at capture time. The user and token in it don't follow later
 * changes; its lease is what tells whether it still holds.
 */
export interface ConnectionAuthScope {
  readonly source: 'client-v2-connection-auth-scope';
  readonly serverProfileId: string;
  readonly serverUrl: string;
  readonly authenticatedUserId: string | null;
  /**
   * True for any present user, even one whose id is not a string and so leaves authenticatedUserId
   * null.
   */
  readonly hasAuthenticatedUser: boolean;
  readonly authToken: string | null;
  readonly sessionCommitLease: SessionCommitLease;
}

/**
 * A captured scope as the connection engine holds it and hands it back: the checks below read its
 * lease and its server, and test the lease against the presentation owner.
 */
export type HeldConnectionAuthScope = EngineConnectionAuthScope;

export interface RuntimeConnectionAuthOperations {
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
  readonly getAuthToken: () => string | null | undefined;
  readonly captureConnectionAuthScope: (request: {
    readonly serverProfileId: string;
    readonly serverUrl: string;
  }) => ConnectionAuthScope;
  readonly assertConnectionAuthScope: (scope: HeldConnectionAuthScope) => HeldConnectionAuthScope;
  readonly releaseConnectionAuthScope: (scope: HeldConnectionAuthScope) => void;
  /**
   * Rejects instead of answering when the scope went stale, the restore was superseded or failed,
   * or its outcome is unknown.
   */
  readonly refreshAuthSession: (
    scope: HeldConnectionAuthScope,
  ) => Promise<'restored' | 'server-unavailable' | 'login-required'>;
}

export interface SessionRuntimeSnapshot {
  readonly source: 'client-v2-session-runtime-snapshot';
  readonly authSessionOwnerAvailable: boolean;
  readonly connectionSocketOwnerAvailable: boolean;
  readonly connectionStatus: string;
  readonly currentUser: Readonly<Record<string, unknown>> | null;
  readonly serverUrl: string | null;
  readonly socketReadyState: number | null;
}

export function createStaleAuthScopeError(context: string): Error {
  return createCodedError(
    AUTH_SESSION_SCOPE_STALE,
    `[RuntimeSessionSync] ${context} belongs to a stale connection auth scope`,
  );
}

export function assertMatchingAuthScope(scope: unknown, lease: unknown, context: string): void {
  const authScope =
    typeof lease === 'object' && lease !== null
      ? (lease as SessionCommitLease).authScope
      : undefined;
  if (
    typeof scope !== 'object' ||
    scope === null ||
    typeof authScope !== 'object' ||
    authScope === null ||
    (scope as Partial<AuthScopeRecord>).serverProfileId !== authScope.serverProfileId ||
    (scope as Partial<AuthScopeRecord>).serverUrl !== authScope.serverUrl
  ) {
    throw createStaleAuthScopeError(context);
  }
}

const isPresent = (value: unknown) => value !== null && value !== undefined;

export class RuntimeSessionSync {
  readonly #deps: RuntimeSessionSyncDependencies;
  #destroyed = false;
  /**
   * Leases of refreshes whose restore has not finished. Destroy empties the set, so a refresh that
   * wakes and finds its lease gone knows it must not answer.
   */
  readonly _inFlightRefreshLeases = new Set<SessionCommitLease>();
  #emit: RuntimeSessionObservers['emit'] | null = null;
  /**
   * Also marks that a subscription exists: while it is set, a further attach does not subscribe
   * again.
   */
  #authUnsubscribe: (() => unknown) | null = null;
  #voiceEmit: RuntimeSessionObservers['emit'] | null = null;
  /**
   * Stays true once set, since the dependencies offer no way to remove a global listener and a
   * second one would emit each event twice.
   */
  #voiceListenerAttached = false;

  constructor(deps: RuntimeSessionSyncDependencies) {
    if (typeof deps !== 'object' || deps === null) {
      throw new TypeError('[RuntimeSessionSync] dependency object is required');
    }
    const missing = missingFunctionMember(deps, REQUIRED_RUNTIME_SESSION_SYNC_DEPS);
    if (missing !== null) {
      throw new TypeError(`[RuntimeSessionSync] required dependency ${missing} must be a function`);
    }
    this.#deps = deps;
  }

  #presentationOwner(): SessionLeaseOwnerPort {
    return requireRuntimeManager(this.#deps.getAuthSessionPresentationOwner(), PRESENTATION_OWNER);
  }

  /**
   * Does nothing when no owner is attached, so cleanup in a finally block can't replace the
   * refresh's own result or error with one about a missing owner.
   */
  #revokeQuietly(lease: unknown): void {
    this.#deps.getAuthSessionPresentationOwner()?.revokeSessionCommitLease(lease);
  }

  /**
   * The auth session state is looked up once here and kept for later captures, whereas the
   * presentation owner is looked up at each operation. From the base operations only the two
   * getters are passed on; the scope operations are built on this class's private methods.
   */
  getConnectionAuthOperations(): RuntimeConnectionAuthOperations {
    const state = this.#deps.getAuthSessionState();
    if (!isPresent(state)) {
      throw new Error(
        '[ClientV2RuntimeManagers] Client V2 authSessionState dependency is not attached',
      );
    }
    const base = requireRuntimeManager(
      this.#deps.getSessionRuntimeOwner(),
      'sessionRuntimeOwner',
    ).createConnectionAuthOperations({
      authSessionState: state,
      // A refresh without a scope has no lease to be tested against, so the base operations get
      // one that throws.
      refreshAuthSession: () => {
        throw createStaleAuthScopeError('4401 refresh without a connection scope');
      },
    });
    const authState = state as AuthSessionStateView;
    return Object.freeze({
      getCurrentUser: base.getCurrentUser,
      getAuthToken: base.getAuthToken,
      captureConnectionAuthScope: (request: { serverProfileId: string; serverUrl: string }) =>
        this.#capture(request, authState),
      assertConnectionAuthScope: (scope: HeldConnectionAuthScope) => this.#assertScope(scope),
      // Has no destroyed check, so a scope captured earlier can still be given back after destroy.
      releaseConnectionAuthScope: (scope: HeldConnectionAuthScope) => {
        this.#revokeQuietly(scope?.sessionCommitLease);
      },
      refreshAuthSession: (scope: HeldConnectionAuthScope) => this.#refresh(scope),
    });
  }

  /**
   * On success the lease stays open and travels in the scope, for the caller to release. On
   * failure it is revoked before the error is passed on.
   */
  #capture(
    request: { readonly serverProfileId: string; readonly serverUrl: string },
    state: AuthSessionStateView,
  ): ConnectionAuthScope {
    if (this.#destroyed) throw createStaleAuthScopeError('destroyed runtime');
    const owner = this.#presentationOwner();
    const lease = owner.createSessionCommitLease();
    try {
      // Optional access lets a missing request fail the comparison below as a stale scope instead
      // of as a TypeError.
      const scopeRequest = {
        serverProfileId: request?.serverProfileId,
        serverUrl: request?.serverUrl,
      };
      // The lease describes the server active now. A request for profile-b while profile-a is
      // active stops here, before any user or token is read.
      assertMatchingAuthScope(scopeRequest, lease, 'connection attempt capture');
      owner.assertSessionCommitLease(lease);
      const user = state.getCurrentUser() as { id?: unknown } | null | undefined;
      const token = state.getAuthToken();
      // Values are narrowed as they are copied: a user { id: 7 } gives a null authenticatedUserId
      // with hasAuthenticatedUser true, and the token '' becomes null.
      return Object.freeze({
        source: 'client-v2-connection-auth-scope',
        serverProfileId: request.serverProfileId,
        serverUrl: request.serverUrl,
        authenticatedUserId: typeof user?.id === 'string' ? user.id : null,
        hasAuthenticatedUser: isPresent(user),
        authToken: typeof token === 'string' && token.length > 0 ? token : null,
        sessionCommitLease: lease,
      });
    } catch (error) {
      owner.revokeSessionCommitLease(lease);
      throw error;
    }
  }

  #assertScope(scope: HeldConnectionAuthScope): HeldConnectionAuthScope {
    if (this.#destroyed) throw createStaleAuthScopeError('destroyed runtime');
    const owner = this.#presentationOwner();
    // Runs before the scope's fields are read directly, and relies on the owner to throw for an
    // undefined lease when the scope is missing.
    owner.assertSessionCommitLease(scope?.sessionCommitLease);
    // A current lease isn't enough: the scope handed back must also name the server that its lease
    // was taken for.
    assertMatchingAuthScope(scope, scope.sessionCommitLease, 'connection attempt');
    return scope;
  }

  /**
   * Runs the persisted-session restore under a second lease of its own and tests the result again
   * after the wait, since the sign-in or the active server may have changed meanwhile. Being
   * async, it reports even an already stale scope as a rejection. The caller's lease is tested but
   * never revoked here.
   */
  async #refresh(
    scope: HeldConnectionAuthScope,
  ): Promise<'restored' | 'server-unavailable' | 'login-required'> {
    this.#assertScope(scope);
    const owner = this.#presentationOwner();
    const lease = owner.createSessionCommitLease();
    try {
      assertMatchingAuthScope(scope, lease, '4401 refresh capture');
    } catch (error) {
      // The lease isn't in the in-flight set yet and the finally below doesn't cover it, so it has
      // to be revoked on the spot.
      owner.revokeSessionCommitLease(lease);
      throw error;
    }
    // Added before the restore starts, so that a destroy during the wait can find the lease and
    // revoke it.
    this._inFlightRefreshLeases.add(lease);
    try {
      const restore = this.#deps.getRestorePersistedSessionCommand();
      if (typeof restore !== 'function') {
        throw new Error(
          '[ClientV2RuntimeManagers] Client V2 kernel command restorePersistedSession is required',
        );
      }
      // The command may return undefined instead of a promise; await accepts that, and the absent
      // outcome then ends in the unknown-outcome error. A rejected restore passes through to the
      // caller after the cleanup.
      const answer = await restore({
        autoConnect: false,
        allowHarnessSkip: false,
        sessionCommitLease: lease,
      });
      const completion = '4401 refresh completion';
      // Tested before the outcome is looked at, so 'restored' arriving after destroy is still
      // refused.
      if (this.#destroyed || !this._inFlightRefreshLeases.has(lease)) {
        throw createStaleAuthScopeError(completion);
      }
      const outcome = answer?.outcome;
      if (outcome === 'superseded') throw createStaleAuthScopeError(completion);
      // Here neither lease has to be current any more. It is enough that the scope is still the
      // active one and names the same server as the refresh's lease, so a login prompt is not
      // raised for a server the user has left.
      if (outcome === 'login-required') {
        const current = this.#presentationOwner();
        if (!current.isActiveAuthScope(scope)) {
          throw createStaleAuthScopeError(completion);
        }
        assertMatchingAuthScope(scope, lease, completion);
        return 'login-required';
      }
      if (outcome !== 'restored' && outcome !== 'server-unavailable') {
        throw new Error('[ClientV2] refreshAuthSession received an unknown restore outcome');
      }
      // For 'restored' and 'server-unavailable' both leases must still be current: the caller's,
      // so its connection attempt may go on, and the refresh's own, so the restore belongs to the
      // present sign-in.
      this.#assertScope(scope);
      this.#presentationOwner().assertSessionCommitLease(lease);
      assertMatchingAuthScope(scope, lease, completion);
      return outcome;
    } finally {
      // Runs on success and failure alike. After a destroy the lease is already out of the set and
      // is revoked a second time.
      this._inFlightRefreshLeases.delete(lease);
      this.#revokeQuietly(lease);
    }
  }

  getSessionSocketConnectionOperations(): ReturnType<
    SessionOperationFactories['createSessionSocketConnectionOperations']
  > {
    return requireRuntimeManager(
      this.#deps.getSessionRuntimeOwner(),
      'sessionRuntimeOwner',
    ).createSessionSocketConnectionOperations({
      // Passed as a function so that the engine is looked up at each use; the operations can be
      // created before an engine exists.
      getConnectionSocketEngine: () => this.#deps.getConnectionSocketEngine(),
      // The session socket owner refuses a refresh without a client id, empty or missing alike.
      getClientId: () => this.#deps.getClientId() ?? '',
    });
  }

  getSessionSocketServerSidebarOperations(): { readonly onLoginSuccess: () => void } {
    return Object.freeze({
      // The sidebar manager is required only when a sign-in completes, not when this object is
      // made.
      onLoginSuccess: () =>
        requireRuntimeManager(
          this.#deps.getServerSidebarManager(),
          'serverSidebarManager',
        ).onLoginSuccess(),
    });
  }

  /**
   * Combines connection, active server and user into one frozen record. Missing owners give null,
   * false or 'unavailable' rather than an error, but the WebSocket state constants must be
   * supplied even when there is no engine to read them.
   */
  getSessionRuntimeSnapshot(options: { webSocketStates?: unknown } = {}): SessionRuntimeSnapshot {
    validateRuntimeWebSocketStates(options?.webSocketStates);
    const engine = this.#deps.getConnectionSocketEngine();
    const connection = !isPresent(engine)
      ? { available: false, connectionStatus: 'unavailable', socketReadyState: null }
      : engine.getRuntimeSnapshot({
          webSocketStates: options.webSocketStates as Record<string, unknown> | undefined,
        });
    // Covers both a missing list store and a store without an active server; either way serverUrl
    // ends as null.
    const activeServer = this.#deps.getServerListStoreOrNull()?.getActiveServer() ?? null;
    const auth = this.#deps.getAuthSessionState();
    // The ready state is tested by type, not truthiness, so 0 (connecting) is kept and not turned
    // into null. A status of null or undefined from the engine becomes 'unavailable'.
    return Object.freeze({
      source: 'client-v2-session-runtime-snapshot',
      authSessionOwnerAvailable: isPresent(this.#deps.getAuthSessionPresentationOwner()),
      connectionSocketOwnerAvailable: connection.available === true,
      connectionStatus: String(connection.connectionStatus ?? 'unavailable'),
      currentUser: auth?.getCurrentUser?.() ?? null,
      serverUrl: isPresent(activeServer)
        ? this.#deps.createProfileServerUrl(activeServer, 'runtime active server profile')
        : null,
      socketReadyState:
        typeof connection.socketReadyState === 'number' ? connection.socketReadyState : null,
    });
  }

  /**
   * May be called repeatedly: a new emit replaces the earlier one, while the auth subscription and
   * the global listener are each set up once. After destroy it does nothing.
   */
  attachSessionRuntimeObservers(options: {
    authSessionState?: { subscribe?: (listener: () => void) => () => unknown };
    wrapManagerMethod?: RuntimeSessionObservers['wrapManagerMethod'];
    emit?: RuntimeSessionObservers['emit'];
    onDisconnect?: RuntimeSessionObservers['onDisconnect'];
  }): void {
    if (this.#destroyed) return;
    // Leaving emit out keeps the callback from an earlier attach.
    if (options?.emit !== undefined) {
      this.#emit = options.emit;
      this.#voiceEmit = options.emit;
    }
    // A repeated attach keeps one subscription to the auth session.
    if (this.#authUnsubscribe === null && options?.authSessionState?.subscribe !== undefined) {
      // The listener reads the emit field when the event fires, so a callback replaced by a later
      // attach is the one that gets called.
      this.#authUnsubscribe = options.authSessionState.subscribe(() =>
        this.#emit?.('client-v2-auth-session-changed'),
      );
    }
    if (!this.#voiceListenerAttached) {
      this.#voiceListenerAttached = true;
      this.#deps.addGlobalEventListener(VOICE_SESSION_CHANGED_EVENT, () => {
        // The global listener outlives the sync, so it must fall silent by itself after destroy.
        if (!this.#destroyed) this.#voiceEmit?.(VOICE_SESSION_CHANGED_EVENT);
      });
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the cleanup, so anything that calls back in while leases are revoked or the
    // subscription ends already meets a destroyed runtime. Scopes captured earlier keep their
    // leases, but asserting them now fails.
    this.#destroyed = true;
    for (const lease of this._inFlightRefreshLeases) this.#revokeQuietly(lease);
    // Refreshes still waiting are not cancelled; they reject as stale once their restore settles.
    this._inFlightRefreshLeases.clear();
    this.#authUnsubscribe?.();
    this.#authUnsubscribe = null;
    this.#emit = null;
    this.#voiceEmit = null;
  }
}
