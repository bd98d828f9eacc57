import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
// The operation objects that start-up composition hands the connection manager and the session
// socket owner: the connection's view of the signed-in session, and the session's view of the
// window's connection.

const MISSING = '[ClientV2] Session runtime owner requires';

export interface AuthSessionStateView {
  getCurrentUser(): Readonly<Record<string, unknown>> | null | undefined;
  getAuthToken(): string | null | undefined;
}

export interface ConnectionAuthOperations {
  getCurrentUser(): Readonly<Record<string, unknown>> | null;
  getAuthToken(): string | null | undefined;
  /** Refreshes the current session; the connection waits for it and reads nothing of it. */
  refreshAuthSession(): Promise<void>;
}

export function createConnectionAuthOperations(deps: {
  readonly authSessionState: AuthSessionStateView | null | undefined;
  readonly refreshAuthSession: () => void;
}): ConnectionAuthOperations {
  const state = deps?.authSessionState;
  if (state === null || state === undefined) throw new TypeError(`${MISSING} authSessionState`);
  const absent = missingFunctionMember(state, ['getCurrentUser', 'getAuthToken'] as const);
  if (absent !== null) throw new TypeError(`${MISSING} authSessionState.${absent}`);
  const refresh = deps.refreshAuthSession;
  if (typeof refresh !== 'function') throw new TypeError(`${MISSING} refreshAuthSession`);
  return Object.freeze({
    getCurrentUser: () => state.getCurrentUser() ?? null,
    getAuthToken: () => state.getAuthToken() ?? null,
    // The caller's arguments never reach the refresh: it always refreshes the current session.
    refreshAuthSession: async () => refresh(),
  });
}

export interface SessionSocketConnectionOperations {
  /** The connection's socket, or null while there is none. */
  getSocket(): CallbackSocket | null;
  getClientId(): string;
}

export function createSessionSocketConnectionOperations(deps: {
  readonly getConnectionSocketEngine: () =>
    | { readonly socket?: CallbackSocket | null }
    | null
    | undefined;
  readonly getClientId: () => string;
}): SessionSocketConnectionOperations {
  if (deps?.getConnectionSocketEngine == null) {
    throw new TypeError(`${MISSING} getConnectionSocketEngine`);
  }
  if (missingFunctionMember(deps, ['getClientId']) !== null) {
    throw new TypeError(`${MISSING} getClientId`);
  }
  return Object.freeze({
    getSocket: () => {
      const engine = deps.getConnectionSocketEngine();
      if (engine === null || engine === undefined) {
        throw new Error(`${MISSING} connectionSocketEngine`);
      }
      return engine.socket ?? null;
    },
    getClientId: () => deps.getClientId(),
  });
}
