// The steps of the media forwarding cut-off: its report lines, the steps shared by the user and
// the device cut-off, and cutting one device off. Reporting never fails a cut-off: a decision
// line that cannot be written is logged instead, so a committed change is never reported as a
// failed stop. A device cut-off stops the device's peers and watches in every matching live
// room, leaving the user's other devices alone; calls are not ejected and call admissions stay
// valid.
import type {
  CutoffAuthority,
  CutoffFailure,
  CutoffLog,
  CutoffLiveRoom,
  CutoffPeerEntry,
  CutoffSfu,
  CutoffSocketCore,
  DeviceRevocationRuntimeTargets,
} from './mediaForwardingCutoffPorts.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';

export interface CutoffContext {
  /** The access room: a voice room or the conversation of a call; null for every room. */
  readonly roomId: string | null;
  readonly userId: string;
  readonly deviceId: string | null;
  readonly reason: string;
}

export interface CutoffReporter {
  /** Logs and emits the failure, and returns it as the record the outcome collects. */
  reportStopFailure(context: CutoffContext, stage: string, error: unknown): CutoffFailure;
  logStopped(context: CutoffContext, liveRoomId: string, closedPeerCount: number): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCutoffReporter(
  authority: CutoffAuthority<unknown>,
  logger: CutoffLog,
): CutoffReporter {
  function emit(record: Parameters<CutoffAuthority<unknown>['logAuthorityDecisionNow']>[1]) {
    try {
      authority.logAuthorityDecisionNow('emitted', record);
    } catch (error) {
      logger.error('Media forwarding decision could not be logged', {
        event: record.event,
        error: messageOf(error),
      });
    }
  }

  return Object.freeze({
    reportStopFailure(context: CutoffContext, stage: string, error: unknown): CutoffFailure {
      const { roomId, userId, deviceId, reason } = context;
      logger.error('Media forwarding stop failed', {
        stage,
        roomId,
        userId,
        deviceId,
        reason,
        error: messageOf(error),
      });
      emit({ event: 'media_forwarding_stop_failed', stage, roomId, userId, deviceId, reason });
      return { stage, error };
    },

    logStopped(context: CutoffContext, liveRoomId: string, closedPeerCount: number): void {
      const { roomId, userId, deviceId, reason } = context;
      emit({
        event: 'media_forwarding_stopped',
        roomId,
        userId,
        deviceId,
        liveRoomId,
        reason,
        closedPeerCount: String(closedPeerCount),
      });
    },
  });
}

export const PEER_CLOSED_EVENT = MEDIA_SERVER_PUSHES.pushes.peerClosed;

export interface CutoffOutcome {
  readonly status: 'applied' | 'failed-retained';
  readonly failures: readonly CutoffFailure[];
}

/** Starts the work now; a synchronous throw becomes a rejection like any other failure. */
export function startNow<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The access room of a live room: a call room's conversation, else the live room itself. */
export function accessRoomIdOf(liveRoomId: string, room: CutoffLiveRoom): string | null {
  if (room._isCallRoom !== true) return liveRoomId;
  return typeof room._conversationRoomId === 'string' ? room._conversationRoomId : null;
}

export function entriesInRoom(
  room: CutoffLiveRoom,
  entries: readonly CutoffPeerEntry[],
): CutoffPeerEntry[] {
  return entries.filter((entry) => room._peers?.has(entry.peerId) === true);
}

export function countGone(room: CutoffLiveRoom, peerIds: readonly string[]): number {
  return peerIds.filter((peerId) => room._peers?.has(peerId) !== true).length;
}

/** Sends `peerClosed` to every peer at once; each result is its reported failure or null. */
export function announcePeerClosed(
  room: CutoffLiveRoom,
  peerIds: readonly string[],
  context: CutoffContext,
  reporter: CutoffReporter,
): Promise<CutoffFailure | null>[] {
  return peerIds.map((peerId) =>
    startNow(() =>
      room.notifyPeer(peerId, PEER_CLOSED_EVENT, { peerId, reason: context.reason }),
    ).then(
      () => null,
      (error: unknown) => reporter.reportStopFailure(context, 'notify_peer', error),
    ),
  );
}

/** Closes one room's media, then waits for its announcements; logs the stop when all held. */
export async function settleRoomStop(
  close: () => Promise<unknown>,
  announcements: readonly Promise<CutoffFailure | null>[],
  stopped: () => void,
  context: CutoffContext,
  reporter: CutoffReporter,
): Promise<CutoffFailure[]> {
  const failures: CutoffFailure[] = [];
  try {
    await startNow(close);
  } catch (error) {
    failures.push(reporter.reportStopFailure(context, 'close_peer', error));
  }
  for (const failure of await Promise.all(announcements)) {
    if (failure !== null) failures.push(failure);
  }
  if (failures.length === 0) stopped();
  return failures;
}

export function outcomeStatus(failures: readonly CutoffFailure[]): CutoffOutcome['status'] {
  return failures.length === 0 ? 'applied' : 'failed-retained';
}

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
  const deviceEntries = socketCore
    .getPeerEntriesByUserId(userId)
    .filter((entry) => entry.peer?.socket?.e2eeDeviceId === deviceId);

  const plans: DevicePlan[] = [];
  for (const [liveRoomId, room] of sfu.allRooms) {
    if (room._isTextOnly === true) continue;
    const accessRoomId = accessRoomIdOf(liveRoomId, room);
    if (roomId !== null && accessRoomId !== roomId) continue;
    const peerIds = entriesInRoom(room, deviceEntries).map((entry) => entry.peerId);
    const watches = room.captureDeviceRevocationRuntimeTargets(userId, deviceId, peerIds);
    if (peerIds.length === 0 && watches.ghosts.length === 0 && watches.attempts.length === 0) {
      continue;
    }
    const context = { roomId: accessRoomId, userId, deviceId, reason };
    plans.push({ context, liveRoomId, room, peerIds, watches });
  }

  for (const plan of plans) plan.room.fenceRevocationRuntimeTargets(plan.watches);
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
  const failures = roomFailures.flat();
  return { status: outcomeStatus(failures), failures };
}
