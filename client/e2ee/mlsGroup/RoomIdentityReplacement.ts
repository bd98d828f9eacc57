// The move of a room to the replacement device of a pending identity replacement: its join by
// external commit, the room security notice, then the removal of the old devices' leaves. Each
// step runs only from the state the server holds for the room, so an interrupted move resumes
// where it stopped.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import type { RoomRequests } from './RoomRequests.js';
import type { RoomStateCache } from './RoomStateCache.js';
import {
  checkIdentityReplacementNotice,
  checkIdentityReplacementRoomState,
} from './identityReplacementRoomChecks.js';
import type { IdentityReplacementRoomState } from './identityReplacementRoomChecks.js';
import { normalizeGroup, normalizePreparedContext } from './normalizers/roomGroupNormalizers.js';
import type { PreparedContext, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { RoomSecurityNotice } from './normalizers/roomSecurityNotices.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import {
  buildRemovalCommit,
  committedRoomGroup,
  createLocalRoomMlsStateLostError,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  Payload,
  Refusal,
  RoomOperation,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomEnrolment } from './RoomEnrolment.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomMailboxWalk } from './RoomMailboxWalk.js';
import { COMMIT_IDENTITY_REPLACEMENT_ROOM_JOIN_REQUEST } from './requests/commitIdentityReplacementRoomJoinRequest.js';
import { COMMIT_IDENTITY_REPLACEMENT_ROOM_REMOVE_REQUEST } from './requests/commitIdentityReplacementRoomRemoveRequest.js';
import { GET_IDENTITY_REPLACEMENT_ROOM_MLS_STATE_REQUEST } from './requests/getIdentityReplacementRoomMlsStateRequest.js';
import { PREPARE_IDENTITY_REPLACEMENT_ROOM_JOIN_REQUEST } from './requests/prepareIdentityReplacementRoomJoinRequest.js';
import { PREPARE_IDENTITY_REPLACEMENT_ROOM_REMOVE_REQUEST } from './requests/prepareIdentityReplacementRoomRemoveRequest.js';
import { STORE_IDENTITY_REPLACEMENT_ROOM_NOTICE_REQUEST } from './requests/storeIdentityReplacementRoomNoticeRequest.js';

/** The prepared context of a replacement turn's prepare, which every such prepare carries. */
function replacementContextOf(prepared: Readonly<Record<string, unknown>>): PreparedContext {
  // The normalizer's null becomes a thrown error here, so callers read groupContext and
  // identityAuthority off the answer without a check of their own.
  const context = normalizePreparedContext(prepared.preparedContext);
  if (context === null) {
    throw createRoomMlsError(
      '[MLSGroupManager] identity replacement turn needs a prepared context',
    );
  }
  return context;
}

/**
 * Collaborators come in as single functions or narrow Pick types, typed from the classes that own
 * them, so a changed signature there surfaces here as a type error. A new dependency needs four
 * edits: this interface, the private field, the name list in the constructor and the assignment.
 */
export interface RoomIdentityReplacementDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly buildExternalJoin: RoomEnrolment['buildExternalJoin'];
  readonly captureConnectionLease: RoomOperationLeases['captureConnectionLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly identity: RoomOperationLeases['identity'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly roomLease: RoomOperationLeases['roomLease'];
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly logger: ManagerLogger['client'];
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly stateCache: Pick<RoomStateCache, 'cachedGroup'>;
  readonly roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;
}

/**
 * Keeps no record of how far a move has come. Progress lives in the room state read from the
 * server, and the joined group is picked up from the shared state cache between steps.
 */
export class RoomIdentityReplacement {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #buildExternalJoin: RoomEnrolment['buildExternalJoin'];
  readonly #captureConnectionLease: RoomOperationLeases['captureConnectionLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #roomLease: RoomOperationLeases['roomLease'];
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly #logger: ManagerLogger['client'];
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly #stateCache: Pick<RoomStateCache, 'cachedGroup'>;
  readonly #roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;

  constructor(dependencies: RoomIdentityReplacementDependencies) {
    // Types are gone at run time, so the names are listed again for the check, which runs before
    // any field is assigned.
    requireDependencies('RoomIdentityReplacement', dependencies, [
      'assertRoomOperationLease',
      'buildExternalJoin',
      'captureConnectionLease',
      'createRoomOperationOwner',
      'identity',
      'readLocalGroupState',
      'roomLease',
      'trackRoomOperationRoot',
      'walkRoomMailbox',
      'logger',
      'requests',
      'turns',
      'stateCache',
      'roomCatchUpCursors',
    ]);
    // These functions are later called as this.#name(...), which makes this object their receiver.
    // A method that relies on its own class's `this` therefore has to be handed in already bound.
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#buildExternalJoin = dependencies.buildExternalJoin;
    this.#captureConnectionLease = dependencies.captureConnectionLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#identity = dependencies.identity;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#roomLease = dependencies.roomLease;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#walkRoomMailbox = dependencies.walkRoomMailbox;
    this.#logger = dependencies.logger;
    this.#requests = dependencies.requests;
    this.#turns = dependencies.turns;
    this.#stateCache = dependencies.stateCache;
    this.#roomCatchUpCursors = dependencies.roomCatchUpCursors;
  }

  /**
   * Moves one room of a pending identity replacement to the replacement device: its join by
   * external commit, the room security notice, then the removal of the old devices' leaves. Each
   * step runs only from the state the server holds for the room, so an interrupted move resumes
   * where it stopped. The answer is the room's replacement state after the last step.
   */
  async moveRoomToIdentityReplacement(input: {
    /**
     * The identity to act as: it is resolved through #identity and then shapes the room lease,
     * instead of the identity that an argument-less lookup would give.
     */
    replacementScope: IdentityScope;
    replacementId: string;
    roomId: string;
  }): Promise<IdentityReplacementRoomState | Refusal> {
    // Both ids are checked before a lease or an owner exists, so a bad argument leaves nothing
    // behind to settle.
    const replacementId = requireNonEmpty(input.replacementId, 'replacementId');
    const roomId = requireNonEmpty(input.roomId, 'roomId');
    const identity = this.#identity({ replacementScope: input.replacementScope });
    // The connection lease is passed as a callback, which leaves the moment of its capture to
    // roomLease.
    const lease = this.#roomLease(
      roomId,
      { ...identity, replacementScope: identity.scope, replacementId },
      () => this.#captureConnectionLease(),
    );
    const owner = this.#createRoomOperationOwner(lease);
    // Refusals are returned as values rather than thrown. At this point no work has started, so
    // there is no settlement to wait for.
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    // The move's promise is created first and then tracked under the owner: the async method
    // already runs up to its first await before tracking sees it.
    const root = this.#trackRoomOperationRoot(
      owner,
      this.#moveRoomToReplacement(operation, replacementId),
    );
    try {
      // The await matters: without it the finally block would start while the move is still
      // running.
      return await root;
    } finally {
      // Success, refusal and failure alike are held back until the owner's rawSettlement resolves.
      // If that promise rejected, its error would replace the move's own outcome.
      await owner.rawSettlement;
    }
  }

  /**
   * Drives the move as a loop over the server's state. A room that starts at 'pending_join' and
   * advances one state per step is read four times: before the join, before the notice, before the
   * removal, and once more to return the final state. A room found at 'notice_stored' needs two
   * reads and just the removal.
   */
  async #moveRoomToReplacement(
    operation: RoomOperation,
    replacementId: string,
  ): Promise<IdentityReplacementRoomState | Refusal> {
    const { lease, scope } = operation;
    // Built once and reused for each read; the ids in it also serve as the expected values when
    // the reply is checked.
    const request = {
      base: this.#requests.base(scope),
      replacementId,
      roomId: lease.roomId,
      replacementDeviceId: scope.deviceId,
    };
    // There is no pass counter: the loop ends by a return or a throw. It moves forward because the
    // server reports a later state after a completed step, and the local result of a step never
    // decides what comes next.
    for (;;) {
      const state = await this._getIdentityReplacementRoomMlsState(request, operation);
      if (isRefusal(state)) return state;
      const step = state.replacementRoomState;
      if (step === 'pending_join') {
        const joined = await this.#joinAsReplacement(operation, replacementId);
        if (isRefusal(joined)) return joined;
      } else if (step === 'join_committed') {
        // The notice names the MLS group by its id, which is taken from the cached group and not
        // from the state reply. With nothing cached for the room the move throws before any notice
        // is sent.
        const group = this.#stateCache.cachedGroup(lease.roomId);
        if (group === undefined) {
          throw createRoomMlsError(
            '[MLSGroupManager] identity replacement notice needs the joined room group',
          );
        }
        const stored = await this._storeIdentityReplacementNotice(
          { base: request.base, scope, replacementId, roomId: lease.roomId, group },
          operation,
        );
        if (isRefusal(stored)) return stored;
      } else if (step === 'notice_stored') {
        // The state read in this pass goes along, because its list of old leaf indexes is the
        // snapshot that the removal is held to.
        const removed = await this.#removeReplacedLeaves(operation, replacementId, state);
        if (isRefusal(removed)) return removed;
      } else {
        // Any value other than the three handled above ends the move and is handed to the caller,
        // who has to look at replacementRoomState to learn where the room stands.
        return state;
      }
    }
  }

  /**
   * Reads the room's replacement state in a fixed order: the call, its refusal, the lease, then
   * the check of the reply. The named fields are spread after the base, so they win over base
   * fields of the same name.
   */
  async _getIdentityReplacementRoomMlsState(
    input: { base: Payload; replacementId: string; roomId: string; replacementDeviceId: string },
    operation: RoomOperation,
  ): Promise<IdentityReplacementRoomState | Refusal> {
    const answer = await this.#requests.callRoom(
      GET_IDENTITY_REPLACEMENT_ROOM_MLS_STATE_REQUEST,
      {
        ...input.base,
        replacementId: input.replacementId,
        roomId: input.roomId,
        replacementDeviceId: input.replacementDeviceId,
      },
      operation,
    );
    if (isRefusal(answer)) return answer;
    // The lease may have been lost while the call was in flight. Its disposition is then the
    // answer and the reply is not looked at.
    const disposition = this.#assertRoomOperationLease(operation.lease);
    if (disposition !== null) return disposition;
    // The input is passed as the expectation, so the reply is checked against the very
    // replacement, room and device that were asked for.
    return checkIdentityReplacementRoomState(answer.reply, input);
  }

  /**
   * Stores the room security notice that follows the join. The loop in #moveRoomToReplacement
   * looks only at whether the answer is a refusal and learns of the progress from its next state
   * read.
   */
  async _storeIdentityReplacementNotice(
    input: {
      /**
       * Must carry serverProfileId, which is read again below for the check of the stored notice.
       */
      base: Payload;
      scope: IdentityScope;
      replacementId: string;
      roomId: string;
      group: RoomMlsGroup;
    },
    operation: RoomOperation,
  ): Promise<RoomSecurityNotice | Refusal> {
    // Checked before the request, since the same id is both sent and expected back.
    const mlsGroupId = requireNonEmpty(input.group.mlsGroupId, 'group.mlsGroupId');
    const started = performance.now();
    const answer = await this.#requests.callRoom(
      STORE_IDENTITY_REPLACEMENT_ROOM_NOTICE_REQUEST,
      {
        ...input.base,
        replacementId: input.replacementId,
        roomId: input.roomId,
        mlsGroupId,
        replacementDeviceId: input.scope.deviceId,
        deviceSignature: null,
      },
      operation,
    );
    if (isRefusal(answer)) return answer;
    const disposition = this.#assertRoomOperationLease(operation.lease);
    if (disposition !== null) return disposition;
    // Compares the stored notice with the values this call sent. Payload fields are untyped, hence
    // the String() around the profile id.
    const notice = checkIdentityReplacementNotice(answer.reply, {
      serverProfileId: String(input.base.serverProfileId),
      replacementId: input.replacementId,
      roomId: input.roomId,
      mlsGroupId,
      replacementDeviceId: input.scope.deviceId,
    });
    // The optional call also skips building the log fields when the logger has no debug method.
    // The duration spans the call, the lease assertion and the notice check, rounded to whole
    // milliseconds.
    this.#logger.debug?.('[MLSGroupManager] Identity replacement notice stored', {
      replacementId: input.replacementId,
      roomId: input.roomId,
      durationMs: Math.round(performance.now() - started),
    });
    return notice;
  }

  /**
   * The replacement device's external join of the room's group, under its own turn kind. The
   * device is not trusted before its replacement completes, so it reads the room's group and its
   * prepared context from the turn's prepare rather than from the room state.
   */
  async #joinAsReplacement(
    operation: RoomOperation,
    replacementId: string,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    // One object feeds both the prepare and the commit, so the two cannot name different
    // replacements or devices.
    const fields = { replacementId, replacementDeviceId: lease.deviceId };
    const outcome = await this.#turns.runRequestTurn(operation, {
      prepare: {
        request: PREPARE_IDENTITY_REPLACEMENT_ROOM_JOIN_REQUEST,
        fields,
      },
      // The join is built from what the prepare returned together with the turn's operation id. A
      // prepare without a usable context throws in here, before there is a commit to send.
      build: async (prepared, operationId) => {
        const built = await this.#buildExternalJoin(operation, {
          operationId,
          externalJoinInfo: prepared.externalJoinInfo,
          groupContext: replacementContextOf(prepared).groupContext,
          authenticatedData: prepared.authenticatedData,
          resync: false,
        });
        // The join builder names the device as joinerDeviceId, while this turn's requests name it
        // as replacementDeviceId. The first is taken out and the shared fields are spread last, so
        // they prevail over built fields of the same name.
        const { joinerDeviceId: _joiner, ...commitFields } = built.commitFields;
        return { pending: built.pending, commitFields: { ...commitFields, ...fields } };
      },
      commit: COMMIT_IDENTITY_REPLACEMENT_ROOM_JOIN_REQUEST,
    });
    if (isRefusal(outcome)) return outcome;
    // A satisfied turn brings no pending commit to finalize, so this device would have no joined
    // group to go on with. Unlike in a leaf removal, it is therefore an error here.
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] identity replacement join was settled without its commit',
      );
    }
    return this.#finalizeReplacementCommit(operation, outcome);
  }

  /**
   * The removal of exactly the old devices' leaves of the replacement's snapshot. While the turn
   * holds the room nothing else commits, so a local group behind the prepared epoch first walks
   * this device's mailbox up to it.
   */
  async #removeReplacedLeaves(
    operation: RoomOperation,
    replacementId: string,
    replacement: IdentityReplacementRoomState,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    const fields = { replacementId, replacementDeviceId: lease.deviceId };
    const outcome = await this.#turns.runRequestTurn(operation, {
      prepare: {
        request: PREPARE_IDENTITY_REPLACEMENT_ROOM_REMOVE_REQUEST,
        fields,
      },
      build: async (prepared) => {
        // Taken from the state that the loop read just before this step, so the prepare is
        // compared with an independently fetched list.
        const snapshot = replacement.replacementRoom.oldLeafIndexes;
        // Sorted on a copy and by number, because the default sort compares text: [10, 2, 9]
        // becomes [2, 9, 10] here but would stay [10, 2, 9] without the comparator. Anything but
        // an array becomes null, which cannot equal the snapshot's list.
        const named = Array.isArray(prepared.oldLeafIndexes)
          ? [...(prepared.oldLeafIndexes as number[])].sort((a, b) => a - b)
          : null;
        // Order is ignored but content is not: [4, 2] against [2, 4] passes, while a missing,
        // extra or repeated index throws before the mailbox walk and the commit.
        if (
          canonicalAuthorityJson(named) !==
          canonicalAuthorityJson([...snapshot].sort((a, b) => a - b))
        ) {
          throw createRoomMlsError(
            '[MLSGroupManager] identity replacement removal names other leaves than its snapshot',
          );
        }
        const group = normalizeGroup(prepared.group) as RoomMlsGroup;
        // Has to finish before the commit is built, because the worker builds it on the group
        // state this device holds locally.
        await this.#walkToPreparedEpoch(operation, group, replacementContextOf(prepared));
        return buildRemovalCommit(
          worker,
          {
            deviceId: lease.deviceId,
            roomId: lease.roomId,
            mlsGroupId: group.mlsGroupId,
            removedLeafIndexes: snapshot,
            authenticatedData: prepared.authenticatedData,
          },
          fields,
        );
      },
      commit: COMMIT_IDENTITY_REPLACEMENT_ROOM_REMOVE_REQUEST,
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] identity replacement removal was settled without its commit',
      );
    }
    return this.#finalizeReplacementCommit(operation, outcome);
  }

  /**
   * Finalizes a replacement turn's accepted commit over the group its prepare named; events
   * before the commit were sealed for epochs this device never held, or are its own.
   */
  async #finalizeReplacementCommit(
    operation: RoomOperation,
    outcome: { reply: Payload; pending: Payload; prepared: Payload },
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    // The group as it stood before the commit; committedRoomGroup combines it with the commit's
    // reply to give the group that is finalized.
    const prior = normalizeGroup(outcome.prepared.group) as RoomMlsGroup;
    const finalized = await this.#turns.finalizeAndRecord(
      operation,
      outcome.pending,
      committedRoomGroup(outcome.reply, prior),
      replacementContextOf(outcome.prepared).identityAuthority,
    );
    if (isRefusal(finalized)) return finalized;
    // Advanced only after finalization went through. On a refusal or a throw the cursor stays put,
    // so the commit's event is not passed over.
    this.#roomCatchUpCursors.advance(lease.roomId, lease.deviceId, outcome.reply.event as Payload);
    return finalized;
  }

  /**
   * Brings the local group to exactly the epoch the prepare named, or throws. With a prepared
   * epoch of 7, a local epoch of 7 returns at once; a local epoch of 5 starts a walk, which must
   * report 7, and a walk that stops at 6 is an error.
   */
  async #walkToPreparedEpoch(
    operation: RoomOperation,
    group: RoomMlsGroup,
    context: PreparedContext,
  ): Promise<void> {
    const { lease, worker } = operation;
    const local = await this.#readLocalGroupState({
      worker,
      deviceId: lease.deviceId,
      roomId: lease.roomId,
      mlsGroupId: group.mlsGroupId,
    });
    // An epoch without stored group state does not count, and the comparison is strict, so both
    // epochs need the same representation.
    if (local.hasGroupState && local.epoch === group.epoch) return;
    // Admission rests on the authority and group from the turn's prepare, matching what the device
    // joined with, and not on cached room state.
    const walked = await this.#walkRoomMailbox({
      roomId: lease.roomId,
      mlsGroupId: group.mlsGroupId,
      scope: operation.scope,
      operation,
      admission: {
        identityAuthority: context.identityAuthority,
        ownerAuthorityGroup: group,
        genesisCreatorDevice: null,
      },
    });
    // The method has no result to return, so a refused walk is reported by the same thrown error
    // as a walk that ended at another epoch.
    if (isRefusal(walked) || walked.reachedEpoch !== group.epoch) {
      throw createLocalRoomMlsStateLostError({
        roomId: lease.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: 'replacement-device-behind-prepared-epoch',
      });
    }
  }
}
