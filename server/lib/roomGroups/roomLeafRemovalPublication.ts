// The publication of leaf removal requirements. The server cannot remove a leaf itself, so for
// each room whose group holds leaves that must go it chooses one connected device per electorate
// that may and can commit the removal, and tells it so with `e2eeRoomLeafRemovalRequired`. The
// room-wide electorate (every authorized user) covers access-revoked leaves and pending self
// leaves; each owner of revoked devices is an electorate of its own, since only that user may
// remove them. Rooms are published concurrently and independently, from committed state.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { ROOM_GROUP_SERVER_PUSHES } from '../../../shared/roomGroupEventTable.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { HarnessPausePoint, PausePointSite } from '../utilities/pausePointSite.js';

export const ROOM_LEAF_REMOVAL_REQUIRED_EVENT =
  ROOM_GROUP_SERVER_PUSHES.pushes.e2eeRoomLeafRemovalRequired;
const PAUSE_POINT: HarnessPausePoint = 'room-leaf-removal-publication';

export interface RequirementLeaf {
  readonly userId: string;
  readonly deviceId: string;
  readonly leafIndex: number;
  readonly trustState: string;
}

export interface LeafRemovalRequirement {
  readonly serverProfileId: string;
  readonly roomWideDemand: boolean;
  readonly authorizedUserIds: readonly string[];
  readonly ownerUserIds: readonly string[];
  readonly activeLeaves: readonly RequirementLeaf[];
  readonly pendingDeviceIds: readonly string[];
  readonly failedConnectionIds: readonly string[];
  readonly pendingCount: number;
  readonly pendingSelfLeaveCount: number;
}

/** The lowest trusted leaf of the electorate that is not itself a target and has a live socket. */
export function selectLeafRemovalExecutor(
  activeLeaves: readonly RequirementLeaf[],
  pendingDeviceIds: readonly string[],
  deviceConnectionIds: ReadonlyMap<string, readonly string[]>,
  authorizedUserIds: readonly string[],
  failedConnectionIds: readonly string[],
): RequirementLeaf | null {
  const pending = new Set(pendingDeviceIds);
  const electorate = new Set(authorizedUserIds);
  const failed = new Set(failedConnectionIds);
  const eligible = activeLeaves
    .filter(
      (leaf) =>
        leaf.trustState === 'trusted' &&
        electorate.has(leaf.userId) &&
        !pending.has(leaf.deviceId) &&
        (deviceConnectionIds.get(leaf.deviceId) ?? []).some((id) => !failed.has(id)),
    )
    .sort((left, right) => left.leafIndex - right.leafIndex);
  return eligible[0] ?? null;
}

export interface RoomLeafRemovalPublicationDependencies {
  /** The room's requirement from committed state, or null when it needs nothing. */
  readonly loadRequirement: (roomId: string) => Promise<LeafRemovalRequirement | null>;
  /** Each E2EE device id with the ids of its open socket connections. */
  readonly connectedDeviceMap: () => ReadonlyMap<string, readonly string[]>;
  /** Pushes the event to every open socket bound to the device. */
  readonly pushToDevice: (deviceId: string, event: string, data: unknown) => Promise<unknown>;
  readonly afterAuthorityCommit: (trx: DeliveryTransaction, work: () => unknown) => void;
  readonly pausePoints: PausePointSite;
  readonly listCurrentGroupRoomIdsForDevice: (deviceId: string) => Promise<string[]>;
  readonly logger: {
    readonly debug: (message: string, fields?: unknown) => void;
    readonly error: (message: string, fields?: unknown) => void;
  };
}

export type RoomLeafRemovalPublication = ReturnType<typeof createRoomLeafRemovalPublication>;

export function createRoomLeafRemovalPublication(deps: RoomLeafRemovalPublicationDependencies) {
  requireDependencies('createRoomLeafRemovalPublication', deps, [
    'loadRequirement',
    'connectedDeviceMap',
    'pushToDevice',
    'afterAuthorityCommit',
    'pausePoints.reach',
    'pausePoints.observe',
    'listCurrentGroupRoomIdsForDevice',
    'logger.debug',
    'logger.error',
  ]);
  const scheduled = new WeakMap<DeliveryTransaction, Set<string>>();

  async function publishRoom(roomId: string): Promise<string> {
    const held = deps.pausePoints.reach(PAUSE_POINT, { roomId });
    if (held !== undefined) await held;
    const requirement = await deps.loadRequirement(roomId);
    if (requirement === null) return 'none';
    const connections = deps.connectedDeviceMap();
    const electorates: (readonly string[])[] = [];
    if (requirement.roomWideDemand) electorates.push(requirement.authorizedUserIds);
    const authorized = new Set(requirement.authorizedUserIds);
    for (const userId of requirement.ownerUserIds) {
      if (authorized.has(userId)) electorates.push([userId]);
    }
    const chosen = new Set<string>();
    for (const electorate of electorates) {
      const leaf = selectLeafRemovalExecutor(
        requirement.activeLeaves,
        requirement.pendingDeviceIds,
        connections,
        electorate,
        requirement.failedConnectionIds,
      );
      if (leaf !== null) chosen.add(leaf.deviceId);
    }
    if (chosen.size === 0) {
      deps.logger.debug('Room leaf removal requirement has no connected executor', {
        roomId,
        pendingCount: requirement.pendingCount,
        pendingSelfLeaveCount: requirement.pendingSelfLeaveCount,
      });
      return 'no_executor';
    }
    for (const deviceId of chosen) {
      await deps.pushToDevice(deviceId, ROOM_LEAF_REMOVAL_REQUIRED_EVENT, {
        serverProfileId: requirement.serverProfileId,
        roomId,
      });
    }
    return 'published';
  }

  /** Publishes for every room; one aggregate error names the rooms that failed. */
  async function publishRoomLeafRemovalRequirements(roomIds: readonly string[]): Promise<void> {
    const rooms = [...new Set(roomIds)].sort();
    const outcomes = await Promise.allSettled(
      rooms.map(async (roomId) => {
        let outcome = 'failed';
        try {
          outcome = await publishRoom(roomId);
        } finally {
          deps.pausePoints.observe(PAUSE_POINT, { roomId }, outcome);
        }
      }),
    );
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
    );
    if (failures.length > 0) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_LEAF_REMOVAL_PUBLICATION_FAILED,
        'Room leaf removal requirement publication failed',
        new AggregateError(failures, 'Room leaf removal requirement publication failed'),
      );
    }
  }

  /** Publishes for the rooms and every room in whose current group the device holds a leaf. */
  async function publishRoomLeafRemovalRequirementsForDevice(
    deviceId: string,
    roomIds: readonly string[] = [],
  ): Promise<void> {
    const rooms = await deps.listCurrentGroupRoomIdsForDevice(deviceId);
    await publishRoomLeafRemovalRequirements([...rooms, ...roomIds]);
  }

  /** Publishes the rooms once the authority transaction has committed, never after a rollback. */
  function schedulePendingRoomLeafRemovalPublication(
    trx: DeliveryTransaction,
    rooms: { readonly roomIds: readonly string[] },
  ): void {
    let pending = scheduled.get(trx);
    if (pending === undefined) {
      const collected = new Set<string>();
      pending = collected;
      scheduled.set(trx, collected);
      deps.afterAuthorityCommit(trx, () => {
        void publishRoomLeafRemovalRequirements([...collected]).catch((error: unknown) =>
          deps.logger.error('Scheduled room leaf removal publication failed', {
            roomIds: [...collected],
            error: (error as Error).message,
          }),
        );
      });
    }
    for (const roomId of rooms.roomIds) pending.add(roomId);
  }

  return Object.freeze({
    publishRoomLeafRemovalRequirements,
    publishRoomLeafRemovalRequirementsForDevice,
    schedulePendingRoomLeafRemovalPublication,
  });
}
