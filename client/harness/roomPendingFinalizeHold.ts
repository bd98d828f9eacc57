// Stops the finalization of one room's pending state before the worker is asked anything: the
// pending state staged by the driver's chosen operation, at the epoch the server accepted, waits
// until the driver releases the hold; past the deadline it is never finalized here and the caller
// fails with the hold's expiry.
import { decodeBase64UrlJson } from '../e2ee/conversationCrypto/storedAuthenticatedData.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

export const ROOM_PENDING_FINALIZE_DEADLINE_MS = 120000;

export interface RoomPendingFinalizeHoldTarget {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly operationId: string;
}

type Rec = Record<string, unknown>;

interface FinalizeInput {
  readonly worker?: { listPendingRoomConversationMlsStates?(input: Rec): Promise<unknown> };
  readonly finalize?: Rec;
}

/** The worker's listed pending state with this id, or null. */
export async function listedPendingState(
  worker: FinalizeInput['worker'],
  finalize: Rec,
): Promise<Rec | null> {
  const listed = (await worker?.listPendingRoomConversationMlsStates?.({
    deviceId: finalize.deviceId,
    roomId: finalize.roomId,
    mlsGroupId: finalize.mlsGroupId,
  })) as { pendingStates?: unknown } | null | undefined;
  const states = Array.isArray(listed?.pendingStates) ? (listed.pendingStates as Rec[]) : [];
  return states.find((state) => state?.pendingStateId === finalize.pendingStateId) ?? null;
}

export function installRoomPendingFinalizeHold(
  groupManager: object,
  target: RoomPendingFinalizeHoldTarget,
  patch: HarnessMethodPatch,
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
  restore = patch(
    groupManager,
    '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
    (finalizeExclusive) =>
      async (...args) => {
        const { worker, finalize } = (args[0] ?? {}) as FinalizeInput;
        if (
          !armed() ||
          finalize?.roomId !== target.roomId ||
          finalize.mlsGroupId !== target.mlsGroupId ||
          finalize.acceptedEpoch !== target.epoch
        ) {
          return finalizeExclusive.apply(groupManager, args);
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
          return finalizeExclusive.apply(groupManager, args);
        }
        hold.reach({ ...target, pendingStateId: finalize.pendingStateId, pending });
        await hold.held;
        const failure = hold.failure();
        if (failure !== null) throw failure;
        return finalizeExclusive.apply(groupManager, args);
      },
  );
  return hold;
}
