// Stops the finalization of one room's pending state before the worker is asked anything: the
// pending state staged by the driver's chosen operation, at the epoch the server accepted, waits
// until the driver releases the hold; past the deadline it is never finalized here and the caller
// fails with the hold's expiry.
import { decodeBase64UrlJson } from '../e2ee/conversationCrypto/storedAuthenticatedData.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { PendingFinalization } from '../e2ee/mlsGroup/roomOperation.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';

export const ROOM_PENDING_FINALIZE_DEADLINE_MS = 120000;

export interface RoomPendingFinalizeHoldTarget {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly operationId: string;
}

type Rec = Record<string, unknown>;

/** The worker's listed pending state with this id, or null. */
export async function listedPendingState(
  worker: PendingFinalization['worker'],
  finalize: PendingFinalization['finalize'],
): Promise<Rec | null> {
  const listed = (await worker.listPendingRoomConversationMlsStates?.({
    deviceId: finalize.deviceId,
    roomId: finalize.roomId,
    mlsGroupId: finalize.mlsGroupId,
  })) as { pendingStates?: unknown } | null | undefined;
  const states = Array.isArray(listed?.pendingStates) ? (listed.pendingStates as Rec[]) : [];
  return states.find((state) => state?.pendingStateId === finalize.pendingStateId) ?? null;
}

export function installRoomPendingFinalizeHold(
  seams: GroupManagerFaultSeams,
  target: RoomPendingFinalizeHoldTarget,
  deadlineMs = ROOM_PENDING_FINALIZE_DEADLINE_MS,
): BoundedHarnessHold {
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'Room pending finalize',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  const armed = () => hold.snapshot().state === 'armed';
  restore = seams.wrap(
    '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
    (finalizeExclusive) => async (input) => {
      const { worker, finalize } = input;
      if (
        !armed() ||
        finalize.roomId !== target.roomId ||
        finalize.mlsGroupId !== target.mlsGroupId ||
        finalize.acceptedEpoch !== target.epoch
      ) {
        return finalizeExclusive(input);
      }
      const pending = await listedPendingState(worker, finalize);
      const data =
        pending === null
          ? null
          : (decodeBase64UrlJson(
              pending.authenticatedData,
              'finalizeHold.authenticatedData',
            ) as Rec | null);
      if (!armed() || data?.clientEventId !== target.operationId) {
        return finalizeExclusive(input);
      }
      hold.reach({ ...target, pendingStateId: finalize.pendingStateId, pending });
      await hold.held;
      const failure = hold.failure();
      if (failure !== null) throw failure;
      return finalizeExclusive(input);
    },
  );
  return hold;
}
