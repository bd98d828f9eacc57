// The catch-up of a room's group: the walk of this device's mailbox up to the epoch of the room's
// state, the verification of the local group the walk brought there and the record of that epoch
// as the room's applied one. A device without the group, or without its leaf, enrols instead.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import {
  available,
  createLocalRoomMlsStateLostError,
  isAuthorityRefreshRequired,
  isRefusal,
} from './roomOperation.js';
import type {
  IdentityScope,
  Refusal,
  RoomMlsWorker,
  RoomOperation,
  AUTHORITY_REFRESH_REQUIRED,
  RoomMlsAdvanceLock,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomEnrolment } from './RoomEnrolment.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import type { RoomMailboxWalk } from './RoomMailboxWalk.js';

export interface RoomCatchUpDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly cacheGroup: RoomStateCache['cacheGroup'];
  readonly completeAppliedRoomEpochVerificationExclusive: LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly joinRoomGroup: RoomEnrolment['joinRoomGroup'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  readonly verifyLocalGroupEpochExclusive: LocalRoomGroupState['verifyLocalGroupEpochExclusive'];
  readonly walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
}

/**
 * Control runs from catchUpRoom, which picks between joining and catching up, to catchUpTo, which
 * walks the mailbox and then verifies and records. Refusals are passed back as values at each
 * step, while lost local state and a group missing after a refresh are thrown. The advance lock is
 * taken separately for verification and for recording, so it is not held across the walk or a
 * state fetch made here.
 */
export class RoomCatchUp {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #cacheGroup: RoomStateCache['cacheGroup'];
  readonly #completeAppliedRoomEpochVerificationExclusive: LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #joinRoomGroup: RoomEnrolment['joinRoomGroup'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  readonly #verifyLocalGroupEpochExclusive: LocalRoomGroupState['verifyLocalGroupEpochExclusive'];
  readonly #walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly #withRoomMlsAdvanceLock: RoomMlsAdvanceLock;

  constructor(dependencies: RoomCatchUpDependencies) {
    requireDependencies('RoomCatchUp', dependencies, [
      'assertRoomOperationLease',
      'cacheGroup',
      'completeAppliedRoomEpochVerificationExclusive',
      'fetchAndCacheRoomConversationMlsState',
      'joinRoomGroup',
      'readLocalGroupState',
      'recordAppliedRoomEpoch',
      'verifyLocalGroupEpochExclusive',
      'walkRoomMailbox',
      'withRoomMlsAdvanceLock',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#cacheGroup = dependencies.cacheGroup;
    this.#completeAppliedRoomEpochVerificationExclusive =
      dependencies.completeAppliedRoomEpochVerificationExclusive;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#joinRoomGroup = dependencies.joinRoomGroup;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#recordAppliedRoomEpoch = dependencies.recordAppliedRoomEpoch;
    this.#verifyLocalGroupEpochExclusive = dependencies.verifyLocalGroupEpochExclusive;
    this.#walkRoomMailbox = dependencies.walkRoomMailbox;
    this.#withRoomMlsAdvanceLock = dependencies.withRoomMlsAdvanceLock;
  }

  /**
   * Needs a state whose group is not null; the cast below does not check it. With a group at epoch
   * 7, a walk that reaches 5 throws, one that reaches 7 is verified and recorded, and one that
   * reaches 9 skips verification and records 9.
   */
  async catchUpTo(state: RoomMlsState, operation: RoomOperation): Promise<RoomMlsGroup | Refusal> {
    const group = state.group as RoomMlsGroup;
    const walked = await this.#walkRoomMailbox({
      roomId: state.roomId,
      mlsGroupId: group.mlsGroupId,
      scope: operation.scope,
      operation,
      admission: {
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        ownerAuthorityGroup: group,
        genesisCreatorDevice: state.genesisCreatorDevice,
      },
    });
    if (isRefusal(walked)) return walked;
    // Ending short of the state's epoch is thrown as lost local state, not answered as a refusal;
    // the reason carries both epochs.
    if (walked.reachedEpoch < group.epoch) {
      throw createLocalRoomMlsStateLostError({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: `catch-up-reached-epoch-${walked.reachedEpoch}-behind-group-epoch-${group.epoch}`,
      });
    }
    // Handed on as a function so that the lease can be tested at the moment of recording, after
    // the waits in between, rather than here.
    const assertCurrent = () => this.#assertRoomOperationLease(operation.lease);
    if (walked.reachedEpoch === group.epoch) {
      // The verified state may be newer than the one passed in, so the epoch recorded and the
      // group returned are both taken from it. If the walk reached 7 and another applier then
      // moved the local group to 8, a refreshed state at 8 leads to 8 being recorded.
      const verified = await this.#verifyCaughtUpState(state, operation);
      if (isRefusal(verified)) return verified;
      const recorded = await this._recordVerifiedRoomEpoch({
        state: verified,
        worker: operation.worker,
        scope: operation.scope,
        assertCurrent,
      });
      return isRefusal(recorded) ? recorded : (verified.group as RoomMlsGroup);
    }
    // The walk went past the state's epoch: the reached epoch is the applied one.
    const cached = this.#cacheGroup(group, operation.lease);
    if (isRefusal(cached)) return cached;
    // Records the epoch the walk reached, not the one in the state: for a state at 7 and a walk to
    // 9, the applied epoch is 9.
    const recorded = await this.#withRoomMlsAdvanceLock(state.roomId, () =>
      this.#recordAppliedRoomEpoch({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        epoch: walked.reachedEpoch,
        worker: operation.worker,
        deviceId: operation.lease.deviceId,
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        assertCurrent,
      }),
    );
    // The group returned here still carries the state's own epoch, which is lower than the one
    // just recorded.
    return isRefusal(recorded) ? recorded : group;
  }

  /**
   * Verifies the local group that a catch-up brought to the state's epoch and completes the
   * epoch's verification. A local group that another applier moved past the state meanwhile is
   * verified once more against the room's state read again.
   */
  async #verifyCaughtUpState(
    state: RoomMlsState,
    operation: RoomOperation,
  ): Promise<RoomMlsState | Refusal> {
    const first = await this.#verifyAndCompleteEpoch(state, operation, false);
    // A verified state or a refusal is final; the refresh marker alone leads to a second attempt.
    if (!isAuthorityRefreshRequired(first)) return first;
    // Fetched after the first attempt has released the advance lock, so the lock is not held
    // during the request.
    const fetched = await this.#fetchAndCacheRoomConversationMlsState(state.roomId, operation);
    if (isRefusal(fetched)) return fetched;
    // The second attempt must use this state, since the old one is what the local group had moved
    // past.
    const current = fetched.value;
    if (current.group === null)
      throw createRoomMlsError('[MLSGroupManager] room group is absent after a refresh');
    // Verified after the refresh, the local group is never ahead: this answers no marker.
    return (await this.#verifyAndCompleteEpoch(current, operation, true)) as RoomMlsState | Refusal;
  }

  #verifyAndCompleteEpoch(
    state: RoomMlsState,
    operation: RoomOperation,
    afterAuthorityRefresh: boolean,
  ): Promise<RoomMlsState | Refusal | typeof AUTHORITY_REFRESH_REQUIRED> {
    const { worker, scope, lease } = operation;
    // Verification and completion share one hold of the room's lock, so other work that takes this
    // lock cannot move the local group between the two.
    return this.#withRoomMlsAdvanceLock(state.roomId, async () => {
      // The two flags are opposites: the first attempt allows a refresh, and the attempt after it
      // does not, which limits the retry to one.
      const checked = await this.#verifyLocalGroupEpochExclusive({
        worker,
        scope,
        state,
        lease,
        allowAuthorityRefresh: !afterAuthorityRefresh,
        afterAuthorityRefresh,
      });
      // Both the marker and a refusal leave before completion, so an epoch that failed the check
      // is not completed.
      if (isAuthorityRefreshRequired(checked) || isRefusal(checked)) return checked;
      const completed = await this.#completeAppliedRoomEpochVerificationExclusive({
        worker,
        scope,
        state,
        lease,
        appliedEpoch: (state.group as RoomMlsGroup).epoch,
      });
      // A null completion means there was nothing to refuse, and the state that was verified is
      // the answer.
      return completed ?? state;
    });
  }

  /** Records the epoch of a room state whose local group was found current. */
  _recordVerifiedRoomEpoch(input: {
    state: RoomMlsState;
    worker: RoomMlsWorker;
    scope: IdentityScope;
    assertCurrent: () => Refusal | null;
  }): Promise<Refusal | null> {
    // Takes the advance lock itself, unlike the Exclusive functions used above, and expects a
    // state with a group. It answers null once the epoch is recorded, or the refusal that stopped
    // it.
    const { state } = input;
    const group = state.group as RoomMlsGroup;
    return this.#withRoomMlsAdvanceLock(state.roomId, () =>
      this.#recordAppliedRoomEpoch({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
        worker: input.worker,
        deviceId: input.scope.deviceId,
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        assertCurrent: input.assertCurrent,
      }),
    );
  }

  /**
   * Fetches the room's state first, because the group id in it is needed to look up the local
   * group, then joins or catches up.
   */
  async catchUpRoom(
    roomId: string,
    operation: RoomOperation,
    _options: { reason?: string },
  ): Promise<RoomMlsStateResult> {
    const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value;
    // A room without a group has nothing to join or walk, so its state is answered as available
    // with a null group.
    if (state.group === null) return available({ state } as Record<string, unknown>);
    const local = await this.#readLocalGroupState({
      worker: operation.worker,
      deviceId: operation.lease.deviceId,
      roomId,
      mlsGroupId: state.group.mlsGroupId,
    });
    // Either gap is enough to enrol: no local group state, or a state that shows no membership for
    // the requester. A walk is tried when both are present.
    if (!local.hasGroupState || state.requesterMembership === null) {
      const joined = await this.#joinRoomGroup({ state, operation, localStateLost: false });
      if (isRefusal(joined)) return joined;
    } else {
      // The returned group is used just to detect a refusal; a thrown error passes through to the
      // caller.
      const caught = await this.catchUpTo(state, operation);
      if (isRefusal(caught)) return caught;
    }
    // Answers the state fetched at the start, whichever branch ran; a state read again during
    // verification is not carried back here.
    return available({ state } as Record<string, unknown>);
  }
}
