// The enrolment of this device in a room's group. The server's state decides whether the device
// follows the group it already holds, creates the group, or joins it by an external commit; the
// server decides, when it grants the enrolment turn, between the create and the external join.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  normalizeExternalJoinInfo,
  normalizeGroup,
  normalizePreparedContext,
} from './normalizers/roomGroupNormalizers.js';
import type { PreparedContext, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import { LOCAL_STATE_LOST_CODE, createRoomMlsError, errorCode } from './roomMlsErrors.js';
import { isRefusal } from './roomOperation.js';
import type { ManagerLogger, Payload, Refusal, RoomOperation, TurnPlan } from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import { COMMIT_CREATE_ROOM_CONVERSATION_MLS_REQUEST } from './requests/commitCreateRoomConversationMlsRequest.js';
import { COMMIT_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST } from './requests/commitRoomConversationExternalJoinRequest.js';
import { PREPARE_CREATE_ROOM_CONVERSATION_MLS_REQUEST } from './requests/prepareCreateRoomConversationMlsRequest.js';
import { PREPARE_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST } from './requests/prepareRoomConversationExternalJoinRequest.js';

/** The refusals of a join whose prepared target the room's group has moved past since. */
const GROUP_MOVED_CODES: ReadonlySet<string> = new Set([
  'E2EE_ROOM_AUTHORITY_TARGET_STALE',
  'E2EE_ROOM_MLS_ATTEMPT_STALE',
]);
/** How many joins one operation makes before a group that keeps moving fails it. */
const JOIN_ATTEMPTS = 4;

/**
 * The function members are called from private fields, so they must work without their original
 * object as receiver. `logger`, `turns` and `roomCatchUpCursors` are kept as objects and called on
 * themselves.
 */
export interface RoomEnrolmentDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly catchUpToRoomState: (
    state: RoomMlsState,
    operation: RoomOperation,
  ) => Promise<RoomMlsGroup | Refusal>;
  readonly detachRoomConversationMlsState: LocalRoomGroupState['detachRoomConversationMlsState'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly invokeRoomAuthorityNative: RoomAuthorityTurnRunner['invokeRoomAuthorityNative'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  readonly logger: ManagerLogger['client'];
  readonly turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runTurn'>;
  readonly roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;
}

/**
 * A join passes from `joinRoomGroup`, which repeats it when the group moves, to
 * `#joinRoomGroupAt`, which chooses between following and enrolling, and to `#enrolRoomGroup`,
 * which runs the server's turn. Two kinds of failure travel separately: a refusal is returned as a
 * value and has to be checked after a step, while an error is thrown and may lead to another join.
 */
export class RoomEnrolment {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #catchUpToRoomState: (
    state: RoomMlsState,
    operation: RoomOperation,
  ) => Promise<RoomMlsGroup | Refusal>;
  readonly #detachRoomConversationMlsState: LocalRoomGroupState['detachRoomConversationMlsState'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #invokeRoomAuthorityNative: RoomAuthorityTurnRunner['invokeRoomAuthorityNative'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  readonly #logger: ManagerLogger['client'];
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runTurn'>;
  readonly #roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;

  constructor(dependencies: RoomEnrolmentDependencies) {
    requireDependencies('RoomEnrolment', dependencies, [
      'assertRoomOperationLease',
      'catchUpToRoomState',
      'detachRoomConversationMlsState',
      'fetchAndCacheRoomConversationMlsState',
      'invokeRoomAuthorityNative',
      'readLocalGroupState',
      'trackRoomOperationTask',
      'logger',
      'turns',
      'roomCatchUpCursors',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#catchUpToRoomState = dependencies.catchUpToRoomState;
    this.#detachRoomConversationMlsState = dependencies.detachRoomConversationMlsState;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#invokeRoomAuthorityNative = dependencies.invokeRoomAuthorityNative;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#trackRoomOperationTask = dependencies.trackRoomOperationTask;
    this.#logger = dependencies.logger;
    this.#turns = dependencies.turns;
    this.#roomCatchUpCursors = dependencies.roomCatchUpCursors;
  }

  /**
   * Runs the join as a task of the operation's owner, between two checks of the lease.
   */
  async _joinRoomConversationGroupOwned(input: {
    state: RoomMlsState;
    operation: RoomOperation;
    localStateLost: boolean;
  }): Promise<RoomMlsGroup | Refusal> {
    const { operation } = input;
    const first = this.#assertRoomOperationLease(operation.lease);
    if (first !== null) return first;
    const result = await this.#trackRoomOperationTask(operation.owner, this.joinRoomGroup(input));
    // The lease may have ended during the join. Its refusal then takes the place of the result,
    // even when the join itself succeeded. A join that throws does not reach this check.
    const after = this.#assertRoomOperationLease(operation.lease);
    if (after !== null) return after;
    return result;
  }

  /**
   * Joins the room's group as the server's state describes it. A join that meets a group another
   * member's commit or send moved on since its prepare takes the room's new state and joins again.
   */
  async joinRoomGroup(input: {
    state: RoomMlsState;
    operation: RoomOperation;
    localStateLost: boolean;
  }): Promise<RoomMlsGroup | Refusal> {
    const { operation } = input;
    let state = input.state;
    // The loop has no condition of its own: it ends by a returned group or refusal, or by a thrown
    // error.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The await is needed here: a promise returned without it would reject outside this try,
        // and no join would be repeated.
        return await this.#joinRoomGroupAt({ ...input, state });
      } catch (error) {
        const code = errorCode(error);
        // With JOIN_ATTEMPTS at 4, a moved group on attempts 1 to 3 leads to another join, and on
        // attempt 4 the error goes to the caller. An error without a code, or with another code,
        // is thrown on at the first attempt.
        if (code === null || !GROUP_MOVED_CODES.has(code) || attempt >= JOIN_ATTEMPTS) throw error;
        this.#logger.debug?.('[MLSGroupManager] room group moved during the join; joining again', {
          roomId: operation.lease.roomId,
          code,
          attempt,
        });
      }
      // Checked before the fetch, so that an operation that lost its lease during the failed join
      // asks for no further state.
      const stale = this.#assertRoomOperationLease(operation.lease);
      if (stale !== null) return stale;
      const fetched = await this.#fetchAndCacheRoomConversationMlsState(
        operation.lease.roomId,
        operation,
      );
      if (isRefusal(fetched)) return fetched;
      // Only the state is replaced. `localStateLost` keeps the caller's value on the later
      // attempts.
      state = fetched.value;
    }
  }

  /**
   * One join against one given state: follow the group if this device can, otherwise enrol. It
   * does not repeat itself when the group moves; that error goes up to `joinRoomGroup`.
   */
  async #joinRoomGroupAt(input: {
    state: RoomMlsState;
    operation: RoomOperation;
    localStateLost: boolean;
  }): Promise<RoomMlsGroup | Refusal> {
    const { state, operation } = input;
    const { roomId, deviceId } = operation.lease;
    // Without a group on the server there is nothing to resync with, so the flag is false even if
    // the caller reported lost local state, and the local state is not read.
    if (state.group === null) return this.#enrolRoomGroup(state, operation, false);
    const local = await this.#readLocalGroupState({
      worker: operation.worker,
      deviceId,
      roomId: state.roomId,
      mlsGroupId: state.group.mlsGroupId,
    });
    // The worker read took time, so the lease is checked again before anything is acted on.
    const stale = this.#assertRoomOperationLease(operation.lease);
    if (stale !== null) return stale;
    // Following needs all three: group state in the worker, a membership on the server and no
    // report that the local state is lost. If one is missing, the device has to enrol.
    if (local.hasGroupState && state.requesterMembership !== null && !input.localStateLost) {
      try {
        // Awaited inside the try so that a rejection reaches the catch below, where lost local
        // state turns into an enrolment.
        const caught = await this.#catchUpToRoomState(state, operation);
        if (isRefusal(caught)) return caught;
        return caught;
      } catch (error) {
        // Other errors are thrown on, among them those of a moved group, which `joinRoomGroup`
        // answers with a fresh state.
        if (errorCode(error) !== LOCAL_STATE_LOST_CODE) throw error;
        this.#logger.warn(
          '[MLSGroupManager] local room group cannot follow the server; joining again',
          {
            roomId,
            code: errorCode(error),
          },
        );
        return this.#enrolRoomGroup(state, operation, true);
      }
    }
    // Any trace of an earlier membership makes this a resync. Local state without a server
    // membership gives true, and so does a membership without local state; a device with neither
    // joins as new and gives false.
    return this.#enrolRoomGroup(
      state,
      operation,
      local.hasGroupState || state.requesterMembership !== null,
    );
  }

  /**
   * Enrols this device: the server decides, when it grants the turn, whether the device creates
   * the room's group or joins the group that exists by an external commit.
   */
  async #enrolRoomGroup(
    state: RoomMlsState,
    operation: RoomOperation,
    resync: boolean,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    // Shared by both plans and by the finalizing step, so each of them stops with the same error
    // if the server's reply holds no usable context.
    const contextOf = (prepared: Payload) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room enrolment needs a prepared context');
      return context;
    };
    // Both plans are handed over because the choice falls during the turn. A state fetched earlier
    // without a group does not settle it: another device may have created the group since. The
    // target's `localStateLost` carries the resync decision made above, not the caller's flag of
    // that name.
    const outcome = await this.#turns.runTurn(operation, {
      intentKind: 'room_enrollment',
      target: { authorizationId: null, localStateLost: resync },
      plans: {
        room_bootstrap: this.roomBootstrapPlan(operation, null, contextOf),
        room_external_join: {
          prepare: {
            request: PREPARE_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST,
            fields: { joinerDeviceId: lease.deviceId },
          },
          build: async (prepared, operationId) => {
            // The detach is awaited before the worker is asked for the external commit. It sits in
            // `build`, so it happens once the prepared reply is there, and a turn that does not
            // build this join leaves the local state attached.
            if (resync) {
              await this.#detachRoomConversationMlsState({
                worker,
                deviceId: lease.deviceId,
                roomId: lease.roomId,
                reason: 'local-state-resync',
              });
            }
            // The worker's resync flag is narrower than the one above: it also needs a membership
            // on the server. In MLS a resync by external commit removes the sender's old leaf, so
            // there must be one to remove. A device with leftover local state but no membership is
            // detached and then joins with false.
            return this.buildExternalJoin(operation, {
              operationId,
              externalJoinInfo: prepared.externalJoinInfo,
              groupContext: contextOf(prepared).groupContext,
              authenticatedData: prepared.authenticatedData,
              resync: resync && state.requesterMembership !== null,
            });
          },
          commit: COMMIT_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST,
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      // The server holds this device's leaf and its group state is current: follow the group.
      const fetched = await this.#fetchAndCacheRoomConversationMlsState(lease.roomId, operation);
      // The state is fetched again because the one this enrolment started from may be older than
      // the turn, and may even have had no group. A state that still has none cannot be followed
      // and is an error.
      if (isRefusal(fetched)) return fetched;
      const current = fetched.value;
      if (current.group === null)
        throw createRoomMlsError('[MLSGroupManager] room group is absent after enrolment');
      // This call lies outside the try of `#joinRoomGroupAt`, so local state found lost here
      // starts no second enrolment from there.
      return this.#catchUpToRoomState(current, operation);
    }
    return this.finalizeEnrolment(operation, outcome, contextOf);
  }

  /** The worker's external commit into the group that the server's join info describes. */
  async buildExternalJoin(
    operation: RoomOperation,
    input: {
      operationId: string;
      externalJoinInfo: unknown;
      /**
       * Comes from the normalized prepared context, whereas `externalJoinInfo` is still raw and is
       * normalized below.
       */
      groupContext: PreparedContext['groupContext'];
      authenticatedData: unknown;
      resync: boolean;
    },
  ): Promise<{ pending: Payload; commitFields: Payload }> {
    const { lease, worker } = operation;
    const info = normalizeExternalJoinInfo(input.externalJoinInfo);
    // Thrown before the worker is called, so missing join info leaves no pending commit behind.
    if (info === null)
      throw createRoomMlsError('[MLSGroupManager] external join needs the join info');
    // The operation id of the turn goes along with the call. The group info and ratchet tree
    // passed in describe the group before this join; those in the result are the worker's own for
    // the commit.
    const built = (await this.#invokeRoomAuthorityNative(
      input.operationId,
      worker,
      'prepareRoomConversationMlsExternalJoin',
      {
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        groupContext: input.groupContext,
        groupInfo: info.groupInfo,
        ratchetTree: info.ratchetTree,
        authenticatedData: input.authenticatedData,
        resync: input.resync,
      },
    )) as Payload;
    // The whole result is kept as `pending`, which `finalizeEnrolment` needs after the server has
    // accepted the commit. The server gets just the fields named here, with the worker's
    // `groupInfo` sent as `externalJoinGroupInfo`.
    return {
      pending: built,
      commitFields: {
        joinerDeviceId: lease.deviceId,
        mlsMessage: built.mlsMessage,
        externalJoinGroupInfo: built.groupInfo,
        ratchetTree: built.ratchetTree,
      },
    };
  }

  /** Finalizes the commit an enrolment turn had accepted and follows the group from it. */
  async finalizeEnrolment(
    operation: RoomOperation,
    outcome: { reply: Payload; pending: Payload; prepared: Payload },
    contextOf: (prepared: Payload) => PreparedContext,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    const group = normalizeGroup(outcome.reply.group) as RoomMlsGroup;
    // Taken from the context the server prepared for this turn, not from the room state the
    // enrolment began with.
    const authority = contextOf(outcome.prepared).identityAuthority;
    const finalized = await this.#turns.finalizeAndRecord(
      operation,
      outcome.pending,
      group,
      authority,
    );
    // A refusal returns before the cursor moves. Moving it first would make a later walk start
    // after this commit's event although the local group was not finalized.
    if (isRefusal(finalized)) return finalized;
    // Events before this commit were sealed for epochs this device never held.
    this.#roomCatchUpCursors.advance(lease.roomId, lease.deviceId, outcome.reply.event as Payload);
    return finalized;
  }

  /**
   * The creation of the room's group by this device: the worker makes the genesis and its first
   * commit from what the server prepared; a private room's create names the reserved owner
   * admission authorization, a public room's names none.
   */
  roomBootstrapPlan(
    operation: RoomOperation,
    authorizationId: string | null,
    contextOf: (prepared: Payload) => PreparedContext,
  ): TurnPlan {
    // Nothing runs yet: this returns the plan, and the worker is called when the turn invokes
    // `build`. The same `authorizationId` goes into the prepare and the commit, so the two name
    // the same authorization; an ordinary enrolment passes null.
    const { lease, worker } = operation;
    return {
      prepare: {
        request: PREPARE_CREATE_ROOM_CONVERSATION_MLS_REQUEST,
        fields: { requesterDeviceId: lease.deviceId, authorizationId },
      },
      // `contextOf` throws before the worker is called if the prepared reply has no usable
      // context.
      build: async (prepared, operationId) => {
        const built = (await this.#invokeRoomAuthorityNative(
          operationId,
          worker,
          'prepareRoomConversationMlsBootstrap',
          {
            deviceId: lease.deviceId,
            roomId: lease.roomId,
            groupContext: contextOf(prepared).groupContext,
            authenticatedData: prepared.authenticatedData,
          },
        )) as Payload;
        // Two pairs of group info and ratchet tree go to the server: the genesis pair, and the
        // pair that comes with the first commit. They belong to different states of the group and
        // must not be exchanged.
        return {
          pending: built,
          commitFields: {
            requesterDeviceId: lease.deviceId,
            authorizationId,
            genesisGroupInfo: built.genesisGroupInfo,
            genesisRatchetTree: built.genesisRatchetTree,
            mlsMessage: built.mlsMessage,
            externalJoinGroupInfo: built.externalJoinGroupInfo,
            ratchetTree: built.ratchetTree,
          },
        };
      },
      commit: COMMIT_CREATE_ROOM_CONVERSATION_MLS_REQUEST,
    };
  }
}
