/*
 * Exercises the sync's connection auth operations, its refresh and its session snapshot against an
 * in-memory lease owner. The setup helper wires a fresh sync to that owner and returns handles
 * through which a test changes the world around it: the owner's state, the restore's answer and
 * the connection engine. Refresh tests start a refresh, alter something while the restore is
 * pending, then release an outcome and check both the answer and the lease. Revocation is observed
 * through the owner's revoked set, which holds the lease objects themselves.
 */
import { describe, expect, it } from 'vitest';
import * as sessionRuntimeOperations from '../services/sessionRuntimeOperations.js';
import { REQUIRED_RUNTIME_SESSION_SYNC_DEPS, RuntimeSessionSync } from './RuntimeSessionSync.js';
import type {
  ConnectionAuthScope,
  SessionCommitLease,
  SessionConnectionEnginePort,
} from './RuntimeSessionSync.js';

const STATES = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
const PROFILE = { serverProfileId: 'profile-a', serverUrl: 'https://a.example:4443' };

// A presentation owner with the lease rules the sync relies on: a lease is current while the
// generation is unchanged, the active scope is the lease's, and it is not revoked.
function createPresentationOwner() {
  // The methods read owner instead of this, so they also work when detached. Tests change
  // generation or active directly to turn leases stale.
  const owner = {
    generation: 1,
    active: { ...PROFILE },
    revoked: new Set<unknown>(),
    // The scope is copied at this moment, so replacing owner.active later leaves the lease on its
    // old server and makes it fail the currency test.
    createSessionCommitLease(): SessionCommitLease {
      return Object.freeze({
        authority: owner,
        generation: owner.generation,
        authScope: Object.freeze({ ...owner.active }),
      });
    },
    isSessionCommitLeaseCurrent(lease: SessionCommitLease) {
      return (
        lease.generation === owner.generation &&
        lease.authScope?.serverProfileId === owner.active.serverProfileId &&
        lease.authScope?.serverUrl === owner.active.serverUrl &&
        !owner.revoked.has(lease)
      );
    },
    assertSessionCommitLease(lease: SessionCommitLease) {
      if (!owner.isSessionCommitLeaseCurrent(lease)) {
        throw Object.assign(new Error('stale'), { code: 'AUTH_SESSION_SCOPE_STALE' });
      }
      return lease;
    },
    revokeSessionCommitLease(lease: unknown) {
      owner.revoked.add(lease);
    },
    // Only the profile id counts here: a new generation or a revoked lease leaves the scope
    // active.
    isActiveAuthScope(scope: ConnectionAuthScope) {
      return scope.serverProfileId === owner.active.serverProfileId;
    },
  };
  return owner;
}

function setup(
  options: {
    user?: Readonly<Record<string, unknown>> | null;
    token?: string | null;
    restore?: () => Promise<{ outcome: string }>;
  } = {},
) {
  const owner = createPresentationOwner();
  // The Promise executor below runs synchronously, so this placeholder is already replaced by the
  // real resolve when setup returns.
  let release: (value: { outcome: string }) => void = () => undefined;
  const pending = new Promise<{ outcome: string }>((resolve) => {
    release = resolve;
  });
  const restoreCalls: unknown[] = [];
  let engine: SessionConnectionEnginePort | null = null;
  const sync = new RuntimeSessionSync({
    getSessionRuntimeOwner: () => sessionRuntimeOperations,
    // The engine is read through the closure on each call, which lets setEngine take effect after
    // the sync was built.
    getConnectionSocketEngine: () => engine,
    getClientId: () => 'abcd1234',
    getAuthSessionPresentationOwner: () => owner,
    getAuthSessionState: () => ({
      // Testing for the key keeps an explicit null apart from an omitted option: { user: null }
      // means nobody is signed in, while {} gives user-1.
      getCurrentUser: () => ('user' in options ? options.user : { id: 'user-1' }),
      getAuthToken: () => ('token' in options ? options.token : 'token-1'),
    }),
    getRestorePersistedSessionCommand: () => (request: unknown) => {
      restoreCalls.push(request);
      // Without a restore option the command answers the shared pending promise, so a refresh
      // stays under way until the test calls release.
      return options.restore ? options.restore() : pending;
    },
    getServerSidebarManager: () => null,
    getServerListStoreOrNull: () => null,
    getBrowserRuntimeOrNull: () => null,
    addGlobalEventListener: () => undefined,
    createProfileServerUrl: () => PROFILE.serverUrl,
  });
  return {
    owner,
    sync,
    ops: sync.getConnectionAuthOperations(),
    release: (outcome: string) => release({ outcome }),
    restoreCalls,
    setEngine: (value: SessionConnectionEnginePort) => {
      engine = value;
    },
  };
}

const stale = (context: string) =>
  expect.objectContaining({
    code: 'AUTH_SESSION_SCOPE_STALE',
    message: `[RuntimeSessionSync] ${context} belongs to a stale connection auth scope`,
  });

describe('connection auth scope', () => {
  // The third row shows that the token and the user are judged separately: an empty token is
  // captured as null while the user id stays user-1.
  it.each([
    ['signed in', { id: 'user-1' }, 'token-1', 'user-1', true, 'token-1'],
    ['nobody signed in', null, null, null, false, null],
    ['an empty token', { id: 'user-1' }, '', 'user-1', true, null],
  ])('captures the scope with %s', (_, user, token, userId, hasUser, authToken) => {
    const { ops, owner } = setup({ user, token });
    const scope = ops.captureConnectionAuthScope(PROFILE);
    expect(scope).toMatchObject({
      source: 'client-v2-connection-auth-scope',
      ...PROFILE,
      authenticatedUserId: userId,
      hasAuthenticatedUser: hasUser,
      authToken,
    });
    expect(Object.isFrozen(scope)).toBe(true);
    expect(ops.assertConnectionAuthScope(scope)).toBe(scope);
    ops.releaseConnectionAuthScope(scope);
    expect(owner.revoked.has(scope.sessionCommitLease)).toBe(true);
    // The refusal now comes from the owner's own lease check, whose message differs from the
    // sync's, so only the code is compared.
    expect(() => ops.assertConnectionAuthScope(scope)).toThrow(
      expect.objectContaining({ code: 'AUTH_SESSION_SCOPE_STALE' }),
    );
  });

  // The lease is created for profile-a before the request for profile-b is compared with it, so
  // the failed capture must give that lease back.
  it('refuses a capture for another profile and revokes the lease it took', () => {
    const { ops, owner } = setup();
    expect(() =>
      ops.captureConnectionAuthScope({ ...PROFILE, serverProfileId: 'profile-b' }),
    ).toThrow(stale('connection attempt capture'));
    expect(owner.revoked.size).toBe(1);
  });

  it('makes a scope stale after a sign-in transition and after destroy', () => {
    const { ops, owner, sync } = setup();
    const scope = ops.captureConnectionAuthScope(PROFILE);
    // The scope's lease still carries generation 1 while the owner is now at 2.
    owner.generation += 1;
    expect(() => ops.assertConnectionAuthScope(scope)).toThrow(
      expect.objectContaining({ code: 'AUTH_SESSION_SCOPE_STALE' }),
    );
    sync.destroy();
    // A second destroy must be harmless.
    sync.destroy();
    expect(() => ops.captureConnectionAuthScope(PROFILE)).toThrow(stale('destroyed runtime'));
  });

  it('needs the auth session state to hand out the operations', () => {
    // Getters that answer null satisfy the constructor, which needs functions only; the missing
    // state is noticed when the operations are requested.
    const sync = new RuntimeSessionSync({
      ...Object.fromEntries(REQUIRED_RUNTIME_SESSION_SYNC_DEPS.map((name) => [name, () => null])),
      getAuthSessionState: () => null,
    } as never);
    expect(() => sync.getConnectionAuthOperations()).toThrow(
      '[ClientV2RuntimeManagers] Client V2 authSessionState dependency is not attached',
    );
    expect(() => new RuntimeSessionSync({ getClientId: () => null } as never)).toThrow(
      '[RuntimeSessionSync] required dependency getSessionRuntimeOwner must be a function',
    );
  });
});

describe('4401 refresh', () => {
  it.each([['restored'], ['server-unavailable']])(
    'answers %s and revokes its lease',
    async (outcome) => {
      const { ops, owner, sync, restoreCalls } = setup({
        restore: async () => ({ outcome }),
      });
      const scope = ops.captureConnectionAuthScope(PROFILE);
      await expect(ops.refreshAuthSession(scope)).resolves.toBe(outcome);
      // Comparing the whole list also proves that the restore ran exactly once.
      expect(restoreCalls).toEqual([
        { autoConnect: false, allowHarnessSkip: false, sessionCommitLease: expect.any(Object) },
      ]);
      const lease = (restoreCalls[0] as { sessionCommitLease: unknown }).sessionCommitLease;
      expect(owner.revoked.has(lease)).toBe(true);
      expect(sync._inFlightRefreshLeases.size).toBe(0);
    },
  );

  // Each row gives the outcome, what happens while the restore is pending, and the expected
  // failure. In the second row the active profile moves to profile-b, so a login-required answer
  // no longer concerns the scope's server.
  it.each([
    ['superseded', () => undefined, stale('4401 refresh completion')],
    [
      'login-required',
      (owner: ReturnType<typeof createPresentationOwner>) => {
        owner.active = { serverProfileId: 'profile-b', serverUrl: 'https://b.example' };
      },
      stale('4401 refresh completion'),
    ],
    [
      'strange',
      () => undefined,
      new Error('[ClientV2] refreshAuthSession received an unknown restore outcome'),
    ],
  ])('refuses the outcome %s', async (outcome, meanwhile, failure) => {
    const { ops, owner, release, restoreCalls } = setup();
    const scope = ops.captureConnectionAuthScope(PROFILE);
    const refresh = ops.refreshAuthSession(scope);
    // The refresh has already run up to its await, so its lease was taken and the restore called
    // before this change.
    meanwhile(owner);
    release(outcome);
    await expect(refresh).rejects.toThrow(failure);
    const lease = (restoreCalls[0] as { sessionCommitLease: unknown }).sessionCommitLease;
    expect(owner.revoked.has(lease)).toBe(true);
  });

  it('answers login-required while the scope is still the active one', async () => {
    const { ops, release } = setup();
    const refresh = ops.refreshAuthSession(ops.captureConnectionAuthScope(PROFILE));
    release('login-required');
    await expect(refresh).resolves.toBe('login-required');
  });

  it('fails a refresh under way when the runtime is destroyed', async () => {
    const { ops, owner, sync, release, restoreCalls } = setup();
    const refresh = ops.refreshAuthSession(ops.captureConnectionAuthScope(PROFILE));
    sync.destroy();
    // The lease is checked before the restore settles, which shows that destroy itself revokes it
    // rather than the refresh's cleanup.
    const lease = (restoreCalls[0] as { sessionCommitLease: unknown }).sessionCommitLease;
    expect(owner.revoked.has(lease)).toBe(true);
    // Even a successful restore is refused once the runtime is gone.
    release('restored');
    await expect(refresh).rejects.toThrow(stale('4401 refresh completion'));
  });
});

describe('session runtime snapshot', () => {
  it('reports the connection manager and its absence', () => {
    const { sync, setEngine } = setup();
    expect(sync.getSessionRuntimeSnapshot({ webSocketStates: STATES })).toMatchObject({
      connectionSocketOwnerAvailable: false,
      connectionStatus: 'unavailable',
      socketReadyState: null,
      serverUrl: null,
      authSessionOwnerAvailable: true,
    });
    // The socket is null while the snapshot reports ready state 1, so the expected values can only
    // come from getRuntimeSnapshot.
    setEngine({
      socket: null,
      getRuntimeSnapshot: () => ({
        available: true,
        connectionStatus: 'connected',
        socketReadyState: 1,
      }),
    });
    expect(sync.getSessionRuntimeSnapshot({ webSocketStates: STATES })).toMatchObject({
      connectionSocketOwnerAvailable: true,
      connectionStatus: 'connected',
      socketReadyState: 1,
    });
    expect(() => sync.getSessionRuntimeSnapshot({})).toThrow(
      '[ClientV2RuntimeManagers] Session runtime snapshot requires WebSocket state constants',
    );
  });
});
