// The page's side of the profile storage key: the main process (or the web client's custody in a
// browser) creates and opens sealed storage keys; the page keeps only the sealed form and checks
// every answer before it is used.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import type { ProfileStorageKeyReply } from '../../shared/desktopBridgeReplies.js';
import {
  assertExactObject,
  isWireRecord,
  validateBase64Url,
} from './deviceIdentityWireContracts.js';

export const E2EE_SEALED_STORAGE_KEY_UNREADABLE = 'E2EE_SEALED_STORAGE_KEY_UNREADABLE';
/** The code of a chosen profile storage that could not be made the scope's active one. */
export const PROFILE_STORAGE_COMMIT_FAILED_CODE = 'profile_storage_commit_failed';
/** The code of a profile storage whose key custody could not verify or reach the sign-in. */
export const PROFILE_STORAGE_VERIFICATION_UNAVAILABLE = 'profile_storage_verification_unavailable';
export const AUTH_STORAGE_UNAVAILABLE = 'AUTH_STORAGE_UNAVAILABLE';

const OPENED_FIELDS = Object.freeze(['status', 'storageKey', 'sealedStorageKey']);

export interface OpenedStorageKey {
  readonly status: 'Opened';
  readonly storageKey: string;
  readonly sealedStorageKey: string;
}

export interface UnopenedStorageKey {
  readonly status: 'AuthUnavailable' | 'VerifyUnavailable' | 'Unreadable' | string;
}

export type StorageKeyResult = OpenedStorageKey | UnopenedStorageKey;

/**
 * The key custody's two calls, answering what the main process (or the web key custody) declares;
 * the answers cross a boundary, so each is checked here before a key is used.
 */
export interface ProfileStorageKeyBridge {
  readonly e2eeCreateProfileStorageKey: (
    payload: unknown,
    options?: unknown,
  ) => Promise<ProfileStorageKeyReply>;
  readonly e2eeOpenProfileStorageKey: (
    payload: unknown,
    options?: unknown,
  ) => Promise<ProfileStorageKeyReply>;
  /** True on the web client's bridge, whose key custody lives in the page's own origin. */
  readonly isWebClient?: boolean;
}

/** Who seals this page's profile storage keys: the desktop main process or the web key custody. */
export type SealSource = 'desktop-bridge' | 'web-key-custody';

/**
 * The facts of the last profile storage admission: the trusted devices the server listed (null
 * offline), how many storages the scope's custody record refers to, who seals their keys, the
 * storage the admission last tried to open and the one custody keeps as active afterwards.
 */
export interface LocalProfileStorageFacts {
  readonly trustedDeviceCount: number | null;
  readonly references: number;
  readonly sealSource: SealSource;
  readonly attemptedProfileStorageId: string | null;
  readonly storedProfileStorageId: string | null;
}

export type ProfileStorageIdKind = 'scope' | 'fresh' | 'foreign' | null;

/** What a profile storage id is to its scope, so a log can tell storages apart without the id. */
export function profileStorageIdKind(
  profileStorageId: string | null,
  scopeKey: string,
): ProfileStorageIdKind {
  if (profileStorageId === null) return null;
  if (profileStorageId === scopeKey) return 'scope';
  return profileStorageId.startsWith(`${scopeKey}:fresh:`) ? 'fresh' : 'foreign';
}

/** The facts as a log line carries them: both storage ids reduced to their kind. */
export function loggedProfileStorageFacts(facts: LocalProfileStorageFacts, scopeKey: string) {
  return Object.freeze({
    trustedDeviceCount: facts.trustedDeviceCount,
    references: facts.references,
    sealSource: facts.sealSource,
    attemptedProfileStorageKind: profileStorageIdKind(facts.attemptedProfileStorageId, scopeKey),
    storedProfileStorageKind: profileStorageIdKind(facts.storedProfileStorageId, scopeKey),
  });
}

export interface DeviceIdentityProfileStorage {
  readonly sealSource: SealSource;
  createProfileStorageKey(
    serverProfileId: string,
    userId: string,
    signal?: AbortSignal,
  ): Promise<StorageKeyResult>;
  openSealedStorageKey(
    serverProfileId: string,
    userId: string,
    sealedStorageKey: string,
    signal?: AbortSignal,
  ): Promise<StorageKeyResult>;
}

export function isOpenedStorageKey(result: StorageKeyResult): result is OpenedStorageKey {
  return result.status === 'Opened';
}

/** Any record with a status is a storage key result; an opened key's fields are checked apart. */
function hasStatus(result: unknown): result is UnopenedStorageKey {
  return isWireRecord(result) && typeof result.status === 'string';
}

function statusOf(result: unknown, label: string): StorageKeyResult {
  if (!hasStatus(result)) {
    throw new Error(`[DeviceIdentityProfileStorage] ${label} has no status`);
  }
  return result;
}

function checkOpened(result: StorageKeyResult, label: string): OpenedStorageKey {
  const record = assertExactObject(result, OPENED_FIELDS, label);
  return {
    status: 'Opened',
    storageKey: validateBase64Url(record.storageKey, `${label}.storageKey`),
    sealedStorageKey: validateBase64Url(record.sealedStorageKey, `${label}.sealedStorageKey`),
  };
}

export function createDeviceIdentityProfileStorage(dependencies: {
  readonly desktopBridge: Partial<ProfileStorageKeyBridge> | null | undefined;
}): DeviceIdentityProfileStorage {
  const bridge = dependencies?.desktopBridge;
  const name = missingFunctionMember(bridge, [
    'e2eeCreateProfileStorageKey',
    'e2eeOpenProfileStorageKey',
  ]);
  if (name !== null) {
    throw new Error(`[DeviceIdentityProfileStorage] bridge ${name} is required`);
  }
  const { e2eeCreateProfileStorageKey, e2eeOpenProfileStorageKey } =
    bridge as ProfileStorageKeyBridge;
  return Object.freeze({
    sealSource: bridge?.isWebClient === true ? 'web-key-custody' : 'desktop-bridge',
    async createProfileStorageKey(serverProfileId: string, userId: string, signal?: AbortSignal) {
      const label = 'e2eeCreateProfileStorageKey result';
      const result = statusOf(
        await e2eeCreateProfileStorageKey({ serverProfileId, userId }, { signal }),
        label,
      );
      if (result.status === 'AuthUnavailable') {
        throw createCodedError(
          AUTH_STORAGE_UNAVAILABLE,
          'Your sign-in could not be saved on this device. Check disk availability and retry saving your sign-in.',
        );
      }
      if (result.status !== 'Opened') return result;
      checkOpened(result, label);
      return result;
    },
    async openSealedStorageKey(
      serverProfileId: string,
      userId: string,
      sealedStorageKey: string,
      signal?: AbortSignal,
    ) {
      try {
        validateBase64Url(sealedStorageKey, 'sealedStorageKey');
      } catch (cause) {
        throw createCodedError(
          E2EE_SEALED_STORAGE_KEY_UNREADABLE,
          'E2EE_SEALED_STORAGE_KEY_UNREADABLE: sealed E2EE storage key is malformed',
          { cause },
        );
      }
      const label = 'e2eeOpenProfileStorageKey result';
      const result = statusOf(
        await e2eeOpenProfileStorageKey({ serverProfileId, userId, sealedStorageKey }, { signal }),
        label,
      );
      if (result.status !== 'Opened') return result;
      return Object.freeze(checkOpened(result, label));
    },
  });
}
