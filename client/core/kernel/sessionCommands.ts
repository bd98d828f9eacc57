// The session commands of the kernel's table: connecting to the active server, disconnecting,
// registering an account and signing out. Each runs its operation of the session service, then
// syncs the runtime, writes the session slice under its own command source and resets the remote
// slices where the session ended. A sign-out that reached only this device, or one the service
// answered with anything but a revocation, is a thrown fault.

import { isRecord } from '../../../shared/contractChecks.js';
import { createCodedError } from '../../../shared/codedError.js';
import type { AppState } from '../appState.js';
import { normalizeStoreId, type StoreRecord } from '../appStore/storeValues.js';
import { payloadText as text } from './commandGuards.js';

type Payload = Record<string, unknown>;

/** The source prefix under which a kernel command writes the session slice. */
export const SESSION_COMMAND_SOURCE = 'client-v2-session-command:';

/** What a sign-out came to: revoked on the server, or only here; and whether a newer one won. */
export interface KernelLogoutOutcome {
  readonly superseded: boolean;
  readonly outcome: 'confirmed-revoked' | 'local-only-failure';
  readonly error?: { readonly code: string; readonly message: string };
}

/** The session service's operations, which the session commands and the room commits run. */
export interface KernelSessionService {
  /** Connects to the active server; answers the session the connection came to. */
  connect(payload: Payload): Promise<StoreRecord | undefined>;
  disconnect(payload: Payload): Promise<void>;
  registerAccount(
    payload: Payload,
  ): Promise<{ readonly authenticated: boolean; readonly session: StoreRecord | undefined }>;
  logout(payload: Payload): Promise<KernelLogoutOutcome>;
  /** Reloads the room directory; answers the session it was loaded under. */
  refreshDirectory(options: { readonly timeoutMs: number }): Promise<StoreRecord | undefined>;
}

export interface SessionCommandDependencies {
  readonly store: {
    getState(): AppState;
    dispatch(action: { type: string; payload: Record<string, unknown> }): void;
  };
  readonly sessionService: KernelSessionService;
  readonly forceFreshRuntimeSync: () => void;
  /** Writes the session slice under the command's source; answers the slice as it now is. */
  readonly claimSessionState: (
    source: string,
    patch?: Record<string, unknown>,
  ) => AppState['session'];
  readonly syncServerProfiles: () => void;
}

export function createSessionCommands(deps: SessionCommandDependencies) {
  const { store } = deps;
  const claim = (commandName: string, patch?: Record<string, unknown>) =>
    deps.claimSessionState(`${SESSION_COMMAND_SOURCE}${commandName}`, patch);

  return {
    connect: async (payload: Payload) => {
      const state = store.getState();
      const activeProfileId = normalizeStoreId(state.serverProfiles.activeProfileId);
      const wasConnected = state.session.connectionStatus === 'connected';
      const requested = normalizeStoreId(payload.profileId);
      if (
        wasConnected &&
        requested !== null &&
        activeProfileId !== null &&
        String(requested) !== String(activeProfileId)
      ) {
        store.dispatch({ type: 'remote/reset', payload: { reason: 'server-profile-changed' } });
      }
      await deps.sessionService.connect(payload);
      deps.forceFreshRuntimeSync();
      return claim('connect');
    },
    disconnect: async (payload: Payload) => {
      const reason = text(payload.reason) === '' ? 'manual-disconnect' : text(payload.reason);
      await deps.sessionService.disconnect({ ...payload, reason });
      deps.forceFreshRuntimeSync();
      claim('disconnect', { connectionStatus: 'disconnected' });
      store.dispatch({ type: 'remote/reset', payload: { reason } });
      deps.syncServerProfiles();
      return store.getState();
    },
    registerAccount: async (payload: Payload) => {
      const result = await deps.sessionService.registerAccount(payload);
      deps.forceFreshRuntimeSync();
      if (isRecord(result) && result.authenticated === true) claim('registerAccount');
      return { ...(isRecord(result) ? result : {}), session: store.getState().session };
    },
    logout: async (payload: Payload) => {
      const { reason: given, ...options } = payload;
      const reason = text(given) === '' ? 'logout' : text(given);
      const result = await deps.sessionService.logout({
        ...options,
        reason,
      });
      const record: Partial<KernelLogoutOutcome> = isRecord(result) ? result : {};
      const superseded = record.superseded === true;
      if (!superseded) {
        deps.forceFreshRuntimeSync();
        claim('logout', { authStatus: 'login-required', currentUser: null });
        store.dispatch({ type: 'remote/reset', payload: { reason } });
        deps.syncServerProfiles();
      }
      if (record.outcome === 'local-only-failure') {
        const failure: Partial<NonNullable<KernelLogoutOutcome['error']>> = isRecord(record.error)
          ? record.error
          : {};
        throw createCodedError(
          typeof failure.code === 'string' ? failure.code : 'LOGOUT_LOCAL_ONLY_FAILURE',
          typeof failure.message === 'string'
            ? failure.message
            : 'Sign-out reached only this device',
          { fields: { logoutResult: result } },
        );
      }
      if (record.outcome !== 'confirmed-revoked') {
        throw new Error('[ClientV2] SessionService returned an invalid logout result');
      }
      return Object.freeze({
        outcome: 'confirmed-revoked',
        superseded,
        session: store.getState().session,
      });
    },
  };
}
