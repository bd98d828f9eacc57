// Cutting one device off: its peers and watches in every matching live room, leaving the
// user's other devices alone. Calls are not ejected and call admissions stay valid.
import type {
  CutoffLiveRoom,
  CutoffSfu,
  CutoffSocketCore,
  DeviceRevocationRuntimeTargets,
} from './mediaForwardingCutoffDependencies.js';
import type { CutoffContext, CutoffReporter } from './mediaForwardingCutoffReports.js';
import {
  accessRoomIdOf,
  announcePeerClosed,
  countGone,
  entriesInRoom,
  outcomeStatus,
  settleRoomStop,
} from './mediaForwardingCutoffSteps.js';
import type { CutoffOutcome } from './mediaForwardingCutoffSteps.js';

/**
 * Stops the media of one device across the live rooms it takes part in. A first pass builds one
 * plan per matching room; then all watches are fenced, the peer closures are announced, and the
 * rooms are stopped side by side. The failures of all rooms are merged into one outcome.
 */
export interface DeviceCutoffTarget {
  /** The access room; null for every live media room. */
  readonly roomId: string | null;
  readonly userId: string;
  readonly deviceId: string;
}

export interface DeviceCutoffServices {
  readonly socketCore: CutoffSocketCore;
  readonly sfu: CutoffSfu;
  readonly reporter: CutoffReporter;
}

interface DevicePlan {
  readonly context: CutoffContext;
  readonly liveRoomId: string;
  readonly room: CutoffLiveRoom;
  readonly peerIds: readonly string[];
  readonly watches: DeviceRevocationRuntimeTargets;
}

export async function runDeviceCutoff(
  target: DeviceCutoffTarget,
  reason: string,
  services: DeviceCutoffServices,
): Promise<CutoffOutcome> {
  const { socketCore, sfu, reporter } = services;
  const { roomId, userId, deviceId } = target;
  socketCore.clearUserPermissionCache(userId);
  // An entry without a peer or socket yields undefined here and drops out unless its device id
  // matches.
  const deviceEntries = socketCore
    .getPeerEntriesByUserId(userId)
    .filter((entry) => entry.peer?.socket?.e2eeDeviceId === deviceId);

  const plans: DevicePlan[] = [];
  for (const [liveRoomId, room] of sfu.allRooms) {
    if (room._isTextOnly === true) continue;
    const accessRoomId = accessRoomIdOf(liveRoomId, room);
    // Compared by access room, since the live room's own id can differ from it.
    if (roomId !== null && accessRoomId !== roomId) continue;
    const peerIds = entriesInRoom(room, deviceEntries).map((entry) => entry.peerId);
    const watches = room.captureDeviceRevocationRuntimeTargets(userId, deviceId, peerIds);
    // A room without peers of this device still gets a plan when ghosts or attempts were captured.
    if (peerIds.length === 0 && watches.ghosts.length === 0 && watches.attempts.length === 0) {
      continue;
    }
    // Uses the room's own access id, so reports name a room even when the target's roomId is null.
    const context = { roomId: accessRoomId, userId, deviceId, reason };
    plans.push({ context, liveRoomId, room, peerIds, watches });
  }

  // Nothing is awaited between the scan and this loop, so no other task can run before every
  // captured watch is fenced.
  for (const plan of plans) plan.room.fenceRevocationRuntimeTargets(plan.watches);
  // Built in plan order, because each stop below picks its announcement by index.
  const announcements = plans.map((plan) =>
    announcePeerClosed(plan.room, plan.peerIds, plan.context, reporter),
  );
  const roomFailures = await Promise.all(
    plans.map((plan, index) =>
      settleRoomStop(
        () => plan.room.enforceRevocationMediaCutoffForDevice(plan.peerIds, plan.watches, reason),
        announcements[index],
        () =>
          reporter.logStopped(plan.context, plan.liveRoomId, countGone(plan.room, plan.peerIds)),
        plan.context,
        reporter,
      ),
    ),
  );
  // Each room gives a list, so [] and [f] become [f]; with no plans the list is empty.
  const failures = roomFailures.flat();
  return { status: outcomeStatus(failures), failures };
}
