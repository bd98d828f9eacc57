// Carries out the account deletion work the server assigned to the signed-in user, one task after
// another and one run after another. The server decides when a task is done (its reconciler tests
// the room, not a report of the client), so a run only performs the room action of each task that
// is assigned to this user and answers what became of it. An external-join hand-off publishes this
// device's group information for the room, so that the deleted account's device is no longer the
// room's publisher. An owner transfer hands the room's owner role, by the owner role transition of
// the MLS group manager, to the successor the server chose and named in the task. A signed room
// purge prepares the room's purge, signs its confirmation with this device and confirms it. A
// member removal needs no task run: the server asks the members' devices for the removal of the
// departed leaves itself.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { PrivateRoomPurgeProof } from '../../shared/privateRoomPurgeContract.js';
import type { RoomMlsStateResult } from '../../shared/roomMlsStateContract.js';
import type {
  ExternalJoinPublicationResult,
  OwnerRoleTransferResult,
} from '../e2ee/mlsGroup/groupManagerContract.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../core/familyRequests/familyRequestDeclaration.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from '../core/privateRoomRequests/privateRoomPurgeRequests.js';
import type { AccountDeletionTask } from './accountDeletionTaskQueue.js';

export interface AccountDeletionTaskLogger {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
}

/** A room operation the group manager refused, in place of its result. */
type RoomOperationRefusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

/** What the room actions of deletion tasks use of the MLS group manager. */
export interface AccountDeletionRoomPort {
  republishRoomConversationExternalJoinInfo(input: {
    roomId: string;
  }): Promise<ExternalJoinPublicationResult>;
  transferPrivateRoomOwnership(input: {
    roomId: string;
    successorUserId: string;
  }): Promise<OwnerRoleTransferResult | RoomOperationRefusal>;
  signPrivateRoomPurgeConfirmation(input: {
    roomId: string;
    purgeOperationId: string;
    confirmationPayload: string;
  }): Promise<PrivateRoomPurgeProof>;
}

export interface AccountDeletionTaskRunnerDependencies {
  readonly getCurrentUserId: () => string | null;
  /** The page's MLS group manager, or null when it has none. */
  readonly getMlsGroupManager: () => AccountDeletionRoomPort | null;
  /** Sends a private room purge request (prepare or confirm) and answers the reply envelope. */
  readonly requestRoomPurge: FamilyRequestPort['request'];
  readonly getLogger: () => AccountDeletionTaskLogger;
}

export type AccountDeletionTaskOutcome =
  'performed' | 'refused' | 'assigned-elsewhere' | 'unsupported' | 'unavailable' | 'failed';

export interface AccountDeletionTaskResult {
  readonly taskId: string;
  readonly roomId: string | null;
  readonly action: string | null;
  readonly outcome: AccountDeletionTaskOutcome;
  readonly code: string | null;
}

const EXTERNAL_JOIN_HANDOFF = 'external_join_handoff';
const OWNER_TRANSFER = 'owner_transfer';
const SIGNED_ROOM_PURGE = 'signed_room_purge';
const ROOM_ACTIONS: ReadonlySet<string> = new Set([
  EXTERNAL_JOIN_HANDOFF,
  OWNER_TRANSFER,
  SIGNED_ROOM_PURGE,
]);

type ActionOutcome = [AccountDeletionTaskOutcome, string | null];

type RoomOperationAnswer =
  ExternalJoinPublicationResult | OwnerRoleTransferResult | RoomOperationRefusal;

function isRefusal(answer: RoomOperationAnswer): answer is RoomOperationRefusal {
  return 'outcome' in answer && answer.outcome === 'refused';
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const codeOf = (value: unknown): string | null =>
  text((value as { code?: unknown } | null)?.code ?? null);

export function createAccountDeletionTaskRunner(deps: AccountDeletionTaskRunnerDependencies) {
  requireDependencies('AccountDeletionTaskRunner', deps, [
    'getCurrentUserId',
    'getMlsGroupManager',
    'requestRoomPurge',
    'getLogger',
  ]);
  let chain: Promise<unknown> = Promise.resolve();

  // A hand-off answers its publication and an owner transfer its new owner head; either may be
  // refused instead.
  const settled = (answer: RoomOperationAnswer): ActionOutcome =>
    isRefusal(answer) ? ['refused', answer.code] : ['performed', null];

  /**
   * A room operation of the group manager, run once more when its first run was refused: the page
   * may have retired the room's state while it ran (the room directory of an account being deleted
   * lists none of its rooms), and the next run takes the room's next tenure. A second refusal
   * stands.
   */
  async function roomOperation(run: () => Promise<RoomOperationAnswer>): Promise<ActionOutcome> {
    const first = settled(await run());
    return first[0] === 'refused' ? settled(await run()) : first;
  }

  async function purgeRoom(manager: AccountDeletionRoomPort, roomId: string) {
    const port: FamilyRequestPort = { request: deps.requestRoomPurge };
    const { reply: prepared } = await callFamilyRequest(port, PREPARE_PRIVATE_ROOM_PURGE_REQUEST, {
      roomId,
    });
    const proof = await manager.signPrivateRoomPurgeConfirmation({
      roomId,
      purgeOperationId: prepared.purgeOperationId,
      confirmationPayload: prepared.confirmationPayload,
    });
    await callFamilyRequest(port, CONFIRM_PRIVATE_ROOM_PURGE_REQUEST, {
      roomId,
      purgeOperationId: prepared.purgeOperationId,
      proof,
    });
  }

  async function performAction(
    task: AccountDeletionTask,
    action: string,
    roomId: string,
    userId: string,
  ): Promise<ActionOutcome> {
    const manager = deps.getMlsGroupManager();
    if (manager === null) return ['unavailable', null];
    if (action === EXTERNAL_JOIN_HANDOFF) {
      return roomOperation(() => manager.republishRoomConversationExternalJoinInfo({ roomId }));
    }
    if (action === OWNER_TRANSFER) {
      // The successor is the server's choice; a task that names none, or this very user, has no
      // one this device may hand the room to.
      const successorUserId = text(
        (task.details as { successorUserId?: unknown } | null | undefined)?.successorUserId,
      );
      if (successorUserId === null || successorUserId === userId) return ['unavailable', null];
      return roomOperation(() => manager.transferPrivateRoomOwnership({ roomId, successorUserId }));
    }
    await purgeRoom(manager, roomId);
    return ['performed', null];
  }

  async function runTask(task: AccountDeletionTask): Promise<AccountDeletionTaskResult> {
    const roomId = text(task.roomId);
    const action = text(task.action);
    const result = (outcome: AccountDeletionTaskOutcome, code: string | null = null) =>
      Object.freeze({ taskId: task.taskId, roomId, action, outcome, code });
    const userId = deps.getCurrentUserId();
    if (userId === null || text(task.assignedUserId) !== userId)
      return result('assigned-elsewhere');
    if (roomId === null || action === null || !ROOM_ACTIONS.has(action)) {
      deps.getLogger().debug('[ClientV2] account deletion task has no page operation', {
        taskId: task.taskId,
        roomId,
        action,
      });
      return result('unsupported');
    }
    try {
      const [outcome, code] = await performAction(task, action, roomId, userId);
      return result(outcome, code);
    } catch (error) {
      // One failed room leaves the other tasks to run; the next listing offers the task again.
      deps.getLogger().warn('[ClientV2] account deletion task failed', {
        taskId: task.taskId,
        roomId,
        action,
        message: error instanceof Error ? error.message : String(error),
        code: codeOf(error),
      });
      return result('failed', codeOf(error));
    }
  }

  async function runAll(
    tasks: readonly AccountDeletionTask[],
  ): Promise<readonly AccountDeletionTaskResult[]> {
    const results: AccountDeletionTaskResult[] = [];
    for (const task of tasks) results.push(await runTask(task));
    return Object.freeze(results);
  }

  return Object.freeze({
    /** Runs the tasks after any run still going; answers one result per task, in task order. */
    runPendingTasks(
      tasks: readonly AccountDeletionTask[],
    ): Promise<readonly AccountDeletionTaskResult[]> {
      const run = chain.then(() => runAll(tasks));
      chain = run.catch(() => undefined);
      return run;
    },
  });
}
