// The sealed rows of the main-process auth client in the local preference store. A value is
// sealed and written at once when the keystore's key is durable; it is held in memory and
// committed in one transaction once the key becomes durable; and it is held for this run only
// when nothing can be sealed. Reads see held values first, so the auth client sees its own
// writes at once.
import type Database from 'better-sqlite3';
import { AUTH_STORAGE_UNAVAILABLE } from '../../../shared/authPersistenceContract.js';
import type { AuthPersistenceStatus } from '../../../shared/authPersistenceContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { MainLog } from '../mainLog.js';
import type { NormalizedAuthScope } from './authScope.js';
import { toPublicAuthScope } from './authScope.js';
import type { LocalSeal } from './localSeal.js';

/**
 * The first part of each row key. A key is either the bare family name or the name followed by
 * "::" and further parts, usually a scope.
 */
export const AUTH_ROW_FAMILIES = Object.freeze({
  tokenKey: 'corvelant-auth-token',
  userKey: 'corvelant-user-data',
  credentialsKey: 'corvelant-auth-credentials',
  activeUserKey: 'corvelant-auth-active-user',
  trustDeviceKey: 'corvelant-auth-two-factor-trust',
} as const);

const FAMILY_NAMES: readonly string[] = Object.values(AUTH_ROW_FAMILIES);
const SEALED_PREFIX = '_encrypted_';
const LEGACY_PREFIX = '_secure_';

export type AuthRowReadResult =
  | { readonly status: 'readable'; readonly value: string }
  | { readonly status: 'absent'; readonly value: undefined }
  | { readonly status: 'unreadable'; readonly error: Error };

/**
 * Tells whether the sealing key would survive this run, and lets the store wait until it does.
 * Rows sealed before that point could become unreadable, which is why they are held in memory
 * first.
 */
export interface KeyDurability {
  isDurable(): boolean;
  awaitDurable(): Promise<void>;
}

export interface AuthRowStoreDependencies {
  readonly getDb: () => Database.Database | null;
  readonly seal: LocalSeal;
  readonly durability: KeyDurability;
  readonly log: MainLog;
}

/** True for a preference key of an auth row (sealed or legacy). */
export function isAuthRowPreferenceKey(key: string): boolean {
  const rest = key.startsWith(SEALED_PREFIX)
    ? key.slice(SEALED_PREFIX.length)
    : key.startsWith(LEGACY_PREFIX)
      ? key.slice(LEGACY_PREFIX.length)
      : null;
  if (rest === null) return false;
  // Requiring "::" after the name stops a longer name from matching:
  // "_encrypted_corvelant-auth-token::a" is an auth row, "_encrypted_corvelant-auth-token2" is
  // not.
  return FAMILY_NAMES.some((family) => rest === family || rest.startsWith(`${family}::`));
}

/**
 * Expects a key that isAuthRowPreferenceKey accepts. Without the sealed prefix it cuts the length
 * of the legacy one unchecked, so another key would come back mangled.
 */
export function rowKeyOfPreferenceKey(key: string): string {
  return key.startsWith(SEALED_PREFIX)
    ? key.slice(SEALED_PREFIX.length)
    : key.slice(LEGACY_PREFIX.length);
}

const ABSENT: AuthRowReadResult = Object.freeze({ status: 'absent', value: undefined });

export class AuthRowStore {
  readonly #deps: AuthRowStoreDependencies;
  /**
   * Plaintext values by row key, without a prefix. An entry here overrides the database row of the
   * same key until it is committed, replaced or dropped.
   */
  readonly #held = new Map<string, string>();
  #commit: Promise<void> | null = null;
  /**
   * The outcome of the latest commit, kept for those waiting on it, whereas #failure below stops
   * new commits from being scheduled until rearmCommit clears it.
   */
  #commitFailure: Error | null = null;
  #failure: unknown = null;
  readonly #reportedUnreadable = new Set<string>();

  constructor(deps: AuthRowStoreDependencies) {
    requireDependencies('AuthRowStore', deps, ['getDb', 'seal', 'durability', 'log']);
    this.#deps = deps;
  }

  get seal(): LocalSeal {
    return this.#deps.seal;
  }

  /**
   * Returns false only when nothing can be sealed and the value will live in memory. True covers
   * both a row written now and one held for a later commit, so it does not prove that the row is
   * on disk. Database and sealing errors are logged and rethrown.
   */
  setSecureData(key: string, value: string): boolean {
    try {
      if (!this.#deps.seal.canSeal()) {
        // Deleting first moves the key to the end of the map, so held rows are later written in
        // the order of their latest change.
        this.#held.delete(key);
        this.#held.set(key, value);
        return false;
      }
      // After a failed commit, new values are held too, even with a durable key, and no new commit
      // starts until rearmCommit is called.
      if (!this.#deps.durability.isDurable() || this.#failure !== null) {
        this.#held.delete(key);
        this.#held.set(key, value);
        if (this.#failure === null) this.#scheduleCommit();
        return true;
      }
      const db = this.#requireDb();
      db.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)').run(
        SEALED_PREFIX + key,
        this.#deps.seal.seal(value).toString('base64'),
      );
      // Dropped only after the write succeeded. If an older held value stayed, reads would return
      // it and a pending commit would write it over the newer row.
      this.#held.delete(key);
      return true;
    } catch (error) {
      this.#deps.log.error('Failed to encrypt data:', (error as Error).message);
      throw error;
    }
  }

  getSecureData(key: string): string | undefined {
    const read = this.readSealedAuthRow(key);
    return read.status === 'readable' ? read.value : undefined;
  }

  deleteSecureData(key: string): void {
    try {
      // The held value goes first, and even when the database is closed; otherwise a pending
      // commit would bring the deleted row back.
      this.#held.delete(key);
      const db = this.#deps.getDb();
      if (db === null) return;
      const remove = db.prepare('DELETE FROM preferences WHERE key = ?');
      remove.run(SEALED_PREFIX + key);
      remove.run(LEGACY_PREFIX + key);
    } catch (error) {
      this.#deps.log.error('Failed to delete secure data:', (error as Error).message);
      throw error;
    }
  }

  /**
   * Looks in memory, then in the database. A closed database reads as absent, and a row that
   * cannot be opened is reported as unreadable but left in place.
   */
  readSealedAuthRow(key: string): AuthRowReadResult {
    const held = this.#held.get(key);
    // Compared with undefined rather than tested for truth, so a held empty string still counts as
    // a value.
    if (held !== undefined) return Object.freeze({ status: 'readable', value: held });
    const db = this.#deps.getDb();
    if (db === null) return ABSENT;
    const row = db
      .prepare('SELECT value FROM preferences WHERE key = ?')
      .get(SEALED_PREFIX + key) as { value: unknown } | undefined;
    if (row === undefined) return ABSENT;
    const opened = this.#deps.seal.open(Buffer.from(String(row.value ?? ''), 'base64'));
    if (opened.status === 'readable')
      return Object.freeze({ status: 'readable', value: opened.value });
    const family = key.split('::')[0];
    // Warns once per family for the life of this store, since the same row may be read many times.
    // The log names the family only, not the full key with its scope.
    if (!this.#reportedUnreadable.has(family)) {
      this.#reportedUnreadable.add(family);
      this.#deps.log.warn(
        '[AuthService] Saved auth row is unreadable with the current OS keystore; kept until the next sign-in',
        { family, error: opened.error.message },
      );
    }
    return Object.freeze({ status: 'unreadable', error: opened.error });
  }

  /**
   * Returns full preference keys with their prefix, unlike heldKeys, which returns bare row keys;
   * rowKeyOfPreferenceKey converts between them.
   */
  listPersistedAuthRowKeys(): string[] {
    const db = this.#deps.getDb();
    if (db === null) return [];
    // An underscore matches any single character in LIKE, so it is escaped to be taken literally.
    // The filter afterwards narrows the result to the auth families.
    const rows = db
      .prepare(
        "SELECT key FROM preferences WHERE key LIKE '\\_encrypted\\_%' ESCAPE '\\' OR key LIKE '\\_secure\\_%' ESCAPE '\\'",
      )
      .all() as Array<{ key: string }>;
    return rows.map((row) => row.key).filter(isAuthRowPreferenceKey);
  }

  heldKeys(): string[] {
    return [...this.#held.keys()];
  }

  dropHeld(predicate: (key: string) => boolean): void {
    for (const key of [...this.#held.keys()]) if (predicate(key)) this.#held.delete(key);
  }

  /**
   * Goes by the legacy prefix alone, without checking the family. A failure is logged and
   * swallowed, so the caller carries on with the rows still there.
   */
  purgeLegacyPlaintextEntries(): void {
    try {
      const db = this.#deps.getDb();
      if (db === null) return;
      const result = db
        .prepare("DELETE FROM preferences WHERE key LIKE '\\_secure\\_%' ESCAPE '\\'")
        .run();
      if (result.changes > 0) {
        this.#deps.log.warn('[AuthService] Purged legacy plaintext auth entries:', result.changes);
      }
    } catch (error) {
      this.#deps.log.error(
        '[AuthService] Failed to purge legacy plaintext entries:',
        (error as Error).message,
      );
    }
  }

  hasPendingAuthRowsCommit(): boolean {
    return this.#commit !== null;
  }

  async awaitPendingAuthRowsCommit(): Promise<void> {
    // Taken before the wait, because #commit is null again once it ends. The promise itself does
    // not reject on a failed commit; the stored failure is thrown instead, which
    // settleScheduledCommit leaves out.
    const commit = this.#commit;
    if (commit === null) return;
    await commit;
    if (this.#commitFailure !== null) throw this.#commitFailure;
  }

  /** The persistence status of a scope; `current` tells whether it holds the client's session. */
  persistenceStatus(scope: NormalizedAuthScope, current: boolean): AuthPersistenceStatus {
    const authScope = toPublicAuthScope(scope) as AuthPersistenceStatus['authScope'];
    if (!current) return Object.freeze({ authScope, status: 'retired', code: null });
    // The scope is either the last part of a row key or followed by "::" and more. One held row is
    // enough to report storage-unavailable, even if it is merely waiting for the key to become
    // durable.
    const scoped = this.heldKeys().some(
      (key) => key.endsWith(`::${scope.storageScope}`) || key.includes(`::${scope.storageScope}::`),
    );
    return scoped
      ? Object.freeze({ authScope, status: 'storage-unavailable', code: AUTH_STORAGE_UNAVAILABLE })
      : Object.freeze({ authScope, status: 'saved', code: null });
  }

  async settleScheduledCommit(): Promise<void> {
    const commit = this.#commit;
    if (commit !== null) await commit;
  }

  /** Re-arms the commit of held rows when the seal can seal and none is scheduled. */
  rearmCommit(): void {
    if (!this.#deps.seal.canSeal()) return;
    if (this.#commit === null && this.#held.size > 0) {
      // Clearing the earlier failure lets later writes go straight to the database again once the
      // key is durable.
      this.#failure = null;
      this.#scheduleCommit();
    }
  }

  #requireDb(): Database.Database {
    const db = this.#deps.getDb();
    if (db === null) throw new Error('[AuthService] the preference store is not open');
    return db;
  }

  #scheduleCommit(): void {
    if (this.#commit !== null) return;
    this.#deps.log.debug(
      '[AuthService] Auth rows are held in memory until the OS keystore key is durable',
    );
    this.#commitFailure = null;
    const commit = (async () => {
      try {
        await this.#deps.durability.awaitDurable();
        // The rows are collected after the wait, so values set or deleted meanwhile are taken into
        // account and one commit serves them all.
        this.#commitHeldRows();
      } catch (error) {
        this.#failure = error;
        this.#commitFailure = error as Error;
      } finally {
        this.#commit = null;
      }
    })();
    this.#commit = commit;
  }

  #commitHeldRows(): void {
    const snapshot = [...this.#held.entries()];
    if (snapshot.length === 0) return;
    const db = this.#requireDb();
    const write = db.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)');
    // All rows are written or none: if sealing or inserting one throws, the transaction rolls back
    // and every value stays held.
    db.transaction(() => {
      for (const [key, value] of snapshot) {
        write.run(SEALED_PREFIX + key, this.#deps.seal.seal(value).toString('base64'));
      }
    })();
    // Runs only after the transaction has committed, and drops an entry only while it still holds
    // the value that was written.
    for (const [key, value] of snapshot) if (this.#held.get(key) === value) this.#held.delete(key);
    this.#failure = null;
    this.#deps.log.debug('[AuthService] Committed held auth rows:', snapshot.length);
  }
}
