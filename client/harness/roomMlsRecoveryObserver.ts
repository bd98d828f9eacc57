// Records which recovery steps the group manager took for one room, without stopping any: the
// resets it ran, the authority turn settlements of retired tenures, and every pending state it
// finalized that left the local group at the accepted epoch.
import { listedPendingState } from './roomPendingFinalizeHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';
import type { WorkerCall } from '../e2ee/mlsGroup/roomOperation.js';

type Rec = Record<string, unknown>;

/** The MLS worker the finalize step was handed; its replies come from the worker thread undeclared. */
interface RecoveryWorker {
  readonly listPendingRoomConversationMlsStates?: WorkerCall;
  readonly hasGroupState?: WorkerCall;
}

export interface RoomMlsRecoveryObserver {
  snapshot(): Rec;
  dispose(): void;
}

export function installRoomMlsRecoveryObserver(
  groupManager: object,
  roomId: string,
  patch: HarnessMethodPatch,
): RoomMlsRecoveryObserver {
  const resets: Rec[] = [];
  const retirements: Rec[] = [];
  const adoptions: Rec[] = [];
  let disposed = false;
  const restorers: (() => void)[] = [];
  const install = (
    method: string,
    wrap: (current: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
  ) => {
    restorers.push(patch(groupManager, method, wrap));
  };
  const restoreAll = () => {
    for (const restore of restorers.splice(0).reverse()) restore();
  };
  try {
    install('_runRoomActorOp', (run) => (...args) => {
      const [kind, input] = args as [unknown, Rec | undefined];
      if (kind === 'reset' && input?.roomId === roomId) resets.push({ roomId });
      return run.apply(groupManager, args);
    });
    install('_settleRoomMembershipAuthorityTurns', (settle) => (...args) => {
      if ((args[0] as Rec | undefined)?.roomId === roomId) retirements.push({ roomId });
      return settle.apply(groupManager, args);
    });
    install(
      '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
      (finalizeExclusive) =>
        async (...args) => {
          const { worker, finalize } = (args[0] ?? {}) as {
            worker?: RecoveryWorker;
            finalize?: Rec;
          };
          if (finalize?.roomId !== roomId) return finalizeExclusive.apply(groupManager, args);
          const pending = await listedPendingState(worker, finalize);
          const result = await finalizeExclusive.apply(groupManager, args);
          const local = (await worker?.hasGroupState?.(
            { deviceId: finalize.deviceId, mlsGroupId: finalize.mlsGroupId },
            { roomId },
          )) as Rec | null | undefined;
          if (
            pending !== null &&
            local?.hasGroupState === true &&
            local.epoch === finalize.acceptedEpoch
          ) {
            adoptions.push(structuredClone({ ...finalize, pending, local }));
          }
          return result;
        },
    );
  } catch (error) {
    restoreAll();
    throw error;
  }
  return {
    snapshot: () => structuredClone({ resets, retirements, adoptions, disposed }),
    dispose: () => {
      if (disposed) throw new Error('Room MLS recovery observer already disposed');
      disposed = true;
      restoreAll();
    },
  };
}
