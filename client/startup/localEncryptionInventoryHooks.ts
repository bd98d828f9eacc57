// The device identity manager reports the local encryption inventory of one E2EE server profile;
// these hooks turn that into the room classification evidence of every client server profile that
// pins the E2EE profile, in server list order, and refresh the room directory's classification.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { RoomClassificationPinStore } from '../rooms/roomClassificationPinStore.js';
import type { RoomUIManager } from '../rooms/RoomUIManager.js';

interface ServerListPort {
  getServers(): readonly {
    readonly id: string;
    readonly e2eeScopes: readonly { readonly serverProfileId: string }[];
  }[];
}

/** The pin store's inventory operations; it checks the inventory the identity manager hands on. */
export type PinStorePort = Pick<
  RoomClassificationPinStore,
  'inventoryUnavailable' | 'admitEncryptionState'
>;

/** The room directory's classification refresh, which the hooks wait out without reading. */
export interface RoomDirectoryPort {
  refreshEncryptionClassification(
    profileId: string,
    clientId: string,
  ): ReturnType<RoomUIManager['refreshEncryptionClassification']>;
}

export interface LocalEncryptionInventoryHookDependencies {
  readonly getServerListStore: () => ServerListPort;
  /** The pin store, or its absent manager where the page builds no room directory. */
  readonly getPinStore: () => PinStorePort | AbsentManager<PinStorePort>;
  readonly getRoomDirectoryManager: () => RoomDirectoryPort | AbsentManager<RoomDirectoryPort>;
  readonly getClientId: () => string;
}

export function createLocalEncryptionInventoryHooks(
  deps: LocalEncryptionInventoryHookDependencies,
) {
  requireDependencies('LocalEncryptionInventoryHooks', deps, [
    'getServerListStore',
    'getPinStore',
    'getRoomDirectoryManager',
    'getClientId',
  ]);

  function pinningProfileIds(serverProfileId: unknown): string[] {
    const ids = deps
      .getServerListStore()
      .getServers()
      .filter((profile) =>
        profile.e2eeScopes.some((scope) => scope.serverProfileId === serverProfileId),
      )
      .map((profile) => profile.id);
    if (typeof serverProfileId !== 'string' || serverProfileId === '' || ids.length === 0) {
      throw new Error(
        '[ClientV2] Local encryption inventory requires a pinned client server profile',
      );
    }
    return ids;
  }

  return Object.freeze({
    inventoryUnavailable(serverProfileId: unknown, cause: unknown): void {
      const pinStore = deps.getPinStore();
      for (const id of pinningProfileIds(serverProfileId)) pinStore.inventoryUnavailable(id, cause);
    },
    async admitEncryptionState(serverProfileId: unknown, entries: unknown): Promise<void> {
      const ids = pinningProfileIds(serverProfileId);
      const pinStore = deps.getPinStore();
      for (const id of ids) {
        await pinStore.admitEncryptionState(id, entries);
        await deps
          .getRoomDirectoryManager()
          .refreshEncryptionClassification(id, deps.getClientId());
      }
    },
  });
}
