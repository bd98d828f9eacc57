// The page's E2EE scope custody: real where the page has IndexedDB, web locks, local storage and a
// bridge that seals profile storage keys, else its named absent manager.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createAbsentManager } from '../../core/absentManager.js';
import type { AbsentManager } from '../../core/absentManager.js';
import { createE2eeScopeCustody } from '../../e2ee/E2eeScopeCustody.js';
import type { E2eeScopeCustody } from '../../e2ee/E2eeScopeCustody.js';
import type { ProfileStorageKeyBridge } from '../../e2ee/deviceIdentityProfileStorage.js';

/** Whether the bridge itself offers both profile storage key calls. */
export function sealsProfileStorageKeys(
  bridge: Readonly<Record<string, unknown>>,
): bridge is Readonly<Record<string, unknown>> & ProfileStorageKeyBridge {
  return (
    missingFunctionMember(bridge, ['e2eeCreateProfileStorageKey', 'e2eeOpenProfileStorageKey']) ===
    null
  );
}

/** The custody over the bridge object itself: the storage key calls are not the adapter's. */
export function createPageE2eeScopeCustody(
  bridge: Readonly<Record<string, unknown>>,
): E2eeScopeCustody | AbsentManager {
  const locks = globalThis.navigator?.locks;
  if (
    !sealsProfileStorageKeys(bridge) ||
    globalThis.indexedDB === undefined ||
    locks === undefined ||
    globalThis.localStorage === undefined
  ) {
    return createAbsentManager('E2eeScopeCustody');
  }
  return createE2eeScopeCustody({
    indexedDB: globalThis.indexedDB,
    locks,
    getLocalStorageItem: (key) => globalThis.localStorage.getItem(key),
    removeLocalStorageItem: (key) => globalThis.localStorage.removeItem(key),
    desktopBridge: bridge,
    randomUUID: () => globalThis.crypto.randomUUID(),
    now: () => new Date().toISOString(),
  });
}
