// Records which recovery steps the group manager took for one room, without stopping any: the
// resets it ran, the authority turn settlements of retired tenures, and every pending state it
// finalized that left the local group at the accepted epoch.
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { listedPendingState } from './roomPendingFinalizeHold.js';

type Rec = Record<string, unknown>;

export interface RoomMlsRecoveryObserver {
  snapshot(): Rec;
  dispose(): void;
}

/**
 * Wraps three manager steps, and each wrapper passes its call on and returns the real result. The
 * wraps go in together or not at all: if one throws, those already made are put back.
 */
export function installRoomMlsRecoveryObserver(
  seams: GroupManagerFaultSeams,
  roomId: string,
): RoomMlsRecoveryObserver {
  const resets: Rec[] = [];
  const retirements: Rec[] = [];
  const adoptions: Rec[] = [];
  let disposed = false;
  const restorers: (() => void)[] = [];
  // Undoes the wraps last to first. Emptying the list as it is read makes a second run do nothing.
  const restoreAll = () => {
    for (const restore of restorers.splice(0).reverse()) restore();
  };
  try {
    restorers.push(
      seams.wrap('_runRoomActorOp', (run) => (kind, input) => {
        // Noted before the step runs, so a reset that then fails is still listed.
        if (kind === 'reset' && input.roomId === roomId) resets.push({ roomId });
        return run(kind, input);
      }),
    );
    restorers.push(
      seams.wrap('_settleRoomMembershipAuthorityTurns', (settle) => (lease) => {
        if (lease.roomId === roomId) retirements.push({ roomId });
        return settle(lease);
      }),
    );
    restorers.push(
      seams.wrap(
        '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
        (finalizeExclusive) => async (input) => {
          const { worker, finalize } = input;
          if (finalize.roomId !== roomId) return finalizeExclusive(input);
          // The pending state is listed before finalization and the group state is read after it.
          // A finalization that throws records nothing.
          const pending = await listedPendingState(worker, finalize);
          const result = await finalizeExclusive(input);
          const local = (await worker.hasGroupState?.(
            { deviceId: finalize.deviceId, mlsGroupId: finalize.mlsGroupId },
            { roomId },
          )) as Rec | null | undefined;
          // With accepted epoch 2 and a local epoch of 1, nothing is recorded; the same holds when
          // the worker cannot report group state.
          if (
            pending !== null &&
            local?.hasGroupState === true &&
            local.epoch === finalize.acceptedEpoch
          ) {
            // Copied so that later changes to the manager's objects cannot alter the record.
            adoptions.push(structuredClone({ ...finalize, pending, local }));
          }
          return result;
        },
      ),
    );
  } catch (error) {
    restoreAll();
    throw error;
  }
  return {
    // Gives a deep copy and still works after disposal, then with disposed true.
    snapshot: () => structuredClone({ resets, retirements, adoptions, disposed }),
    dispose: () => {
      if (disposed) throw new Error('Room MLS recovery observer already disposed');
      disposed = true;
      restoreAll();
    },
  };
}
