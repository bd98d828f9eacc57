// The signed-in session and the server profiles as the driver reads them from the kernel store,
// and the wait for a connected, authenticated session.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, isHarnessRecord, timeoutOf, trimmedTextOrNull } from './harnessValues.js';
import { DEFAULT_READY_TIMEOUT_MS } from './harnessAccessTypes.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';

/**
 * Flattens the session and server profile slices of the store into one snapshot of plain fields,
 * with `idle`, `unknown` or null standing for whatever is missing. The same function serves the
 * direct read and the connected wait, so a driver gets the same shape from both. The email is
 * trimmed and lowercased here, which is why the wait lowercases its expected email before
 * comparing. Nothing is cached: each read goes to the store attached at that moment.
 */
export function sessionSnapshotOf(state: HarnessRecord): HarnessRecord {
  const session = isHarnessRecord(state.session) ? state.session : {};
  const profiles = isHarnessRecord(state.serverProfiles) ? state.serverProfiles : {};
  const currentUser = isHarnessRecord(session.currentUser) ? clone(session.currentUser) : null;
  const email =
    typeof currentUser?.email === 'string' ? currentUser.email.trim().toLowerCase() : '';
  return {
    connectionStatus:
      typeof session.connectionStatus === 'string' ? session.connectionStatus : 'idle',
    authStatus: typeof session.authStatus === 'string' ? session.authStatus : 'unknown',
    currentUser,
    currentUserId: currentUser?.id ?? null,
    currentUserEmail: email === '' ? null : email,
    serverUrl: trimmedTextOrNull(session.serverUrl),
    clientId: session.clientId ?? null,
    activeProfileId: profiles.activeProfileId ?? null,
  };
}

export class HarnessSessionReads {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    // The context is itself the dependency here, so its members are checked directly instead of a
    // wrapping record.
    requireDependencies('HarnessSessionReads', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /**
   * Null means that no store is attached. An attached store without a session still gives a
   * snapshot, filled with the defaults.
   */
  getSessionSnapshot(): HarnessRecord | null {
    const store = this.#context.kernel.attachment.kernelStore;
    return store === null || store === undefined ? null : sessionSnapshotOf(store.getState());
  }

  getServerProfilesSnapshot(): HarnessRecord | null {
    const store = this.#context.kernel.attachment.kernelStore;
    if (store === null || store === undefined) return null;
    const slice = store.getState().serverProfiles;
    const profilesSlice = isHarnessRecord(slice) ? slice : {};
    // Record entries are copied one level deep and other entries are kept as they are, so the list
    // keeps its length and order. A slice without a profile array gives an empty list.
    const profiles = Array.isArray(profilesSlice.profiles)
      ? profilesSlice.profiles.map((profile) =>
          isHarnessRecord(profile) ? { ...profile } : profile,
        )
      : [];
    const activeProfileId = profilesSlice.activeProfileId ?? null;
    // Ids are compared as strings, so a stored 7 matches '7'. When no profile matches,
    // `activeProfile` is null while `activeProfileId` still shows the stored id.
    const activeProfile =
      activeProfileId === null
        ? null
        : (profiles.find(
            (profile) => isHarnessRecord(profile) && String(profile.id) === String(activeProfileId),
          ) ?? null);
    return clone({ ...profilesSlice, profiles, activeProfileId, activeProfile });
  }

  /**
   * Resolves with a session snapshot once the session is connected, authenticated and has a user.
   * The expected email and server URL are optional extra conditions, and a blank or missing one is
   * not applied.
   */
  waitForConnected(
    options: { timeoutMs?: unknown; expectedEmail?: unknown; expectedServerUrl?: unknown } = {},
  ): Promise<unknown> {
    const expectedEmail = trimmedTextOrNull(options?.expectedEmail)?.toLowerCase() ?? null;
    const expectedServerUrl = trimmedTextOrNull(options?.expectedServerUrl);
    return this.#context.waits.waitForState(
      (state) => {
        // Built from the state handed to the condition, so all the tests below look at one
        // consistent state.
        const snapshot = sessionSnapshotOf(state as HarnessRecord);
        if (
          snapshot.connectionStatus !== 'connected' ||
          snapshot.authStatus !== 'authenticated' ||
          snapshot.currentUser === null
        ) {
          return null;
        }
        if (expectedEmail !== null && snapshot.currentUserEmail !== expectedEmail) return null;
        // The server URL is compared exactly, so a difference in case or a trailing slash keeps
        // the wait going.
        if (expectedServerUrl !== null && snapshot.serverUrl !== expectedServerUrl) return null;
        return snapshot;
      },
      {
        timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_READY_TIMEOUT_MS),
        description: 'Client V2 connected session',
      },
    );
  }
}
