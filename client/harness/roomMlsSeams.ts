// The access object's room MLS operations: the mailbox walk, pending finalize and external join
// preparation holds, the recovery observer and snapshot, the early room MLS state recorder, the
// room actor's snapshot, the wait for a join already in flight to settle, and the resync
// catch-up trigger.
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import type { WorkerCall } from '../e2ee/mlsGroup/roomOperation.js';
import { installEarlyRoomMlsStateRecorder } from './earlyRoomMlsStateRecorder.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import { clone } from './harnessValues.js';
import { installRoomMailboxWalkHold } from './roomMailboxWalkHold.js';
import { installRoomMailboxWalkStartHold } from './roomMailboxWalkStartHold.js';
import { installRoomExternalJoinPreparationHold } from './roomExternalJoinPreparationHold.js';
import { installRoomMlsRecoveryObserver } from './roomMlsRecoveryObserver.js';
import { installRoomPendingFinalizeHold } from './roomPendingFinalizeHold.js';
import type { SeamSteps } from './harnessSeams.js';
import { requireGroupManagerSeams } from './groupManagerSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';

type Rec = Record<string, unknown>;

/**
 * What the operations take from the access object. They keep no state of their own between calls:
 * what they arm is filed in the maps that `registry` returns, one for each kind of seam.
 */
export interface RoomMlsSeamHost {
  /**
   * Typed as a bare object, so an operation must check that a method exists before it calls it.
   */
  readonly groupManager: object | null;
  /** The seams the composition made for that manager, where the holds are put. */
  readonly groupManagerSeams: GroupManagerFaultSeams | null;
  /**
   * Read by the early state recorder alone, which needs the identity's diagnostics and no group
   * manager.
   */
  readonly identity: object | null;
  readonly registry: (kind: string) => Map<string, unknown>;
  /**
   * Takes the key from the input and refuses one that is already armed. It doesn't file the key;
   * the caller does that once the install has succeeded.
   */
  readonly admit: (registry: ReadonlyMap<string, unknown>, input: Rec) => string;
}

/**
 * The one failure code that `triggerRoomResyncCatchUp` turns into a result; other failures are
 * thrown on.
 */
const LOCAL_STATE_LOST = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';

/**
 * The device scope's MLS worker as the recovery snapshot reads it, with the room the driver named
 * as its routing: its replies come from the worker thread undeclared, and the snapshot hands them
 * on as they came.
 */
interface RecoveryWorker {
  /**
   * The room travels in the second argument, apart from the device and group in the input.
   */
  hasGroupState(input: Rec, options: Rec): ReturnType<WorkerCall>;
  /**
   * Takes the room inside the input, unlike `hasGroupState`.
   */
  listPendingRoomConversationMlsStates(input: Rec): ReturnType<WorkerCall>;
}

/** The group manager's steps the seams read or run. */
interface GroupManager extends SeamSteps<
  MLSGroupManager,
  'getRoomActorSnapshot' | 'ensureRoomConversationGroup' | 'catchUpRoomConversationMls'
> {
  /**
   * Optional, so the recovery snapshot tests for it before the call.
   */
  _identity?(): { readonly scope: { readonly deviceId: string }; readonly worker: RecoveryWorker };
}

/**
 * Establishes no more than a non-null object. The methods stay optional in the type, so callers
 * still test for the one they need; `failure` is the whole message, so that the error names the
 * operation that was asked for.
 */
function requireGroupManager(host: RoomMlsSeamHost, failure: string): GroupManager {
  const manager: GroupManager | null = host.groupManager;
  if (manager === null || typeof manager !== 'object') throw new Error(failure);
  return manager;
}

/** Checks the input, admits its key, installs the hold on the group manager's seams, files it. */
function armBoundedRoomHold(
  host: RoomMlsSeamHost,
  input: unknown,
  seam: {
    readonly fields: readonly string[];
    readonly label: string;
    readonly registry: string;
    readonly install: (seams: GroupManagerFaultSeams, input: Rec) => { snapshot(): unknown };
  },
): unknown {
  // The order keeps a failed arm free of traces: the fields are checked before a registry is
  // touched, the key is admitted before a seam is wrapped, and the hold is filed only after its
  // install returned. If the install throws, the key isn't taken.
  requireExactHarnessKeys(input, seam.fields, seam.label);
  const registry = host.registry(seam.registry);
  const key = host.admit(registry, input as Rec);
  const seams = requireGroupManagerSeams(
    host.groupManagerSeams,
    `[ClientV2HarnessAccess] ${seam.label} requires the MLSGroupManager`,
  );
  const hold = seam.install(seams, input as Rec);
  registry.set(key, hold);
  return clone(hold.snapshot());
}

/**
 * The casts check nothing at run time. An `epoch` given as '3' still arms the hold, but a walk
 * that reaches epoch 3 won't match it.
 */
export function armRoomMailboxWalkHold(host: RoomMlsSeamHost, input: unknown): unknown {
  return armBoundedRoomHold(host, input, {
    fields: ['key', 'roomId', 'mlsGroupId', 'epoch'],
    label: 'Room mailbox walk hold',
    registry: 'roomMailboxWalkHolds',
    install: (seams, { roomId, mlsGroupId, epoch }) =>
      installRoomMailboxWalkHold(seams, {
        roomId: roomId as string,
        mlsGroupId: mlsGroupId as string,
        epoch: epoch as number,
      }),
  });
}

/**
 * Aimed at `fromEpoch` instead of `epoch`, and filed in a registry of its own, so reading or
 * disposing this hold must name 'roomMailboxWalkStartHolds'.
 */
export function armRoomMailboxWalkStartHold(host: RoomMlsSeamHost, input: unknown): unknown {
  return armBoundedRoomHold(host, input, {
    fields: ['key', 'roomId', 'mlsGroupId', 'fromEpoch'],
    label: 'Room mailbox walk start hold',
    registry: 'roomMailboxWalkStartHolds',
    install: (seams, { roomId, mlsGroupId, fromEpoch }) =>
      installRoomMailboxWalkStartHold(seams, {
        roomId: roomId as string,
        mlsGroupId: mlsGroupId as string,
        fromEpoch: fromEpoch as number,
      }),
  });
}

/**
 * Needs the operation besides the epoch, because the hold compares `operationId` with the
 * `clientEventId` in the pending state's authenticated data. With epoch 5 and 'op-1', a
 * finalization accepted at 5 whose state carries 'op-1' waits; one carrying 'op-2' goes straight
 * through. The epoch is compared strictly, so it must be a number.
 */
export function armRoomPendingFinalizeHold(host: RoomMlsSeamHost, input: unknown): unknown {
  return armBoundedRoomHold(host, input, {
    fields: ['key', 'roomId', 'mlsGroupId', 'epoch', 'operationId'],
    label: 'Room pending finalize hold',
    registry: 'roomPendingFinalizeHolds',
    install: (seams, { roomId, mlsGroupId, epoch, operationId }) =>
      installRoomPendingFinalizeHold(seams, {
        roomId: roomId as string,
        mlsGroupId: mlsGroupId as string,
        epoch: epoch as number,
        operationId: operationId as string,
      }),
  });
}

/**
 * The room is the whole target here; a group or epoch in the input is refused as an unexpected
 * field.
 */
export function armRoomExternalJoinPreparationHold(host: RoomMlsSeamHost, input: unknown): unknown {
  return armBoundedRoomHold(host, input, {
    fields: ['key', 'roomId'],
    label: 'External join preparation hold',
    registry: 'externalJoinPreparationHolds',
    install: (seams, { roomId }) =>
      installRoomExternalJoinPreparationHold(seams, { roomId: roomId as string }),
  });
}

/**
 * Shares the holds' arming path, which asks no more of an installed seam than a `snapshot` method.
 */
export function armRoomMlsRecoveryObserver(host: RoomMlsSeamHost, input: unknown): unknown {
  return armBoundedRoomHold(host, input, {
    fields: ['key', 'roomId'],
    label: 'Room MLS recovery observer',
    registry: 'roomMlsRecoveryObservers',
    install: (seams, { roomId }) => installRoomMlsRecoveryObserver(seams, roomId as string),
  });
}

/** The local group state and the pending states of one room's group on the ready device. */
export async function readRoomMlsRecoverySnapshot(
  host: RoomMlsSeamHost,
  input: unknown,
): Promise<unknown> {
  requireExactHarnessKeys(input, ['roomId', 'mlsGroupId'], 'Room MLS recovery snapshot');
  const { roomId, mlsGroupId } = input as Rec;
  const manager = requireGroupManager(
    host,
    '[ClientV2HarnessAccess] Room MLS recovery snapshot requires the MLSGroupManager',
  );
  // `requireGroupManager` accepts any object, so a manager without `_identity` is refused here
  // with the same message.
  if (manager._identity === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] Room MLS recovery snapshot requires the MLSGroupManager',
    );
  }
  // Device and worker come from one call, so both reads below ask the same worker about the same
  // device.
  const { scope, worker } = manager._identity();
  const deviceId = scope.deviceId;
  // The two reads run one after the other. A change that lands between them can show in `pending`
  // while `local` still has the earlier state.
  const local = await worker.hasGroupState({ deviceId, mlsGroupId }, { roomId });
  const pending = await worker.listPendingRoomConversationMlsStates({
    deviceId,
    roomId,
    mlsGroupId,
  });
  return clone({ deviceId, local, pending });
}

/**
 * Doesn't use `armBoundedRoomHold`, since it needs no group manager seams. It has to be armed
 * early instead: the device identity must be created but not started, with no worker yet.
 */
export function armEarlyRoomMlsStateRecorder(host: RoomMlsSeamHost, input: unknown): unknown {
  requireExactHarnessKeys(input, ['key', 'roomId', 'deviceId'], 'early room MLS state recorder');
  const registry = host.registry('earlyRoomMlsStateRecorders');
  const key = host.admit(registry, input as Rec);
  // One recorder at a time, whatever its key: while 'a' is filed, arming 'b' fails here.
  if (registry.size > 0) throw new Error('Early room MLS state recorder is already armed');
  const { roomId, deviceId } = input as Rec;
  if (
    typeof roomId !== 'string' ||
    roomId === '' ||
    typeof deviceId !== 'string' ||
    deviceId === ''
  ) {
    throw new TypeError('Early room MLS state recorder requires a room and device');
  }
  const identity = host.identity as { getDiagnostics?: () => Rec } | null;
  const diagnostics = identity?.getDiagnostics !== undefined ? identity.getDiagnostics() : null;
  // A missing identity, or one without `getDiagnostics`, gives null diagnostics and is refused
  // here as well, because its status is then undefined. An absent `worker` field counts as no
  // worker.
  if (diagnostics?.status !== 'created' || (diagnostics.worker ?? null) !== null) {
    throw new Error('Early room MLS recorder requires an unstarted device identity and no worker');
  }
  const recorder = installEarlyRoomMlsStateRecorder({ roomId, deviceId });
  registry.set(key, recorder);
  return { calls: [] };
}

export function getRoomActorSnapshot(host: RoomMlsSeamHost, roomId: unknown): unknown {
  const manager: GroupManager | null = host.groupManager;
  if (manager?.getRoomActorSnapshot === undefined) {
    throw new Error('[ClientV2] HarnessAccess.getRoomActorSnapshot requires the MLS group manager');
  }
  // Ids are turned into text before the manager sees them: the number 42 is looked up as '42'.
  return clone(manager.getRoomActorSnapshot(roomId === undefined ? '' : String(roomId)));
}

/**
 * Waits for a join that is already in flight and reports how it ended; in a room without one it
 * returns at once and starts nothing. The manager is asked again through
 * `ensureRoomConversationGroup`, and no `await` stands between the first snapshot and that call,
 * so the join seen in the snapshot is still the current op when the call is made.
 */
export async function waitForRoomJoinSettlement(
  host: RoomMlsSeamHost,
  roomId: unknown,
): Promise<Rec> {
  const manager: GroupManager | null = host.groupManager;
  if (
    manager?.getRoomActorSnapshot === undefined ||
    manager.ensureRoomConversationGroup === undefined
  ) {
    throw new Error(
      '[ClientV2] HarnessAccess.waitForRoomJoinSettlement requires the MLS group manager',
    );
  }
  const room = roomId === undefined ? '' : String(roomId);
  const before = clone(manager.getRoomActorSnapshot(room));
  // Tested before the op, so a joined room returns at once even while another operation runs in
  // it.
  if (before?.phase === 'Joined') {
    return { joined: true, adoptedJoinOp: false, before, after: before, error: null };
  }
  // Covers an actor with no op and one busy with something else. With op 'catchUp' and last error
  // 'E_LAST', the answer is `joined: false` with that error. Both early returns leave out
  // `refusal`.
  if (before?.op?.kind !== 'join') {
    return {
      joined: false,
      adoptedJoinOp: false,
      before,
      after: before,
      error: before?.lastError ?? null,
    };
  }
  // Two different endings, of which at most one is set: a refusal is an answer that resolved with
  // outcome 'refused', an error is a call that threw.
  let refusal: unknown = null;
  let error: { code: unknown; message: string } | null = null;
  try {
    const result = await manager.ensureRoomConversationGroup(room, { allowStaleLocalEpoch: true });
    if (result?.outcome === 'refused') refusal = clone(result);
  } catch (failure) {
    // Reduced to plain fields for the driver. A thrown value without a code gets null, and one
    // that is no `Error` is turned into text.
    error = {
      code: (failure as { code?: unknown } | null)?.code ?? null,
      message: failure instanceof Error ? failure.message : String(failure),
    };
  }
  // Read after a failure too, so `after` shows where the actor stood once the join had ended.
  const after = clone(manager.getRoomActorSnapshot(room));
  return {
    joined: error === null && refusal === null && after?.phase === 'Joined',
    adoptedJoinOp: true,
    before,
    after,
    error,
    refusal,
  };
}

export async function triggerRoomResyncCatchUp(
  host: RoomMlsSeamHost,
  input: unknown,
): Promise<unknown> {
  requireExactHarnessKeys(input, ['roomId'], 'room resync catch-up');
  const manager = requireGroupManager(
    host,
    '[ClientV2HarnessAccess] Room resync catch-up requires the MLSGroupManager',
  );
  if (manager.catchUpRoomConversationMls === undefined) {
    throw new Error('[ClientV2HarnessAccess] Room resync catch-up requires the MLSGroupManager');
  }
  try {
    // The `await` has to stay inside the `try`; otherwise a rejected catch-up would pass the catch
    // below and the lost state would not become a result.
    return clone(
      await manager.catchUpRoomConversationMls((input as Rec).roomId as string, {
        reason: 'harness-resync-source',
      }),
    );
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === LOCAL_STATE_LOST) {
      return { outcome: 'local-state-lost', code: LOCAL_STATE_LOST };
    }
    // Passed on unchanged, so the driver sees the original error and its code.
    throw error;
  }
}
