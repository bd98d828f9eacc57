// Everything that changes the signed-in state of the active server passes here: the kernel's
// session commands, the sign-in and two-factor screens, the social sign-in hand-over and the
// device identity's session check. Each step asks the main process for the auth scope of the
// active server profile, derived afresh every time, and commits under the caller's session commit
// lease, which is asserted after every call into the main process so that a result of an older
// sign-in, another profile or a sign-out is never applied.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { assertLoginFailureResult } from '../../shared/authLoginFailureContract.js';
import { createCodedError } from '../../shared/codedError.js';
import type { AuthScope } from '../../shared/desktopBridgeContract.js';
import type { ObservationResult } from '../auth/AuthSessionPresentationOwner.js';
import type { SessionCommitLease } from '../auth/sessionCommitLeases.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { ConnectResult } from '../core/connectionPhases.js';
import type { KernelRoomRefreshResult } from '../core/kernel/runtimeManagerAdapters.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { createProfileServerUrl } from './profileServerUrl.js';

type AuthArgs = Readonly<Record<string, unknown>>;
// A sign-in reply crosses from the main process unread; the service checks each one it reads.
type AuthOperation = (args: AuthArgs) => Promise<unknown>;

/** The desktop bridge's sign-in operations the session service runs, each where it is offered. */
export interface SessionBridgeAuth {
  readonly setBaseUrl?: AuthOperation;
  readonly initialize?: AuthOperation;
  readonly getState?: AuthOperation;
  readonly checkSession?: AuthOperation;
  readonly login?: AuthOperation;
  readonly register?: AuthOperation;
  readonly verifyTwoFactor?: AuthOperation;
  readonly sendTwoFactorOtp?: AuthOperation;
  readonly enrollTwoFactor?: AuthOperation;
  readonly confirmTwoFactorEnrollment?: AuthOperation;
  readonly disableTwoFactor?: AuthOperation;
  readonly getStoredEmail?: AuthOperation;
  /** The bridge adapter checks the logout result before it answers it. */
  readonly logout?: (args: AuthArgs) => Promise<Omit<LogoutResult, 'superseded'>>;
}

type AuthName = keyof SessionBridgeAuth;
type OfferedAuth<N extends AuthName> = SessionBridgeAuth & {
  readonly [K in N]-?: NonNullable<SessionBridgeAuth[K]>;
};

export interface RuntimeStateView {
  readonly session?: Record<string, unknown>;
  readonly directory?: Record<string, unknown>;
}

export interface PresentationOwner {
  applyAuthenticatedSession(options: {
    readonly user: unknown;
    /** The session's bearer token, or null where the session rides on a cookie. */
    readonly token: string | null;
    readonly sessionCommitLease: unknown;
  }): Promise<void>;
  /** Settles the local seal under the lease; answers the seal status it admitted. */
  admitLocalSeal(options: { readonly sessionCommitLease: unknown }): Promise<string>;
  showLoginForm(options: {
    readonly storedEmail: string;
    readonly sessionCommitLease: unknown;
    readonly storedSessionOutcome: unknown;
  }): Promise<{ readonly outcome: string }>;
  clearSignedOutSession(options: { readonly reason: string }): Promise<ObservationResult>;
  createSessionCommitLease(): SessionCommitLease;
  beginSignOut(): SessionCommitLease;
  isSessionCommitLeaseCurrent(lease: unknown): boolean;
  assertSessionCommitLease(lease: unknown): void;
}

export interface SessionServiceDependencies {
  readonly storeAdapters: {
    readonly serverProfiles: {
      readonly raw: { getActiveServer(): Readonly<Record<string, unknown>> | null | undefined };
    };
  };
  readonly bridgeAdapter: { readonly auth: SessionBridgeAuth };
  readonly sessionSocketOwner: {
    /** The connection's socket, on which a refresh lists the rooms; null while there is none. */
    getSocket(): CallbackSocket | null;
    getClientId(): string;
    recordLoginSuccess(options: {
      readonly email: unknown;
      readonly rememberMe: boolean;
    }): Promise<void>;
  };
  readonly webSocketClass: { readonly OPEN: number };
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForRuntimeState: <T>(
    predicate: (state: RuntimeStateView) => T,
    options: { readonly description: string; readonly timeoutMs: number },
  ) => Promise<RuntimeStateView | T>;
  readonly runtimeSync: () => RuntimeStateView;
  readonly directoryCommands: {
    readonly refreshRooms?: (
      socket: CallbackSocket,
      clientId: string,
    ) => Promise<KernelRoomRefreshResult | UnavailableOutcome>;
  };
  readonly getAuthSessionPresentationOwner: () => PresentationOwner | null | undefined;
  readonly getAccountAccessMode: () => string | null | undefined;
  readonly markSignOutInFlight: () => void;
  readonly clearSignOutInFlight: () => void;
  readonly connectionManager: {
    connect(): Promise<ConnectResult>;
    requestChatActivationOnWelcome(): void;
    disconnect(options: { readonly manual?: boolean }): Promise<void>;
  };
}

export interface LogoutResult {
  readonly outcome: 'confirmed-revoked' | 'local-only-failure';
  readonly error?: { readonly code: string; readonly message: string };
  readonly superseded: boolean;
}

const REQUIRED = [
  'storeAdapters',
  'bridgeAdapter',
  'sessionSocketOwner',
  'webSocketClass',
  'waitForRuntimeState',
  'runtimeSync',
  'directoryCommands',
  'getAuthSessionPresentationOwner',
  'getAccountAccessMode',
  'markSignOutInFlight',
  'clearSignOutInFlight',
  'connectionManager',
] as const;

const PRESENTATION_OPERATIONS = [
  'applyAuthenticatedSession',
  'admitLocalSeal',
  'showLoginForm',
  'clearSignedOutSession',
  'createSessionCommitLease',
  'beginSignOut',
  'isSessionCommitLeaseCurrent',
  'assertSessionCommitLease',
] as const;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A sign-in answer's bearer token: its text, or null where it carries none; nothing else is one. */
function sessionTokenOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new Error('[ClientV2] Sign-in answered a malformed session token');
}

const timeoutOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && value > 0 ? value : fallback;

const errorText = (answer: unknown, fallback: string) => {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error !== '') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

export function assertSessionCheckStatus(value: unknown): {
  readonly status: 'valid' | 'invalid' | 'unavailable';
  readonly user?: unknown;
  readonly token?: unknown;
} {
  if (
    !isPlainRecord(value) ||
    (value.status !== 'valid' && value.status !== 'invalid' && value.status !== 'unavailable')
  ) {
    throw new Error('[ClientV2] Session check returned an invalid status');
  }
  return value as { status: 'valid' | 'invalid' | 'unavailable' };
}

export function resolveRegistrationFailureMessage(value: unknown): string {
  const invalid = () => new Error('[ClientV2] auth.register returned an invalid failure result');
  if (!isPlainRecord(value)) throw invalid();
  const keys = Object.keys(value).sort();
  if (keys.join() !== 'error,success' || value.success !== false) throw invalid();
  const error = value.error;
  if (!isPlainRecord(error) || Object.keys(error).sort().join() !== 'code,message') throw invalid();
  if (error.code !== null && !nonEmptyText(error.code)) throw invalid();
  if (!nonEmptyText(error.message)) throw invalid();
  return error.message;
}

export function createSessionService(deps: SessionServiceDependencies) {
  for (const member of REQUIRED) {
    if (deps?.[member] === null || deps?.[member] === undefined) {
      throw new TypeError(`[ClientV2] createSessionService requires ${member}`);
    }
  }
  if (typeof deps.webSocketClass.OPEN !== 'number') {
    throw new TypeError('[ClientV2] createSessionService requires webSocketClass');
  }

  // The bridge's sign-in calls under way; the verified-session check answers false while one runs.
  let activeAuthCalls = 0;

  const track = async <T>(call: () => Promise<T>): Promise<T> => {
    activeAuthCalls += 1;
    try {
      return await call();
    } finally {
      activeAuthCalls -= 1;
    }
  };

  const offers = <N extends AuthName>(
    auth: SessionBridgeAuth | null | undefined,
    names: readonly N[],
  ): auth is OfferedAuth<N> => missingFunctionMember(auth, names) === null;

  /** The bridge's sign-in operations when it offers each of them, else null. */
  const offeredAuth = <N extends AuthName>(names: readonly N[]): OfferedAuth<N> | null => {
    const auth = deps.bridgeAdapter.auth;
    return offers(auth, names) ? auth : null;
  };

  const requireAuth = <N extends AuthName>(names: readonly N[]): OfferedAuth<N> => {
    const auth = deps.bridgeAdapter.auth;
    if (!offers(auth, names)) {
      throw new Error(
        `[ClientV2] Desktop bridge auth.${String(missingFunctionMember(auth, names))} is unavailable`,
      );
    }
    return auth;
  };

  const presentation = (): PresentationOwner => {
    const owner = deps.getAuthSessionPresentationOwner();
    if (owner === null || owner === undefined) {
      throw new TypeError(
        '[ClientV2] createSessionService requires AuthSessionPresentationOwner runtime instance',
      );
    }
    const absent = missingFunctionMember(owner, PRESENTATION_OPERATIONS);
    if (absent !== null)
      throw new TypeError(`[ClientV2] AuthSessionPresentationOwner requires ${absent}`);
    return owner;
  };

  const activeProfile = (): Record<string, unknown> => {
    const profile = deps.storeAdapters.serverProfiles.raw.getActiveServer();
    if (!isPlainRecord(profile) || !nonEmptyText(profile.id)) {
      throw new Error('[ClientV2] Session service requires an active server profile');
    }
    return profile;
  };

  const authScope = (): AuthScope => {
    const profile = activeProfile();
    return Object.freeze({
      serverProfileId: profile.id as string,
      serverUrl: createProfileServerUrl(profile, 'active server profile'),
    });
  };

  const leaseOf = (options: { readonly sessionCommitLease?: unknown }) =>
    options.sessionCommitLease ?? presentation().createSessionCommitLease();

  const assertLease = (lease: unknown) => presentation().assertSessionCommitLease(lease);

  const waitForRuntimeReady = (timeoutMs: number) =>
    deps.waitForRuntimeState((state) => state.session?.runtimeReady === true, {
      description: 'client runtime ready',
      timeoutMs,
    });

  const commit = async (user: unknown, token: unknown, lease: unknown) => {
    assertLease(lease);
    await presentation().applyAuthenticatedSession({
      user,
      token: sessionTokenOf(token),
      sessionCommitLease: lease,
    });
    assertLease(lease);
  };

  const connect = async (
    options: {
      readonly timeoutMs?: number;
      readonly refreshDirectory?: boolean;
      readonly autoSwitchToChat?: boolean;
    } = {},
  ) => {
    const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
    if (options.autoSwitchToChat === true) deps.connectionManager.requestChatActivationOnWelcome();
    const result = await deps.connectionManager.connect();
    const opened =
      result.outcome === 'socket-opened' ||
      (result.outcome === 'refused' && result.reason === 'already-connected');
    if (!opened) {
      throw createCodedError(
        'CLIENT_V2_CONNECT_FAILED',
        `[ClientV2] Connection to the active server ended with ${String(result.outcome)}`,
        { fields: { result } },
      );
    }
    // The socket is connected only once its welcome was accepted.
    await deps.waitForRuntimeState((state) => state.session?.connectionStatus === 'connected', {
      description: 'socket connected',
      timeoutMs,
    });
    if (options.refreshDirectory === true) await refreshDirectory({ timeoutMs });
    return deps.runtimeSync().session;
  };

  const connectUnlessDisabled = async (autoConnect: unknown, lease: unknown, timeoutMs: number) => {
    if (autoConnect === false) return;
    assertLease(lease);
    await connect({ timeoutMs, refreshDirectory: true, autoSwitchToChat: false });
    assertLease(lease);
  };

  const refreshDirectory = async (
    options: { readonly timeoutMs?: number; readonly hydrateTimeoutMs?: number } = {},
  ) => {
    const timeoutMs = options.timeoutMs ?? 15_000;
    const hydrateTimeoutMs = options.hydrateTimeoutMs ?? 5_000;
    await waitForRuntimeReady(timeoutMs);
    if (deps.getAccountAccessMode() === 'account_deletion_cleanup') {
      return deps.runtimeSync().directory;
    }
    const socket = deps.sessionSocketOwner.getSocket();
    if (socket === null || socket === undefined || socket.readyState !== deps.webSocketClass.OPEN) {
      throw new Error('[ClientV2] Cannot refresh directory before the socket is connected');
    }
    const start = Date.now();
    const at = (value: unknown) => typeof value === 'number' && value >= start;
    const listing = deps
      .waitForRuntimeState(
        (state) =>
          state.session?.connectionStatus === 'connected' && at(state.directory?.lastListedAt),
        { description: 'directory listing', timeoutMs },
      )
      .then(
        () => null,
        (error: unknown) => ({ error }),
      );
    const clientId = deps.sessionSocketOwner.getClientId();
    if (!nonEmptyText(clientId)) {
      throw new Error('[ClientV2] Cannot refresh directory without clientId');
    }
    const refreshRooms = deps.directoryCommands.refreshRooms;
    if (typeof refreshRooms !== 'function') {
      throw new Error('[ClientV2] directoryCommands.refreshRooms is required');
    }
    const refreshed = await refreshRooms(socket, clientId);
    // Without a room directory the listing never comes: the directory stays as it is.
    if ('outcome' in refreshed && refreshed.outcome === 'unavailable') {
      return deps.runtimeSync().directory;
    }
    const listed = await listing;
    const hasRooms = 'data' in refreshed && Array.isArray(refreshed.data);
    if (listed !== null && !hasRooms) throw listed.error;
    if (hydrateTimeoutMs > 0) {
      const hydrated = await deps
        .waitForRuntimeState(
          (state) =>
            state.session?.connectionStatus === 'connected' &&
            (at(state.directory?.lastHydratedAt) || at(state.directory?.lastListedAt)),
          {
            description: 'directory hydration',
            timeoutMs: Math.min(timeoutMs, hydrateTimeoutMs),
          },
        )
        .then(
          () => true,
          () => false,
        );
      if (!hydrated && !hasRooms) {
        throw new Error('[ClientV2] Directory hydration did not complete');
      }
    }
    return deps.runtimeSync().directory;
  };

  const resolveStoredSessionEmail = async (lease: unknown): Promise<string> => {
    const email = String(activeProfile().storedEmail ?? '').trim();
    const auth = email === '' ? offeredAuth(['getStoredEmail']) : null;
    if (auth === null) return email;
    const answer = await track(() => auth.getStoredEmail({ authScope: authScope() }));
    assertLease(lease);
    const stored = (answer as { email?: unknown } | null)?.email;
    return typeof stored === 'string' ? stored.trim() : '';
  };

  const showLoginFormForServer = async (lease: unknown, storedSessionOutcome: unknown) =>
    presentation().showLoginForm({
      storedEmail: await resolveStoredSessionEmail(lease),
      sessionCommitLease: lease,
      storedSessionOutcome: storedSessionOutcome ?? null,
    });

  return Object.freeze({
    connect,
    refreshDirectory,

    async disconnect() {
      await deps.connectionManager.disconnect({ manual: true });
    },

    async login(options: {
      readonly email: string;
      readonly password: string;
      readonly rememberMe?: boolean;
      readonly autoConnect?: boolean;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
      await waitForRuntimeReady(timeoutMs);
      const lease = leaseOf(options);
      const auth = requireAuth(['login']);
      const answer = (await track(() =>
        auth.login({
          email: options.email,
          password: options.password,
          rememberMe: options.rememberMe === true,
          authScope: authScope(),
        }),
      )) as Record<string, unknown>;
      assertLease(lease);
      if (answer?.twoFactorRequired === true || answer?.twoFactorRedirect === true) {
        throw createCodedError('TWO_FACTOR_REQUIRED', 'Two-factor verification is required', {
          fields: { twoFactorMethods: answer.twoFactorMethods ?? [] },
        });
      }
      if (answer?.success !== true) {
        const { error } = assertLoginFailureResult(answer);
        throw createCodedError(error.code ?? 'AUTH_LOGIN_FAILED', error.message);
      }
      await commit(answer.user, answer.token, lease);
      await deps.sessionSocketOwner.recordLoginSuccess({
        email: options.email,
        rememberMe: options.rememberMe === true,
      });
      assertLease(lease);
      deps.runtimeSync();
      await connectUnlessDisabled(options.autoConnect, lease, timeoutMs);
      return deps.runtimeSync().session;
    },

    async registerAccount(options: {
      readonly email: string;
      readonly password: string;
      readonly name: string;
      readonly inviteCode?: string;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
      await waitForRuntimeReady(timeoutMs);
      const lease = leaseOf(options);
      const auth = requireAuth(['register']);
      const answer = (await track(() =>
        auth.register({
          email: options.email,
          password: options.password,
          name: options.name,
          inviteCode: options.inviteCode,
          authScope: authScope(),
        }),
      )) as Record<string, unknown>;
      assertLease(lease);
      if (answer?.success !== true) throw new Error(resolveRegistrationFailureMessage(answer));
      const authenticated = answer.user !== undefined && nonEmptyText(answer.token);
      if (authenticated) await commit(answer.user, answer.token, lease);
      return Object.freeze({ authenticated, session: deps.runtimeSync().session });
    },

    async restorePersistedSession(options: {
      readonly autoConnect?: boolean;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
      await waitForRuntimeReady(timeoutMs);
      const lease = leaseOf(options);
      const owner = presentation();
      if (!owner.isSessionCommitLeaseCurrent(lease))
        return Object.freeze({ outcome: 'superseded' });
      await owner.admitLocalSeal({ sessionCommitLease: lease });
      assertLease(lease);
      const auth = requireAuth(['setBaseUrl', 'initialize', 'checkSession']);
      const scope = authScope();
      await track(() => auth.setBaseUrl({ url: scope.serverUrl, authScope: scope }));
      assertLease(lease);
      const initialized = (await track(() => auth.initialize({ authScope: scope }))) as Record<
        string,
        unknown
      >;
      assertLease(lease);
      const check = assertSessionCheckStatus(
        await track(() => auth.checkSession({ authScope: scope })),
      );
      assertLease(lease);
      if (check.status === 'unavailable') return Object.freeze({ outcome: 'server-unavailable' });
      if (check.status !== 'valid' || check.user === undefined || !nonEmptyText(check.token)) {
        await showLoginFormForServer(lease, initialized?.storedSessionOutcome);
        return Object.freeze({ outcome: 'login-required' });
      }
      await commit(check.user, check.token, lease);
      deps.runtimeSync();
      await connectUnlessDisabled(options.autoConnect, lease, timeoutMs);
      return Object.freeze({ outcome: 'restored' });
    },

    async completeDesktopSocialSession(
      options: {
        readonly timeoutMs?: number;
        readonly sessionCommitLease?: unknown;
        readonly autoConnect?: boolean;
      } = {},
    ) {
      const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
      await waitForRuntimeReady(timeoutMs);
      const lease = leaseOf(options);
      const auth = requireAuth(['setBaseUrl', 'initialize', 'getState', 'checkSession']);
      const scope = authScope();
      await track(() => auth.setBaseUrl({ url: scope.serverUrl, authScope: scope }));
      assertLease(lease);
      await track(() => auth.initialize({ authScope: scope }));
      assertLease(lease);
      const state = (await track(() => auth.getState({ authScope: scope }))) as {
        isAuthenticated?: unknown;
      };
      assertLease(lease);
      if (state?.isAuthenticated !== true) {
        throw new Error('Desktop social exchange did not install an authenticated session');
      }
      const check = assertSessionCheckStatus(
        await track(() => auth.checkSession({ authScope: scope })),
      );
      assertLease(lease);
      if (check.status !== 'valid' || !check.user || !nonEmptyText(check.token)) {
        throw new Error('Desktop social session validation failed');
      }
      await commit(check.user, check.token, lease);
      await deps.sessionSocketOwner.recordLoginSuccess({
        email: (check.user as { email?: unknown }).email,
        rememberMe: false,
      });
      assertLease(lease);
      deps.runtimeSync();
      await connectUnlessDisabled(options.autoConnect, lease, timeoutMs);
      return deps.runtimeSync().session;
    },

    async ensureVerifiedSession(options: { readonly userId?: string } = {}) {
      const auth = requireAuth(['checkSession']);
      if (activeAuthCalls > 0) return false;
      const check = assertSessionCheckStatus(
        await track(() => auth.checkSession({ authScope: authScope() })),
      );
      if (check.status !== 'valid') return false;
      if (options.userId !== undefined) {
        return (check.user as { id?: unknown } | null)?.id === options.userId;
      }
      return true;
    },

    async verifyTwoFactor(options: {
      readonly code: string;
      readonly method?: string;
      readonly trustDevice?: boolean;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
      readonly autoConnect?: boolean;
    }) {
      const code = String(options.code ?? '').trim();
      if (code === '') throw new Error('[ClientV2] verifyTwoFactor requires code');
      const timeoutMs = timeoutOr(options.timeoutMs, 30_000);
      await waitForRuntimeReady(timeoutMs);
      const lease = leaseOf(options);
      const auth = requireAuth(['verifyTwoFactor', 'checkSession']);
      const scope = authScope();
      const answer = (await track(() =>
        auth.verifyTwoFactor({
          code,
          method: options.method ?? 'totp',
          trustDevice: options.trustDevice === true,
          authScope: scope,
        }),
      )) as Record<string, unknown>;
      assertLease(lease);
      if (answer?.success !== true)
        throw new Error(errorText(answer, 'Two-factor verification failed'));
      const check = assertSessionCheckStatus(
        await track(() => auth.checkSession({ authScope: scope })),
      );
      assertLease(lease);
      if (check.status !== 'valid') {
        throw new Error('Two-factor verification did not produce a valid session');
      }
      const user = check.user ?? answer.user ?? null;
      const token = check.token ?? answer.token ?? null;
      await commit(user, token, lease);
      await deps.sessionSocketOwner.recordLoginSuccess({
        email: (user as { email?: unknown } | null)?.email,
        rememberMe: false,
      });
      assertLease(lease);
      deps.runtimeSync();
      await connectUnlessDisabled(options.autoConnect, lease, timeoutMs);
      return deps.runtimeSync().session;
    },

    async sendTwoFactorOtp(
      options: { readonly timeoutMs?: number; readonly sessionCommitLease?: unknown } = {},
    ) {
      await waitForRuntimeReady(timeoutOr(options.timeoutMs, 15_000));
      const lease = leaseOf(options);
      const auth = requireAuth(['sendTwoFactorOtp']);
      const answer = (await track(() => auth.sendTwoFactorOtp({ authScope: authScope() }))) as {
        success?: unknown;
      };
      assertLease(lease);
      if (answer?.success !== true) throw new Error('Failed to send two-factor verification code');
      assertLease(lease);
      return answer;
    },

    async enrollTwoFactor(options: {
      readonly password: string;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const password = typeof options.password === 'string' ? options.password : '';
      if (password === '') throw new Error('[ClientV2] enrollTwoFactor requires password');
      await waitForRuntimeReady(timeoutOr(options.timeoutMs, 30_000));
      const lease = leaseOf(options);
      const auth = requireAuth(['enrollTwoFactor']);
      const answer = (await track(() =>
        auth.enrollTwoFactor({ password, authScope: authScope() }),
      )) as Record<string, unknown>;
      assertLease(lease);
      if (answer?.success !== true)
        throw new Error(errorText(answer, 'Failed to start two-factor enrollment'));
      assertLease(lease);
      return Object.freeze({ totpURI: answer.totpURI, backupCodes: answer.backupCodes });
    },

    async confirmTwoFactorEnrollment(options: {
      readonly code: string;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const code = String(options.code ?? '').trim();
      if (code === '') throw new Error('[ClientV2] confirmTwoFactorEnrollment requires code');
      return rotateSession('confirmTwoFactorEnrollment', { code }, options, {
        failure: 'Two-factor enrollment confirmation failed',
        noSession: 'Two-factor enrollment confirmation did not return a rotated session',
      });
    },

    async disableTwoFactor(options: {
      readonly password: string;
      readonly timeoutMs?: number;
      readonly sessionCommitLease?: unknown;
    }) {
      const password = typeof options.password === 'string' ? options.password : '';
      if (password === '') throw new Error('[ClientV2] disableTwoFactor requires password');
      return rotateSession('disableTwoFactor', { password }, options, {
        failure: 'Failed to disable two-factor',
        noSession: 'Two-factor disable did not return a rotated session',
      });
    },

    async logout(options: { readonly timeoutMs?: number; readonly reason?: string } = {}) {
      deps.markSignOutInFlight();
      try {
        const owner = presentation();
        const lease = owner.beginSignOut();
        let result: Omit<LogoutResult, 'superseded'>;
        try {
          await waitForRuntimeReady(timeoutOr(options.timeoutMs, 15_000));
          owner.assertSessionCommitLease(lease);
          const auth = requireAuth(['logout']);
          result = await track(() => auth.logout({ authScope: authScope() }));
        } catch (error) {
          const failure = error as { code?: unknown; message?: unknown } | null;
          result = Object.freeze({
            outcome: 'local-only-failure' as const,
            error: Object.freeze({
              code: nonEmptyText(failure?.code) ? failure.code : 'AUTH_LOGOUT_BRIDGE_FAILURE',
              message: nonEmptyText(failure?.message)
                ? failure.message
                : 'Remote session revocation failed',
            }),
          });
        }
        if (!owner.isSessionCommitLeaseCurrent(lease)) {
          return Object.freeze({ ...result, superseded: true });
        }
        await owner.clearSignedOutSession({ reason: options.reason ?? 'logout' });
        return Object.freeze({ ...result, superseded: false });
      } finally {
        deps.clearSignOutInFlight();
      }
    },

    resolveStoredSessionEmail,
    showLoginFormForServer,
    getActiveAuthCallCount: () => activeAuthCalls,
  });

  async function rotateSession(
    operation: 'confirmTwoFactorEnrollment' | 'disableTwoFactor',
    input: Record<string, unknown>,
    options: { readonly timeoutMs?: number; readonly sessionCommitLease?: unknown },
    texts: { readonly failure: string; readonly noSession: string },
  ) {
    await waitForRuntimeReady(timeoutOr(options.timeoutMs, 30_000));
    const lease = leaseOf(options);
    const auth = requireAuth([operation]);
    const answer = (await track(() =>
      auth[operation]({ ...input, authScope: authScope() }),
    )) as Record<string, unknown>;
    assertLease(lease);
    if (answer?.success !== true) throw new Error(errorText(answer, texts.failure));
    if (answer.user === undefined || answer.user === null || !nonEmptyText(answer.token)) {
      throw new Error(texts.noSession);
    }
    await commit(answer.user, answer.token, lease);
    return deps.runtimeSync().session;
  }
}

export type SessionService = ReturnType<typeof createSessionService>;
