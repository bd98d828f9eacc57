// The page's E2EE lifecycle record: which storage key scope the page works for, under which
// generation, the master key being made or made, the account password that sign-in bound, and the
// one open key dialog. Operations take a lease on it; every asynchronous step of an operation is
// followed by the lease's liveness check, so that a change of scope, a sign-out, another user or
// the caller's abort ends the work at its next step and closes its dialog.
import { createBridgeError, assertExactObjectFields, isNonBlankText } from '../bridgeErrors.js';
import type { StoredAuthState } from '../webClientStorage.js';
import { LEGACY_PLAINTEXT_MASTER_KEY_KEY } from './e2eeConstants.js';

/**
 * Names whose keys an operation works on. Both ids are non-blank strings once
 * requireE2eeStorageKeyScope has read them.
 */
export interface StorageKeyScope {
  readonly serverProfileId: string;
  readonly userId: string;
}

/**
 * A frozen snapshot of the scope and the generation at the start of an operation. It stays live
 * only while both still match the lifecycle, so a stale lease cannot be revived and a new one must
 * be taken.
 */
export interface E2eeOperationLease {
  readonly signal: AbortSignal | undefined;
  readonly scope: StorageKeyScope;
  readonly scopeKey: string;
  readonly generation: number;
  assertActive(): void;
  run<T>(work: () => Promise<T>): Promise<T>;
  settle(): Promise<void>;
  dispose(): void;
}

export interface E2eeKeyCeremony {
  assertActive(): void;
  finish(callback: () => void): void;
  cancel(error: unknown): void;
}

interface CeremonyRecord {
  readonly scopeKey: string;
  readonly generation: number;
  cancel(reason?: unknown): void;
}

export interface MasterKeyCacheRecord {
  readonly scopeKey: string;
  readonly generation: number;
  readonly wrapPayload: string | null;
  readonly pending: Promise<CryptoKey | null>;
}

export interface E2eeLifecycleDependencies {
  readonly storage: Storage;
  readonly readAuthState: () => StoredAuthState;
}

const SCOPE_INVALID = 'ERR_WEBCLIENT_E2EE_SCOPE_INVALID';

/**
 * The JSON array keeps the two ids apart: ('a,b', 'c') and ('a', 'b,c') give different keys, where
 * joining them with a comma would give the same one.
 */
function scopeKeyOf(scope: StorageKeyScope): string {
  return JSON.stringify([scope.serverProfileId, scope.userId]);
}

/**
 * Null means that nobody counts as signed in: no token, no user or no id. Other ids become
 * strings, so a numeric 7 matches a scope whose userId is '7'.
 */
function signedInUserId(state: StoredAuthState): string | null {
  if (state.token === null || state.user === null) return null;
  const id = state.user.id;
  return id === undefined || id === null ? null : String(id);
}

export class E2eeLifecycle {
  readonly #storage: Storage;
  readonly #readAuthState: () => StoredAuthState;
  /**
   * Only ever raised, so a lease that has fallen behind never becomes current again.
   */
  #generation = 0;
  #activeScopeKey: string | null = null;
  #activeCeremony: CeremonyRecord | null = null;
  cacheRecord: MasterKeyCacheRecord | null = null;
  boundPasswordRecord: { userId: string; password: string } | null = null;
  pendingTwoFactorPasswordRecord: { identity: string; password: string } | null = null;

  constructor(deps: E2eeLifecycleDependencies) {
    this.#storage = deps.storage;
    this.#readAuthState = deps.readAuthState;
  }

  get generation(): number {
    return this.#generation;
  }

  get activeScopeKey(): string | null {
    return this.#activeScopeKey;
  }

  /**
   * Accepts an untyped payload and returns a new object with just the two ids, whatever other
   * fields the caller expects in it.
   */
  requireE2eeStorageKeyScope(
    payload: unknown,
    label: string,
    expectedFields: readonly string[],
  ): StorageKeyScope {
    const record = assertExactObjectFields(
      payload,
      label,
      expectedFields,
      'ERR_WEBCLIENT_E2EE_SEAL_INVALID',
    );
    if (!isNonBlankText(record.serverProfileId)) {
      throw createBridgeError(
        'ERR_WEBCLIENT_E2EE_SEAL_INVALID',
        `${label} requires serverProfileId`,
      );
    }
    if (!isNonBlankText(record.userId)) {
      throw createBridgeError('ERR_WEBCLIENT_E2EE_SEAL_INVALID', `${label} requires userId`);
    }
    return { serverProfileId: record.serverProfileId, userId: record.userId };
  }

  /**
   * The field is emptied first, so callbacks run by the cancel already find no active ceremony.
   */
  #cancelActiveCeremony(reason?: unknown): void {
    const ceremony = this.#activeCeremony;
    this.#activeCeremony = null;
    ceremony?.cancel(reason);
  }

  beginE2eeOperation(
    payload: unknown,
    label: string,
    expectedFields: readonly string[],
    signal: AbortSignal | undefined,
  ): E2eeOperationLease {
    const scope = this.requireE2eeStorageKeyScope(payload, label, expectedFields);
    if (signedInUserId(this.#readAuthState()) !== scope.userId) {
      throw createBridgeError(SCOPE_INVALID, `${label} requires the currently authenticated user`);
    }
    const scopeKey = scopeKeyOf(scope);
    // Moving to another scope ends everything begun for the old one. With scope A at generation 4,
    // an operation for B moves to 5 and A's leases fail at their next check. Operations of the
    // same scope share one generation and leave the cache alone.
    if (scopeKey !== this.#activeScopeKey) {
      this.#generation += 1;
      this.cacheRecord = null;
      this.#cancelActiveCeremony();
      this.#activeScopeKey = scopeKey;
    }
    const generation = this.#generation;
    const running: Promise<unknown>[] = [];
    if (signal?.aborted) throw signal.reason;
    // An abort counts only while its lease is current. It then ends every lease of that
    // generation, not just its own, and closes the dialog with the signal's reason. The scope key
    // stays, so the next operation of this scope simply takes the new generation.
    const onAbort = () => {
      if (this.#activeScopeKey !== scopeKey || this.#generation !== generation) return;
      this.#generation += 1;
      this.cacheRecord = null;
      this.#cancelActiveCeremony(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    return Object.freeze({
      signal,
      scope,
      scopeKey,
      generation,
      assertActive: () => {
        // The abort reason comes before the scope check, because the abort also raises the
        // generation and would otherwise surface as a changed scope.
        if (signal?.aborted) throw signal.reason;
        const userId = signedInUserId(this.#readAuthState());
        if (
          userId !== scope.userId ||
          this.#activeScopeKey !== scopeKey ||
          this.#generation !== generation
        ) {
          throw createBridgeError(SCOPE_INVALID, `${label} authentication scope changed`);
        }
      },
      // Starts the work at once and remembers its promise, so that settle can wait for work nobody
      // else awaits, such as a dialog's click handler.
      run<T>(work: () => Promise<T>): Promise<T> {
        const started = work();
        running.push(started);
        return started;
      },
      // Waits for the work started up to this call, then rethrows the first failure in starting
      // order. Rejections that merely carry the abort's own reason are passed over.
      async settle() {
        const outcomes = await Promise.allSettled(running);
        const failed = outcomes.find(
          (outcome): outcome is PromiseRejectedResult =>
            outcome.status === 'rejected' && !(signal?.aborted && outcome.reason === signal.reason),
        );
        if (failed !== undefined) throw failed.reason;
      },
      // Detaches the abort listener only; the generation and the cache stay as they are.
      dispose() {
        signal?.removeEventListener('abort', onAbort);
      },
    });
  }

  /**
   * Makes the new dialog the active ceremony. The promise behind the dialog settles through finish
   * or cancel, whichever ends it first.
   */
  registerE2eeCeremony(
    lease: E2eeOperationLease,
    backdrop: { remove(): void },
    reject: (error: unknown) => void,
    onCancel: () => void = () => undefined,
  ): E2eeKeyCeremony {
    let ended = false;
    const end = () => {
      ended = true;
      backdrop.remove();
    };
    const record: CeremonyRecord = {
      scopeKey: lease.scopeKey,
      generation: lease.generation,
      // Reached through #cancelActiveCeremony, which has already emptied the field. A missing
      // reason becomes the error for changed authentication.
      cancel: (reason?: unknown) => {
        if (ended) return;
        onCancel();
        end();
        reject(
          reason ??
            createBridgeError(
              'ERR_WEBCLIENT_E2EE_UNAVAILABLE',
              'E2EE key ceremony was cancelled because authentication changed',
            ),
        );
      },
    };
    this.#activeCeremony = record;
    // A newer ceremony may hold the field by now and must not be cleared by an older one.
    const clearIfOwn = () => {
      if (this.#activeCeremony === record) this.#activeCeremony = null;
    };
    const assertActive = () => {
      lease.assertActive();
      if (ended || this.#activeCeremony !== record) {
        throw createBridgeError(SCOPE_INVALID, 'E2EE key ceremony is no longer active');
      }
    };
    return Object.freeze({
      assertActive,
      // Throws before touching anything when the ceremony is no longer active, so the caller must
      // catch that and decide how the dialog ends.
      finish(callback: () => void) {
        assertActive();
        clearIfOwn();
        end();
        callback();
      },
      // Needs no live lease, so it can close a dialog whose lease is already stale. Once the
      // ceremony has ended it does nothing.
      cancel(error: unknown) {
        if (ended) return;
        onCancel();
        clearIfOwn();
        end();
        reject(error);
      },
    });
  }

  /**
   * Raising the generation ends all outstanding leases, and the null scope key makes the next
   * operation count as a change of scope even for the same user: generation 5 becomes 6 here and 7
   * there.
   */
  invalidateE2eeLifecycle(): void {
    this.#generation += 1;
    this.#activeScopeKey = null;
    this.cacheRecord = null;
    this.boundPasswordRecord = null;
    this.pendingTwoFactorPasswordRecord = null;
    this.#cancelActiveCeremony();
    this.discardLegacyPlaintextMasterKey();
  }

  /** The older web client kept an unwrapped master key in local storage; it never stays. */
  discardLegacyPlaintextMasterKey(): void {
    this.#storage.removeItem(LEGACY_PLAINTEXT_MASTER_KEY_KEY);
  }

  clearPendingTwoFactorPassword(): void {
    this.pendingTwoFactorPasswordRecord = null;
  }

  setPendingTwoFactorPassword(identity: string, password: string): void {
    // The identity is trimmed and lowercased, so ' Ann ' is held as 'ann'; the password is kept
    // exactly as typed.
    this.pendingTwoFactorPasswordRecord = { identity: identity.trim().toLowerCase(), password };
  }

  /**
   * Hands the record out once; a second call returns null.
   */
  takePendingTwoFactorPassword(): { identity: string; password: string } | null {
    const held = this.pendingTwoFactorPasswordRecord;
    this.pendingTwoFactorPasswordRecord = null;
    return held;
  }

  /**
   * The user id is kept beside the password so that the resolver can refuse it for another user's
   * scope.
   */
  bindAccountPassword(userId: string, password: string): void {
    this.boundPasswordRecord = { userId, password };
  }
}
