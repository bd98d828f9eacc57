// The stored auth state and the runtime auth state the bridge holds for the page. Every write
// that loses the token or the user, or names another user, invalidates the E2EE lifecycle first,
// so that no key work of the previous user survives it.
import { isPlainObject } from './bridgeErrors.js';
import {
  WEB_CLIENT_STORAGE_KEYS,
  authStateFromValue,
  readAuthState,
  readJson,
  writeJson,
} from './webClientStorage.js';
import type { StoredAuthState } from './webClientStorage.js';

export interface AuthStateStoreDependencies {
  readonly storage: Storage;
  /** Ends every E2EE operation and dialog of the previous auth state. */
  readonly invalidateE2eeLifecycle: () => void;
}

function userIdOf(user: unknown): string {
  return isPlainObject(user) && user.id !== undefined && user.id !== null ? String(user.id) : '';
}

export class AuthStateStore {
  readonly #storage: Storage;
  readonly #invalidate: () => void;
  #runtime: StoredAuthState = { token: null, user: null };

  constructor(deps: AuthStateStoreDependencies) {
    this.#storage = deps.storage;
    this.#invalidate = deps.invalidateE2eeLifecycle;
  }

  read(): StoredAuthState {
    return readAuthState(this.#storage);
  }

  get runtime(): StoredAuthState {
    return this.#runtime;
  }

  setRuntimeAuthState(token: string | null, user: Record<string, unknown> | null): void {
    this.#runtime = { token, user };
  }

  writeAuthState(token: string | null, user: Record<string, unknown> | null): void {
    const stored = readJson(this.#storage, WEB_CLIENT_STORAGE_KEYS.auth);
    const storedUserId = userIdOf(isPlainObject(stored) ? stored.user : null);
    if (token === null || user === null || storedUserId !== userIdOf(user)) this.#invalidate();
    if (token === null || user === null) {
      this.#storage.removeItem(WEB_CLIENT_STORAGE_KEYS.auth);
      this.setRuntimeAuthState(null, null);
      return;
    }
    writeJson(this.#storage, WEB_CLIENT_STORAGE_KEYS.auth, { token, user });
    this.setRuntimeAuthState(token, user);
  }

  clear(): void {
    this.writeAuthState(null, null);
  }

  /** Another tab changed the auth entry: a change of user ends this page's key work. */
  onStorageEvent(event: {
    key: string | null;
    oldValue: string | null;
    newValue: string | null;
  }): void {
    if (event.key !== WEB_CLIENT_STORAGE_KEYS.auth) return;
    const userIdIn = (textValue: string | null) => {
      if (textValue === null) return '';
      try {
        return userIdOf(authStateFromValue(JSON.parse(textValue)).user);
      } catch {
        return '';
      }
    };
    if (userIdIn(event.oldValue) === userIdIn(event.newValue)) return;
    this.#invalidate();
    let current: StoredAuthState = { token: null, user: null };
    try {
      current = this.read();
    } catch {
      // A malformed entry reads as signed out here; the next member call reports it.
    }
    this.setRuntimeAuthState(current.token, current.user);
  }
}
