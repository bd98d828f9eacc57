// The custody of the browser's per-profile E2EE storage keys. Each scope keeps one master key,
// stored only as a wrap; each created storage key is sealed under it into a seal record whose
// handle is what the page keeps. Creating and opening run under an operation lease of the
// lifecycle, with a liveness check after every asynchronous step.
import { bytesToBase64Url, decodeBase64Url } from '../../../../engine/base64url.js';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey } from '../../../../engine/keyWrap.js';
import { createBridgeError, hasCode, isPlainObject } from '../bridgeErrors.js';
import {
  E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION,
  E2EE_STORES,
  LEGACY_SEAL_KEY_PREFIX,
  LEGACY_WRAP_KEY_PREFIX,
} from './e2eeConstants.js';
import type { ProfileStorageKeyReply } from '../../../../shared/desktopBridgeReplies.js';
import type { E2eeDatabase } from './e2eeDatabase.js';
import type { E2eeLifecycle, E2eeOperationLease } from './e2eeLifecycle.js';
import type { E2eeMasterKeyResolver } from './e2eeMasterKeyResolver.js';
import { base64UrlToBytes } from './e2eeWraps.js';

export interface E2eeCustodyDependencies {
  readonly lifecycle: E2eeLifecycle;
  readonly database: E2eeDatabase;
  readonly resolver: Pick<E2eeMasterKeyResolver, 'resolveWrappedMasterKeyBytes'>;
  readonly storage: Storage;
  /** The browser's Web Crypto, absent outside a secure context. */
  readonly hasWebCrypto: () => boolean;
}

/**
 * The index signature lets one shape cover rows of both stores: retained wraps carry retainedId
 * and scopeKey, while seal rows carry only a handle beside the payload.
 */
interface RetainedRecord {
  readonly payload: string;
  readonly [field: string]: unknown;
}

/**
 * A null activePayload means neither the database nor local storage held a value for the key. The
 * retained payloads are further candidates for the same key, which opening tries after the active
 * one.
 */
interface MigratedPayload {
  readonly activePayload: string | null;
  readonly retained: readonly RetainedRecord[];
}

type Bytes = Uint8Array<ArrayBuffer>;

const SEAL_INVALID = 'ERR_WEBCLIENT_E2EE_SEAL_INVALID';
const CREATE_FIELDS = ['serverProfileId', 'userId'];
const OPEN_FIELDS = ['serverProfileId', 'userId', 'sealedStorageKey'];
const encoder = new TextEncoder();

function randomBytes(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The legacy local-storage key of a scope's wrap. */
export function scopeStorageKey(scopeKey: string): string {
  return `${LEGACY_WRAP_KEY_PREFIX}${scopeKey}`;
}

export class E2eeCustody {
  readonly #deps: E2eeCustodyDependencies;

  constructor(deps: E2eeCustodyDependencies) {
    this.#deps = deps;
  }

  /** Moves a payload that an older web client left in local storage into the database. */
  async migrateE2eePayload(
    storeName: 'wraps' | 'seals',
    key: string,
    legacyKey: string,
    lease: E2eeOperationLease,
  ): Promise<MigratedPayload> {
    const storage = this.#deps.storage;
    const legacy = storage.getItem(legacyKey);
    const wraps = storeName === 'wraps';
    const keyField = wraps ? 'scopeKey' : 'handle';
    // Superseded wraps have a store of their own, whereas superseded seals share the seals store
    // and are told apart only by their handle prefix.
    const retainedStoreName = wraps ? E2EE_STORES.retainedWraps : E2EE_STORES.seals;
    const stores = wraps ? [E2EE_STORES.wraps, E2EE_STORES.retainedWraps] : [E2EE_STORES.seals];
    // The closing colon keeps one key from matching the rows of a longer key that begins with it.
    const retainedPrefix = `retained:${key}:`;
    const result = await this.#deps.database.idbStrict<MigratedPayload>(
      stores,
      (transaction, done, fail) => {
        // An exception thrown inside a request callback would not reject the awaited promise, so
        // an ended lease is turned into a call to fail and the callback stops there.
        const live = () => {
          try {
            lease.assertActive();
            return true;
          } catch (error) {
            fail(error);
            return false;
          }
        };
        const store = transaction.objectStore(storeName);
        const getActive = store.get(key);
        getActive.onsuccess = () => {
          if (!live()) return;
          const active = getActive.result as RetainedRecord | undefined;
          // Issued from within the first request's success callback, while the transaction is
          // still active; awaiting a promise from other work here could let it commit early.
          const getRetained = transaction.objectStore(retainedStoreName).getAll();
          getRetained.onsuccess = () => {
            if (!live()) return;
            // The filter yields a fresh array, so the later push adds to this result only.
            const retained = (getRetained.result as RetainedRecord[]).filter((record) =>
              wraps ? record.scopeKey === key : String(record.handle).startsWith(retainedPrefix),
            );
            let activePayload = active === undefined ? null : active.payload;
            // With legacy text A: no active row makes A the active row; an active row B keeps its
            // place and A is added as retained; if A is already active or retained, nothing is
            // written. Repeating the migration after an interrupted run therefore creates no
            // duplicate.
            if (legacy !== null && active === undefined) {
              store.add({ [keyField]: key, payload: legacy });
              activePayload = legacy;
            } else if (
              legacy !== null &&
              legacy !== activePayload &&
              retained.every((record) => record.payload !== legacy)
            ) {
              const record = wraps
                ? { retainedId: crypto.randomUUID(), scopeKey: key, payload: legacy }
                : { handle: `${retainedPrefix}${crypto.randomUUID()}`, payload: legacy };
              transaction.objectStore(retainedStoreName).add(record);
              retained.push(record);
            }
            done({ activePayload, retained });
          };
        };
      },
      lease.signal,
    );
    // Reached only once the database step has resolved, so a failure leaves the legacy copy in
    // place. The second read guards against another tab having stored a different value in the
    // meantime, which must not be deleted unmigrated.
    if (legacy !== null && storage.getItem(legacyKey) === legacy) storage.removeItem(legacyKey);
    lease.assertActive();
    return result ?? { activePayload: null, retained: [] };
  }

  /** The imported master key of a wrap text (none: enrolment), or null for another saved key. */
  getE2eeMasterKey(
    lease: E2eeOperationLease,
    wrapPayload: string | null,
    canTryAnother = false,
  ): Promise<CryptoKey | null> {
    if (!this.#deps.hasWebCrypto()) {
      return Promise.reject(
        createBridgeError(
          'ERR_WEBCLIENT_E2EE_UNAVAILABLE',
          'Web Crypto is required for browser E2EE storage sealing',
        ),
      );
    }
    const { lifecycle } = this.#deps;
    lifecycle.discardLegacyPlaintextMasterKey();
    // What is cached is the promise, not the finished key, so overlapping calls for the same wrap
    // share one unlock. Scope, generation and wrap text must all match; a null wrapPayload matches
    // only another enrolment.
    const cached = lifecycle.cacheRecord;
    if (
      cached !== null &&
      cached.scopeKey === lease.scopeKey &&
      cached.generation === lease.generation &&
      cached.wrapPayload === wrapPayload
    ) {
      return cached.pending;
    }
    const attempt = async (): Promise<CryptoKey | null> => {
      const bytes = await this.#deps.resolver.resolveWrappedMasterKeyBytes(
        lease,
        wrapPayload,
        canTryAnother,
      );
      if (bytes === null) return null;
      try {
        lease.assertActive();
        // 32 bytes make an AES-256 key; any other length is refused before import.
        if (bytes.length !== 32)
          throw createBridgeError(SEAL_INVALID, 'Unwrapped E2EE master key is malformed');
        const key = await importAesGcmKey(bytes);
        lease.assertActive();
        return key;
      } finally {
        // The raw key bytes are wiped on success and on failure alike. The import is awaited
        // inside the try, so wiping cannot happen while it is still reading them.
        bytes.fill(0);
      }
    };
    // No await separates starting the attempt from storing its record, so a later caller finds the
    // pending promise instead of starting a second unlock.
    const pending = attempt();
    const record = { scopeKey: lease.scopeKey, generation: lease.generation, wrapPayload, pending };
    lifecycle.cacheRecord = record;
    const dropIfOwn = () => {
      // A newer call may have replaced the record while this one was pending, and its entry must
      // survive.
      if (lifecycle.cacheRecord === record) lifecycle.cacheRecord = null;
    };
    // A null result or a rejection is not kept, so the next call tries again. Handling the
    // rejection here also keeps this side chain from raising an unhandled one; the caller still
    // sees it through the returned promise.
    pending.then((key) => key === null && dropIfOwn(), dropIfOwn);
    return pending;
  }

  async #withLease<T>(
    payload: unknown,
    label: string,
    fields: readonly string[],
    options: unknown,
    work: (lease: E2eeOperationLease) => Promise<T>,
  ): Promise<T> {
    const signal = isPlainObject(options) ? (options.signal as AbortSignal | undefined) : undefined;
    // Stands outside the try because a failure here leaves no lease to settle or dispose.
    const lease = this.#deps.lifecycle.beginE2eeOperation(payload, label, fields, signal);
    // The result or error is held back until the lease has settled, so callers never see an
    // outcome while that is still under way. If settling itself throws, that error replaces the
    // outcome, and dispose still runs.
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await work(lease) };
    } catch (error) {
      outcome = { error };
    }
    try {
      await lease.settle();
    } finally {
      lease.dispose();
    }
    // Tests for the property rather than its value, so even a thrown undefined counts as a
    // failure.
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  e2eeCreateProfileStorageKey(
    payload: unknown,
    options?: unknown,
  ): Promise<ProfileStorageKeyReply> {
    return this.#withLease(
      payload,
      'e2eeCreateProfileStorageKey',
      CREATE_FIELDS,
      options,
      async (lease) => {
        const storageKeyBytes = randomBytes(32);
        const storageKey = bytesToBase64Url(storageKeyBytes);
        // Only the byte array can be wiped; the encoded string lives on because it is sealed and
        // returned below.
        storageKeyBytes.fill(0);
        const handle = bytesToBase64Url(randomBytes(32));
        // AES-GCM needs a different IV for each encryption under the same key, so every seal draws
        // its own 12 bytes.
        const iv = randomBytes(12);
        const wraps = await this.migrateE2eePayload(
          'wraps',
          lease.scopeKey,
          scopeStorageKey(lease.scopeKey),
          lease,
        );
        // A null wrap asks for enrolment, which is right only when the scope has no wraps at all.
        // With retained wraps present, going on would enrol a second master key beside the
        // existing ones.
        if (wraps.activePayload === null && wraps.retained.length > 0) {
          throw createBridgeError(SEAL_INVALID, 'Stored E2EE master key has no active wrap');
        }
        const masterKey = await this.getE2eeMasterKey(lease, wraps.activePayload);
        if (masterKey === null) {
          throw createBridgeError(
            'ERR_WEBCLIENT_E2EE_UNAVAILABLE',
            'E2EE key unlock was cancelled',
          );
        }
        lease.assertActive();
        // The scope is sealed together with the key so that opening can compare it with the scope
        // of its own lease.
        const plaintext = encoder.encode(
          JSON.stringify({
            schemaVersion: E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION,
            serverProfileId: lease.scope.serverProfileId,
            userId: lease.scope.userId,
            storageKey,
          }),
        );
        try {
          const ciphertext = await aesGcmEncrypt(masterKey, iv, plaintext);
          lease.assertActive();
          const seal = JSON.stringify({
            schemaVersion: E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION,
            iv: bytesToBase64Url(iv),
            ciphertext: bytesToBase64Url(ciphertext),
          });
          // The handle is returned only after this write succeeds, since without the row it would
          // lead to nothing. The lease is checked again inside the transaction, immediately before
          // the add.
          await this.#deps.database.idbStrict(
            [E2EE_STORES.seals],
            (transaction, done, fail) => {
              try {
                lease.assertActive();
              } catch (error) {
                fail(error);
                return;
              }
              transaction.objectStore(E2EE_STORES.seals).add({ handle, payload: seal });
              done(undefined);
            },
            lease.signal,
          );
          lease.assertActive();
        } finally {
          plaintext.fill(0);
        }
        return { status: 'Opened', storageKey, sealedStorageKey: handle };
      },
    );
  }

  e2eeOpenProfileStorageKey(payload: unknown, options?: unknown): Promise<ProfileStorageKeyReply> {
    return this.#withLease(
      payload,
      'e2eeOpenProfileStorageKey',
      OPEN_FIELDS,
      options,
      async (lease) => {
        const handle = (payload as { sealedStorageKey: unknown }).sealedStorageKey;
        // The handle is checked before it serves as a database key or as part of a local-storage
        // key; creation makes handles from 32 random bytes.
        if (base64UrlToBytes(handle, 'e2eeOpenProfileStorageKey sealedStorageKey').length !== 32) {
          throw createBridgeError(
            SEAL_INVALID,
            'e2eeOpenProfileStorageKey sealedStorageKey is malformed',
          );
        }
        const sealHandle = handle as string;
        const wraps = await this.migrateE2eePayload(
          'wraps',
          lease.scopeKey,
          scopeStorageKey(lease.scopeKey),
          lease,
        );
        const seals = await this.migrateE2eePayload(
          'seals',
          sealHandle,
          `${LEGACY_SEAL_KEY_PREFIX}${sealHandle}`,
          lease,
        );
        // The active payload comes first, so retained ones are tried only when it fails.
        const sealPayloads = [
          seals.activePayload,
          ...seals.retained.map((record) => record.payload),
        ].filter((text): text is string => text !== null);
        const wrapPayloads = [
          wraps.activePayload,
          ...wraps.retained.map((record) => record.payload),
        ].filter((text): text is string => text !== null);
        // Returning here also means that opening never passes a null wrap and so never starts an
        // enrolment.
        if (sealPayloads.length === 0 || wrapPayloads.length === 0) return { status: 'Unreadable' };
        // Each wrap is tried against each seal until one pair opens. With two wraps and three
        // seals that is at most six attempts; canTryAnother is true for wrap 0 and false for wrap
        // 1, the last.
        for (const [index, wrapPayload] of wrapPayloads.entries()) {
          const masterKey = await this.getE2eeMasterKey(
            lease,
            wrapPayload,
            index < wrapPayloads.length - 1,
          );
          if (masterKey === null) continue;
          for (const sealPayload of sealPayloads) {
            const storageKey = await this.#openSeal(lease, masterKey, sealPayload);
            if (storageKey !== null)
              return { status: 'Opened', storageKey, sealedStorageKey: sealHandle };
          }
        }
        return { status: 'Unreadable' };
      },
    );
  }

  /** The storage key of a seal that this master key opens for the lease's scope, else null. */
  async #openSeal(
    lease: E2eeOperationLease,
    masterKey: CryptoKey,
    sealPayload: string,
  ): Promise<string | null> {
    let plaintext: Bytes;
    try {
      const seal: unknown = JSON.parse(sealPayload);
      if (!isPlainObject(seal) || seal.schemaVersion !== E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION)
        return null;
      plaintext = await aesGcmDecrypt(
        masterKey,
        base64UrlToBytes(seal.iv, 'E2EE seal iv'),
        base64UrlToBytes(seal.ciphertext, 'E2EE seal ciphertext'),
      );
    } catch (error) {
      // An ended lease takes precedence over whatever error the decryption gave. Apart from the
      // scope code rethrown below, failures such as bad JSON or a wrong key's failed
      // authentication become null, so the caller moves on to the next pair.
      lease.assertActive();
      if (hasCode(error, 'ERR_WEBCLIENT_E2EE_SCOPE_INVALID')) throw error;
      return null;
    }
    try {
      lease.assertActive();
      let opened: unknown;
      try {
        opened = JSON.parse(new TextDecoder().decode(plaintext));
      } catch {
        return null;
      }
      // Successful decryption is not enough: a seal made for another profile or user is refused
      // even when this master key opens it. The optional chaining makes an undecodable key fail
      // the length test too.
      if (
        !isPlainObject(opened) ||
        opened.schemaVersion !== E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION ||
        opened.serverProfileId !== lease.scope.serverProfileId ||
        opened.userId !== lease.scope.userId ||
        typeof opened.storageKey !== 'string' ||
        decodeBase64Url(opened.storageKey)?.length !== 32
      ) {
        return null;
      }
      return opened.storageKey;
    } finally {
      // Runs on each return and throw above, so the decrypted bytes are wiped whether or not the
      // seal was accepted.
      plaintext.fill(0);
    }
  }
}
