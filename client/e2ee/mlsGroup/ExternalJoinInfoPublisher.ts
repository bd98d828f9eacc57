// The room's published external join info, which lets other devices join the group by an
// external commit: its check against the server's prepared context and this device's group, its
// replacement when it is no longer usable, and its publication in a turn of its own.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  ACCOUNT_DELETION_EXTERNAL_JOIN_HANDOFF_REASON,
  DEFERRED_EXTERNAL_JOIN_PUBLICATION_CODES,
  EXTERNAL_JOIN_INFO_UNREPAIRED,
  checkExternalJoinObservation,
} from './externalJoinInfoCheck.js';
import type { ExternalJoinObservation } from './externalJoinInfoCheck.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomRequests } from './RoomRequests.js';
import type {
  ExternalJoinInfo,
  PreparedContext,
  RoomMlsGroup,
} from './normalizers/roomGroupNormalizers.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import { createRoomMlsError, errorCode, errorMessage } from './roomMlsErrors.js';
import { available, isRefusal, requireNonEmpty } from './roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
  Refusal,
} from './roomOperation.js';
import type { ExternalJoinPublicationResult } from './groupManagerContract.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import { PUBLISH_ROOM_CONVERSATION_EXTERNAL_JOIN_INFO_REQUEST } from './requests/publishRoomConversationExternalJoinInfoRequest.js';

export interface ExternalJoinInfoPublisherDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly compareLocalGroupContext: LocalRoomGroupState['_compareLocalGroupContext'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'runAcknowledgedTurn' | 'turnFields'>;
}

/**
 * Two paths lead to `#publishExternalJoinInfo`. Repair tests the published info first and replaces
 * it only when a test fails; the account deletion hand-off catches the room up and publishes
 * without testing. Lease refusals travel as return values, while broken preconditions and failed
 * checks are thrown.
 */
export class ExternalJoinInfoPublisher {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly #compareLocalGroupContext: LocalRoomGroupState['_compareLocalGroupContext'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'runAcknowledgedTurn' | 'turnFields'>;

  constructor(dependencies: ExternalJoinInfoPublisherDependencies) {
    requireDependencies('ExternalJoinInfoPublisher', dependencies, [
      'assertRoomOperationLease',
      'catchUpRoom',
      'compareLocalGroupContext',
      'fetchAndCacheRoomConversationMlsState',
      'runIdentityRoomOperation',
      'settleRoomStateRefusal',
      'logger',
      'diagnostics',
      'requests',
      'turns',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#catchUpRoom = dependencies.catchUpRoom;
    this.#compareLocalGroupContext = dependencies.compareLocalGroupContext;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#runIdentityRoomOperation = dependencies.runIdentityRoomOperation;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#requests = dependencies.requests;
    this.#turns = dependencies.turns;
  }

  /** Whether the published GroupInfo describes the room's group under its prepared context. */
  async _validateExternalJoinInfo(input: {
    worker: RoomMlsWorker;
    externalJoinInfo: ExternalJoinInfo | null;
    preparedContext: PreparedContext | null;
    expectedGroup: RoomMlsGroup | null;
  }): Promise<ExternalJoinObservation> {
    const { externalJoinInfo, preparedContext, expectedGroup } = input;
    // The fields are nullable because they come straight from the room state. In repair only the
    // group can still be null here; this throw then becomes the invalidity, and the publication
    // that follows throws for the missing group as well.
    if (externalJoinInfo === null || preparedContext === null || expectedGroup === null) {
      throw createRoomMlsError(
        'external join validation requires group, join info, and prepared context',
      );
    }
    // The published GroupInfo is observed under the server's prepared context and identity
    // authority, then checked against the expected group. Repair ignores the returned observation
    // and looks only at whether this method threw, so a failed check must surface as a throw.
    const observed = await input.worker.observeRoomConversationMlsGroup(
      {
        groupInfo: externalJoinInfo.groupInfo,
        ratchetTree: externalJoinInfo.ratchetTree,
        groupContext: preparedContext.groupContext,
        identityAuthority: preparedContext.identityAuthority,
      },
      { roomId: expectedGroup.roomId },
    );
    const observation = checkExternalJoinObservation(observed, { preparedContext, expectedGroup });
    // Reached only after the check passed, so the counter counts successful validations. It also
    // clears `lastError`, including one left by an earlier deferred publication.
    this.#diagnostics.update({
      externalJoinValidationCount:
        Number(this.#diagnostics.current().externalJoinValidationCount) + 1,
      lastError: null,
    });
    return observation;
  }

  /**
   * Checks the room's published external join info against the server's context and this
   * device's group at the current epoch, and publishes a replacement when it is not usable.
   */
  async repairExternalJoinInfoIfNeeded(input: {
    state: RoomMlsState;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    reason: string;
    lease?: RoomOperationLease | null;
    operationOwner?: RoomOperationOwner | null;
  }): Promise<ExternalJoinPublicationResult | typeof EXTERNAL_JOIN_INFO_UNREPAIRED | null> {
    const { state, worker, scope } = input;
    const lease = input.lease ?? null;
    // This throws outside the `try`, so it does not lead to a publication: repair replaces info
    // the server already has and does not create the first one.
    if (state.externalJoinInfo === null || state.preparedContext === null) {
      throw createRoomMlsError(
        'cannot repair external join info without current server join info and prepared context',
      );
    }
    // Null means that no test has failed so far. The first failure is kept here as the reason for
    // replacing the info, and it skips the second test.
    let invalidity: unknown = null;
    try {
      await this._validateExternalJoinInfo({
        worker,
        externalJoinInfo: state.externalJoinInfo,
        preparedContext: state.preparedContext,
        expectedGroup: state.group,
      });
    } catch (error) {
      // Whatever is thrown counts, including a failure of the worker call itself, so publishing is
      // tried in that case too.
      invalidity = error;
    }
    // The first test compared the info with the server's context; this one compares it with the
    // group this device holds. Validation throws on a null group, so the group test here only
    // narrows the type.
    if (invalidity === null && state.group !== null) {
      const comparison = await this.#compareLocalGroupContext({
        worker,
        deviceId: scope.deviceId,
        roomId: state.roomId,
        mlsGroupId: state.group.mlsGroupId,
        groupInfo: state.externalJoinInfo.groupInfo,
      });
      // The worker calls above were awaited, so the lease may have ended meanwhile. Its refusal is
      // returned before the comparison is acted on; a caller without a lease skips this test.
      if (lease !== null) {
        const disposition = this.#assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
      }
      // A GroupInfo can fit the context and still carry the wrong external public key. In MLS an
      // external commit is built against that key, so members whose epoch secret does not match it
      // could not process the join.
      if (!comparison.externalPubMatches) {
        invalidity = createRoomMlsError(
          'external join GroupInfo ExternalPub does not match the local epoch external secret',
        );
      }
    }
    // Null tells the caller that the info was usable and nothing was published, as distinct from a
    // publication result, a refusal or `EXTERNAL_JOIN_INFO_UNREPAIRED`.
    if (invalidity === null) {
      this.#diagnostics.update({ lastRepairReason: requireNonEmpty(input.reason, 'reason') });
      return null;
    }
    try {
      // The `await` is needed: returning the bare promise would let a rejected publication bypass
      // the `catch` below. Building the operation inside the `try` sends a missing lease or owner
      // through the same handling.
      return await this.#publishExternalJoinInfo({
        state,
        reason: input.reason,
        operation: this.#publicationOperation(scope, worker, lease, input.operationOwner ?? null),
      });
    } catch (error) {
      // Errors with one of the deferred codes are recorded and answered with a marker, so the
      // caller can go on while the info stays unreplaced. Refusals do not come this way; they are
      // returned by the `try`.
      const code = errorCode(error);
      if (code !== null && DEFERRED_EXTERNAL_JOIN_PUBLICATION_CODES.has(code)) {
        this.#diagnostics.update({ lastError: { code, message: errorMessage(error) } });
        return EXTERNAL_JOIN_INFO_UNREPAIRED;
      }
      // Both causes are kept in order: why the published info was unusable, then why its
      // replacement failed.
      throw new AggregateError(
        [invalidity, error],
        '[MLSGroupManager] external join validation failed and replacement publication failed',
      );
    }
  }

  /**
   * Repair takes lease and owner as optional because testing the info works without them.
   * Publishing needs both, so the demand is made only once a replacement is due.
   */
  #publicationOperation(
    scope: IdentityScope,
    worker: RoomMlsWorker,
    lease: RoomOperationLease | null,
    owner: RoomOperationOwner | null,
  ): RoomOperation {
    if (lease === null || owner === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] external join info publication runs under a room operation owner',
      );
    }
    return { scope, worker, lease, owner };
  }

  /**
   * Publishes this device's GroupInfo of the current epoch as the room's external join info,
   * in a turn of its own, and reads the room's state again.
   */
  async #publishExternalJoinInfo(input: {
    state: RoomMlsState;
    reason: string;
    operation: RoomOperation;
  }): Promise<ExternalJoinPublicationResult> {
    const { state, operation } = input;
    const { lease, worker, scope } = operation;
    const group = state.group;
    if (group === null || state.requesterMembership === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] external join info publication needs a room group holding this device',
      );
    }
    // The GroupInfo is exported before the turn starts, so the turn spans only the server request
    // and the settling of its refusal.
    const exported = await worker.publishRoomConversationMlsExternalJoinInfo(
      { deviceId: lease.deviceId, roomId: lease.roomId, mlsGroupId: group.mlsGroupId },
      { roomId: lease.roomId },
    );
    // A lease that ended during the export stops the publication here, before a turn is opened or
    // the server is asked.
    const before = this.#assertRoomOperationLease(lease);
    if (before !== null) return before;
    const published = await this.#turns.runAcknowledgedTurn(
      operation,
      'room_external_join_publish',
      {},
      async (turn) => {
        // The request carries the turn's fields and uses its operation id as `clientEventId`,
        // which ties it to the turn, while each run of this callback draws a fresh
        // `externalJoinId`. An export without a ratchet tree is sent as null.
        const answer = await this.#requests.callRoom(
          PUBLISH_ROOM_CONVERSATION_EXTERNAL_JOIN_INFO_REQUEST,
          {
            ...this.#requests.base(scope),
            ...this.#turns.turnFields(turn),
            roomId: lease.roomId,
            requesterDeviceId: lease.deviceId,
            mlsGroupId: group.mlsGroupId,
            externalJoinId: globalThis.crypto.randomUUID(),
            clientEventId: turn.operationId,
            externalJoinGroupInfo: exported.groupInfo,
            ratchetTree: exported.ratchetTree ?? null,
          },
          operation,
          turn,
        );
        // The refusal is settled inside the callback, so the turn ends with the settled refusal
        // and not the raw answer. The test after the turn then tells it from a reply.
        if (isRefusal(answer)) return this.#settleRoomStateRefusal(answer, lease);
        return answer.reply;
      },
    );
    if (isRefusal(published)) return published;
    this.#logger.debug?.('[MLSGroupManager] republished room external join info', {
      roomId: lease.roomId,
      reason: input.reason,
      epoch: published.externalJoinInfo.epoch,
    });
    // The state passed in still holds the replaced info, so it is fetched and cached again. A
    // refusal from this read is returned although the server has already acknowledged the
    // publication; a refusal from this method therefore does not prove that nothing was published.
    const refreshed = await this.#fetchAndCacheRoomConversationMlsState(lease.roomId, operation);
    if (isRefusal(refreshed)) return refreshed;
    // The values come from the server's reply, not from the export or the refreshed state; only
    // the reason is the caller's.
    return available(
      Object.freeze({
        roomId: published.roomId,
        mlsGroupId: published.mlsGroupId,
        reason: input.reason,
        externalJoinInfo: published.externalJoinInfo,
        publication: published.publication,
      }),
    );
  }

  /**
   * The hand-off of a room while this account is being deleted: follows the room to its current
   * epoch and publishes this device's GroupInfo, so other members' devices can still join.
   */
  async republishRoomConversationExternalJoinInfo(input: {
    roomId: string;
  }): Promise<ExternalJoinPublicationResult> {
    // The optional access lets a missing input reach the named `roomId` check instead of failing
    // on the property read.
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const reason = ACCOUNT_DELETION_EXTERNAL_JOIN_HANDOFF_REASON;
    return this.#runIdentityRoomOperation(
      roomId,
      async (operation): Promise<ExternalJoinPublicationResult> => {
        // Catching up comes first because the export describes the epoch this device's group has
        // reached; without it, an outdated GroupInfo could be offered.
        const caught = await this.#catchUpRoom(roomId, operation, { reason });
        if (isRefusal(caught)) return caught;
        const disposition = this.#assertRoomOperationLease(operation.lease);
        if (disposition !== null) return disposition;
        // The state is the one catch-up ended with, so the group and membership used for
        // publishing match the epoch just reached. The cast relies on the result holding `state`,
        // so a change to that shape may go unnoticed here.
        const state = (caught.value as { state: RoomMlsState }).state;
        return this.#publishExternalJoinInfo({ state, reason, operation });
      },
    );
  }
}
