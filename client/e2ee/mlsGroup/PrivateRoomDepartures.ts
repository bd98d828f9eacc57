// A member leaving a private room's group: the owner's removal of another member, committed by
// the owner's device under the room's member removal turn, and a member's own leave, which its
// device cannot commit itself: it uploads a remove proposal of each leaf of its user under its
// self-remove turn, and another member's device drains the leave. The owner never simply leaves:
// its role must pass on first (or the conversation be purged), so its leave fails with a code of
// its own.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { FamilyRequestAnswer } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { RoomRequests } from './RoomRequests.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import { createRoomMlsError, errorCode } from './roomMlsErrors.js';
import {
  buildRemovalCommit,
  committedRoomGroup,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type { Payload, Refusal, RoomOperation, RoomOperationLease } from './roomOperation.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import { COMMIT_ROOM_CONVERSATION_MEMBER_REMOVE_REQUEST } from './requests/commitRoomConversationMemberRemoveRequest.js';
import { PREPARE_ROOM_CONVERSATION_MEMBER_REMOVE_REQUEST } from './requests/prepareRoomConversationMemberRemoveRequest.js';
import { PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST } from './requests/prepareRoomConversationMemberSelfRemoveRequest.js';
import { UPLOAD_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST } from './requests/uploadRoomConversationMemberSelfRemoveRequest.js';

export const PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION =
  'PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION';
/** The server's refusal of a leave or removal of the owner role itself. */
const OWNER_REMOVE_REQUIRES_TRANSFER = 'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER';

/** What the owner's removal of a member answers. */
export type MemberRemovalResult = Readonly<{
  roomId: string;
  targetUserId: string;
  mlsGroupId: string;
  epoch: number;
  removedLeafIndexes: readonly number[];
}>;

/** What a member's own leave answers: its leave waits for another member's device to drain it. */
export type SelfLeaveResult = Readonly<{
  roomId: string;
  mlsGroupId: string;
  leaverDeviceId: string;
  status: string;
  pendingSelfRemoveIds: readonly string[];
  membershipGeneration: number;
}>;

export interface PrivateRoomDeparturesDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly reconcileOwnerAuthority: VerifiedOwnerAuthority['_reconcileOwnerAuthority'];
  readonly runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly turns: Pick<
    RoomAuthorityTurnRunner,
    'finalizeAndRecord' | 'runAcknowledgedTurn' | 'runRequestTurn' | 'turnFields'
  >;
  readonly stateCache: Pick<RoomStateCache, 'cachedGroup' | 'cachedState'>;
  readonly cursors: Pick<RoomCatchUpCursors, 'advance'>;
}

function ownerSelfLeaveError(roomId: string, cause?: unknown): Error {
  return createRoomMlsError(
    '[MLSGroupManager] the owner of a private room cannot leave it before its owner role passes on',
    PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION,
    { roomId },
    cause,
  );
}

function leafIndexesOf(prepared: Payload, label: string): number[] {
  const indexes = prepared.targetLeafIndexes;
  if (
    !Array.isArray(indexes) ||
    indexes.length === 0 ||
    !indexes.every((index) => Number.isSafeInteger(index) && (index as number) >= 0)
  ) {
    throw createRoomMlsError(`[MLSGroupManager] ${label} prepare names no leaf to remove`);
  }
  return indexes as number[];
}

export class PrivateRoomDepartures {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly #reconcileOwnerAuthority: VerifiedOwnerAuthority['_reconcileOwnerAuthority'];
  readonly #runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #turns: Pick<
    RoomAuthorityTurnRunner,
    'finalizeAndRecord' | 'runAcknowledgedTurn' | 'runRequestTurn' | 'turnFields'
  >;
  readonly #stateCache: Pick<RoomStateCache, 'cachedGroup' | 'cachedState'>;
  readonly #cursors: Pick<RoomCatchUpCursors, 'advance'>;

  constructor(dependencies: PrivateRoomDeparturesDependencies) {
    requireDependencies('PrivateRoomDepartures', dependencies, [
      'assertRoomOperationLease',
      'catchUpRoom',
      'reconcileOwnerAuthority',
      'runIdentityRoomOperation',
      'settleRoomStateRefusal',
      'requests',
      'turns',
      'stateCache',
      'cursors',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#catchUpRoom = dependencies.catchUpRoom;
    this.#reconcileOwnerAuthority = dependencies.reconcileOwnerAuthority;
    this.#runIdentityRoomOperation = dependencies.runIdentityRoomOperation;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#requests = dependencies.requests;
    this.#turns = dependencies.turns;
    this.#stateCache = dependencies.stateCache;
    this.#cursors = dependencies.cursors;
  }

  /**
   * Removes a member from the private room as its owner: the owner's device commits the removal
   * of every leaf of the member that the server fixed at the prepare, and the membership ends
   * with the stored commit.
   */
  removeRoomConversationMember(input: {
    roomId: string;
    targetUserId: string;
  }): Promise<MemberRemovalResult | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const targetUserId = requireNonEmpty(input.targetUserId, 'targetUserId');
    return this.#runIdentityRoomOperation(roomId, (operation) =>
      this.#removeMember(operation, targetUserId),
    );
  }

  /**
   * Leaves the private room's group: this device uploads a remove proposal of each leaf of its
   * user, and the membership waits as a pending leave until another member's device drains it. The owner's
   * leave fails with `PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION`.
   */
  selfLeaveRoomConversation(input: { roomId: string }): Promise<SelfLeaveResult | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    return this.#runIdentityRoomOperation(roomId, (operation) => this.#leave(operation));
  }

  /** Follows the room to its current epoch, so the change is built on the group the server has. */
  async #currentGroup(operation: RoomOperation, reason: string): Promise<RoomMlsGroup | Refusal> {
    const roomId = operation.lease.roomId;
    const caught = await this.#catchUpRoom(roomId, operation, { reason });
    if (isRefusal(caught)) return caught;
    const disposition = this.#assertRoomOperationLease(operation.lease);
    if (disposition !== null) return disposition;
    const group = this.#stateCache.cachedGroup(roomId);
    if (group === undefined) {
      throw createRoomMlsError(`[MLSGroupManager] ${reason} needs the room group`, undefined, {
        roomId,
      });
    }
    return group;
  }

  async #removeMember(
    operation: RoomOperation,
    targetUserId: string,
  ): Promise<MemberRemovalResult | Refusal> {
    const { lease, worker } = operation;
    const roomId = lease.roomId;
    const group = await this.#currentGroup(operation, 'member removal');
    if (isRefusal(group)) return group;
    const fields = { ownerDeviceId: lease.deviceId, targetUserId };
    let removedLeafIndexes: readonly number[] = [];
    const outcome = await this.#turns.runRequestTurn(operation, {
      prepare: {
        request: PREPARE_ROOM_CONVERSATION_MEMBER_REMOVE_REQUEST,
        fields,
      },
      build: async (prepared) => {
        removedLeafIndexes = Object.freeze(leafIndexesOf(prepared, 'member removal'));
        return buildRemovalCommit(
          worker,
          {
            deviceId: lease.deviceId,
            roomId,
            mlsGroupId: group.mlsGroupId,
            removedLeafIndexes,
            authenticatedData: prepared.authenticatedData,
          },
          fields,
        );
      },
      commit: COMMIT_ROOM_CONVERSATION_MEMBER_REMOVE_REQUEST,
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      return Object.freeze({
        roomId,
        targetUserId,
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
        removedLeafIndexes,
      });
    }
    const finalized = await this.#turns.finalizeAndRecord(
      operation,
      outcome.pending,
      committedRoomGroup(outcome.reply, group),
      this.#stateCache.cachedState(roomId)?.preparedContext?.identityAuthority ?? null,
    );
    if (isRefusal(finalized)) return finalized;
    this.#cursors.advance(roomId, lease.deviceId, outcome.reply.event as Payload);
    return Object.freeze({
      roomId,
      targetUserId,
      mlsGroupId: finalized.mlsGroupId,
      epoch: finalized.epoch,
      removedLeafIndexes,
    });
  }

  async #leave(operation: RoomOperation): Promise<SelfLeaveResult | Refusal> {
    const { lease, worker, scope } = operation;
    const roomId = lease.roomId;
    const group = await this.#currentGroup(operation, 'self leave');
    if (isRefusal(group)) return group;
    // The verified owner chain names the owner; its leave would leave the room without one.
    const reconciled = await this.#reconcileOwnerAuthority(roomId, { operation });
    if (isRefusal(reconciled)) return reconciled;
    if (reconciled.head.ownerUserId === scope.userId) throw ownerSelfLeaveError(roomId);
    const uploaded = await this.#turns.runAcknowledgedTurn(
      operation,
      'room_self_remove',
      {},
      async (turn) => {
        // The turn's revision moves with each of its steps: each request names the current one.
        const common = () => ({
          ...this.#requests.base(scope),
          ...this.#turns.turnFields(turn),
          roomId,
          leaverDeviceId: lease.deviceId,
          clientEventId: turn.operationId,
        });
        let answer: FamilyRequestAnswer<Payload> | Refusal;
        try {
          answer = await this.#requests.callRoom(
            PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST,
            common(),
            operation,
            turn,
          );
        } catch (error) {
          // The server holds the owner role where this device's chain did not know it yet.
          if (errorCode(error) === OWNER_REMOVE_REQUIRES_TRANSFER) {
            throw ownerSelfLeaveError(roomId, error);
          }
          throw error;
        }
        if (isRefusal(answer)) return this.#settleRoomStateRefusal(answer, lease);
        const prepared = answer.reply;
        const leaves = leafIndexesOf(prepared, 'self leave');
        const own = this.#stateCache
          .cachedState(roomId)
          ?.activeMembers.find((member) => member.deviceId === lease.deviceId);
        if (own === undefined || !leaves.includes(own.leafIndex)) {
          throw createRoomMlsError(
            '[MLSGroupManager] self leave prepare names no leaf of this device',
            undefined,
            { roomId, targetLeafIndexes: leaves },
          );
        }
        const sealed = await turn.seal(null);
        if (isRefusal(sealed)) return sealed;
        // One proposal per leaf of this user, in the server's leaf order: this device's own and
        // those of the user's other devices.
        const selfRemoveProposals: { mlsMessage: string; authenticatedData: unknown }[] = [];
        for (const removedLeafIndex of leaves) {
          const proposal = await worker.proposeRoomConversationMlsSelfRemove({
            deviceId: lease.deviceId,
            roomId,
            mlsGroupId: group.mlsGroupId,
            removedLeafIndex,
            authenticatedData: prepared.authenticatedData,
          });
          selfRemoveProposals.push({
            mlsMessage: requireNonEmpty(proposal.mlsMessage, 'mlsMessage'),
            authenticatedData: prepared.authenticatedData,
          });
        }
        const disposition = this.#assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
        const uploadedAnswer = await this.#requests.callRoom(
          UPLOAD_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST,
          { ...common(), mlsGroupId: group.mlsGroupId, selfRemoveProposals },
          operation,
          turn,
        );
        if (isRefusal(uploadedAnswer)) {
          return this.#settleRoomStateRefusal(uploadedAnswer, lease);
        }
        return uploadedAnswer.reply;
      },
    );
    if (isRefusal(uploaded)) return uploaded;
    const summary = (uploaded.selfRemove ?? {}) as Payload;
    return Object.freeze({
      roomId,
      mlsGroupId: group.mlsGroupId,
      leaverDeviceId: lease.deviceId,
      status: String(summary.status ?? 'pending'),
      pendingSelfRemoveIds: Object.freeze(
        Array.isArray(summary.pendingSelfRemoves) ? summary.pendingSelfRemoves.map(String) : [],
      ),
      membershipGeneration: Number(summary.membershipGeneration ?? 0),
    });
  }
}
