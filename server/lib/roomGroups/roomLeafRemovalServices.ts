// The leaf roster of the room groups, the publication of leaf removal requirements and the
// marking of leaves whose users lost access, built before room authority: turn effects schedule
// publications and settle turns from the roster, room group creation and joins ask the roster
// about replaced devices, and the member commits work on all three. The roster is built first,
// the publication reads it, and the marking writes it and schedules the publication.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  AccessGeneration,
  DeliveryStore,
  DeliveryTransaction,
} from '../e2eeDelivery/index.js';
import type { E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import { createRoomLeafRemovalMarking } from './roomLeafRemovalMarking.js';
import { createRoomLeafRemovalPublication } from './roomLeafRemovalPublication.js';
import { createRoomLeafRemovalRequirements } from './roomLeafRemovalRequirements.js';
import { createRoomLeafRoster } from './roomLeafRoster.js';
import type { RoomAccess } from './roomMemberCommitOperations.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import type { PausePointSite } from '../utilities/pausePointSite.js';

export interface RoomLeafRemovalServicesDependencies {
  readonly db: QueryHandle;
  readonly serverProfileId: string;
  readonly store: DeliveryStore;
  /**
   * Two checks from one service: access of a single user, used while listing member devices, and
   * the list of users who may read a room, from which the electorates are formed.
   */
  readonly access: RoomAccess & Pick<ConversationAccessService, 'listAuthorizedUserIdsForRoom'>;
  readonly registry: E2eeSocketDeviceRegistry;
  /**
   * `lockForUpdate` gives back the query type it was given, so the roster can assign the locked
   * query to the same variable and execute it.
   */
  readonly transactions: {
    assertAuthorityWriteTransaction(handle: unknown): void;
    afterAuthorityCommit(trx: DeliveryTransaction, work: () => unknown): void;
    lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  };
  readonly expireOpenReservationsForGroup: (
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer },
  ) => Promise<void>;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly requireDeliveryReady: () => void;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly pausePoints: PausePointSite;
  readonly logger: {
    readonly debug: (message: string, fields?: unknown) => void;
    readonly error: (message: string, fields?: unknown) => void;
  };
}

/**
 * The order of construction matters: the requirements need the roster, the publication needs both,
 * and the marking takes the roster and the publication. Moving a step up would use a constant
 * before it is initialized.
 */
export function createRoomLeafRemovalServices(deps: RoomLeafRemovalServicesDependencies) {
  requireDependencies('createRoomLeafRemovalServices', deps, [
    'db',
    'serverProfileId',
    'store',
    'access.requireRoomAccess',
    'access.listAuthorizedUserIdsForRoom',
    'registry',
    'transactions.afterAuthorityCommit',
    'expireOpenReservationsForGroup',
    'runReadTransaction',
    'requireDeliveryReady',
    'toDbTimestamp',
    'pausePoints',
    'logger.error',
  ]);
  const { store, registry } = deps;
  // Takes the time anew on each call, so a long-lived roster or marking does not keep stamping
  // rows with the moment it was built.
  const now = () => deps.toDbTimestamp(new Date());
  const roster = createRoomLeafRoster({
    lockForUpdate: deps.transactions.lockForUpdate,
    assertAuthorityWriteTransaction: deps.transactions.assertAuthorityWriteTransaction,
    readGroupRow: store.readGroupRow,
    db: deps.db,
    requireDeliveryReady: deps.requireDeliveryReady,
    // The check reads through the plain database handle, as does the cross-room listing that calls
    // it; neither belongs to a caller's transaction.
    requireRoomAccess: async (args) =>
      (await deps.access.requireRoomAccess({ ...args, queryDb: deps.db })) as AccessGeneration,
    now,
  });
  const requirements = createRoomLeafRemovalRequirements({
    serverProfileId: deps.serverProfileId,
    roster,
    runReadTransaction: deps.runReadTransaction,
    // Passing the transaction on makes the authorized users come from the same read as the demands
    // and leaves they are matched with.
    listAuthorizedUserIds: (trx, roomId) =>
      deps.access.listAuthorizedUserIdsForRoom({ roomId, action: 'read', queryDb: trx }),
  });
  const publication = createRoomLeafRemovalPublication({
    // The requirement is loaded when a room is published, not when it is scheduled, so a scheduled
    // publication sees what its transaction committed.
    loadRequirement: (roomId) => requirements.loadRoomLeafRemovalRequirement(roomId),
    // The registry is asked again for each room published, so a device that connected or left
    // since scheduling is taken into account.
    connectedDeviceMap: () => registry.connectedDeviceConnections(),
    // The async wrapper turns a synchronous throw into a rejection, which the publication collects
    // as that room's failure.
    pushToDevice: async (deviceId, event, data) =>
      registry.broadcastE2eeEventToDevice({ deviceId, event, data }),
    afterAuthorityCommit: (trx, work) => deps.transactions.afterAuthorityCommit(trx, work),
    pausePoints: deps.pausePoints,
    // Runs on the plain handle, outside a transaction, so a caller inside an open one must not
    // expect its own uncommitted rows to be listed.
    listCurrentGroupRoomIdsForDevice: (deviceId) =>
      roster.listCurrentGroupRoomIdsForDevice(deviceId),
    logger: deps.logger,
  });
  const marking = createRoomLeafRemovalMarking({
    assertAuthorityWriteTransaction: deps.transactions.assertAuthorityWriteTransaction,
    roster,
    expireOpenReservationsForGroup: deps.expireOpenReservationsForGroup,
    publication,
    now,
  });

  return Object.freeze({ roster, publication, marking });
}

export type RoomLeafRemovalServices = ReturnType<typeof createRoomLeafRemovalServices>;
