// Steps shared by the user and the device cut-off.
import { MEDIA_SERVER_PUSHES } from '../../../shared/mediaEventTable.js';
import { declaredServerPush } from '../../../shared/socketEventDeclaration.js';
import type {
  CutoffFailure,
  CutoffLiveRoom,
  CutoffPeerEntry,
} from './mediaForwardingCutoffDependencies.js';
import type { CutoffContext, CutoffReporter } from './mediaForwardingCutoffReports.js';

export const PEER_CLOSED_EVENT = declaredServerPush(MEDIA_SERVER_PUSHES, 'peerClosed');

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
