// The rotation of a room's epoch by a self update of this device's leaf: one rotation a room at a
// time, shared by everyone asking while it runs, and skipped when the room already moved past the
// epoch the caller observed. A rotation asked for in the background counts and logs its failures.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { isReportedWorkerLossError } from '../../core/preconditionErrors.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import { createRoomMlsError, errorCode, errorMessage } from './roomMlsErrors.js';
import {
  available,
  committedRoomGroup,
  forgetWhenSettled,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type { ManagerLogger, Payload, SocketGatewayPort } from './roomOperation.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { RoomStateCache } from './RoomStateCache.js';
import { COMMIT_ROOM_CONVERSATION_SELF_UPDATE_REQUEST } from './requests/commitRoomConversationSelfUpdateRequest.js';
import { PREPARE_ROOM_CONVERSATION_SELF_UPDATE_REQUEST } from './requests/prepareRoomConversationSelfUpdateRequest.js';

/**
 * `socketGateway` serves here to recognise an error that comes from a cancelled connection. The
 * function members are called from private fields, so they must work without their original object
 * as receiver.
 */
export interface RoomEpochRotationDependencies {
  readonly catchUpToRoomState: RoomCatchUp['catchUpTo'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'];
  readonly socketGateway: SocketGatewayPort;
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;
}

/**
 * Both public methods end in `#rotateRoomEpoch` and share the map of running rotations. One hands
 * the promise to its caller; the other keeps it and turns the outcome into diagnostics and log
 * lines.
 */
export class RoomEpochRotation {
  readonly #catchUpToRoomState: RoomCatchUp['catchUpTo'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'];
  readonly #socketGateway: SocketGatewayPort;
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly #roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance'>;
  /**
   * Keyed by room id, so rotations of different rooms do not wait for one another.
   */
  readonly #roomEpochRotations = new Map<string, Promise<RoomMlsStateResult>>();

  constructor(dependencies: RoomEpochRotationDependencies) {
    requireDependencies('RoomEpochRotation', dependencies, [
      'catchUpToRoomState',
      'fetchAndCacheRoomConversationMlsState',
      'readRoomStateIndependently',
      'socketGateway',
      'logger',
      'diagnostics',
      'turns',
      'roomCatchUpCursors',
    ]);
    this.#catchUpToRoomState = dependencies.catchUpToRoomState;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#readRoomStateIndependently = dependencies.readRoomStateIndependently;
    this.#socketGateway = dependencies.socketGateway;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#turns = dependencies.turns;
    this.#roomCatchUpCursors = dependencies.roomCatchUpCursors;
  }

  /**
   * Rotates the room's epoch once for everyone asking while it runs: a self update, unless the
   * room already moved past the epoch the caller observed.
   */
  async rotateRoomConversationEpoch(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): Promise<RoomMlsStateResult> {
    requireNonEmpty(roomId, 'roomId');
    // Refuses a missing options object as well as NaN, 5.5 or the string '5'. Such a value would
    // make the later comparison of epochs meaningless.
    if (!Number.isSafeInteger(options?.observedEpoch)) {
      throw new TypeError('[MLSGroupManager] observedEpoch must be an integer');
    }
    const running = this.#roomEpochRotations.get(roomId);
    // A caller who joins a running rotation gets its result as it is: the epoch and connection
    // lease of the first caller count, and those passed here are not used.
    if (running !== undefined) return running;
    const rotation = this.#rotateRoomEpoch(
      roomId,
      options.observedEpoch,
      options.connectionLease ?? null,
    );
    // There is no await between the lookup above and this line, so two callers cannot both find
    // the map empty and start two rotations for one room.
    this.#roomEpochRotations.set(roomId, rotation);
    // Without this the settled promise would stay in the map and answer later requests with an old
    // result.
    forgetWhenSettled(this.#roomEpochRotations, roomId, rotation, rotation);
    return rotation;
  }

  /** Starts a rotation in the background unless one runs; its failures are counted and logged. */
  requestRoomEpochRotation(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): void {
    // Joining the running rotation here would attach a second pair of handlers, and one failure
    // would then be counted and logged twice.
    if (this.#roomEpochRotations.has(roomId)) return;
    const connectionLease = options?.connectionLease ?? null;
    // The promise is not returned, so the second handler has to take the failures, or they would
    // be unhandled rejections. An invalid room id or epoch also arrives there as a rejection.
    this.rotateRoomConversationEpoch(roomId, options).then(
      (result) =>
        this.#diagnostics.update({
          lastRoomEpochRotation: Object.freeze({
            roomId,
            observedEpoch: options.observedEpoch,
            outcome: result.outcome,
            recordedAt: new Date().toISOString(),
          }),
        }),
      (error: unknown) => {
        // The cancellation may be wrapped in another error, so both the error and its cause are
        // examined. The optional access allows for a rejection with null or undefined.
        const cause = (error as { cause?: unknown } | null)?.cause;
        // A rotation that ended with its own connection is no failure: it leaves the count and
        // `lastError` untouched. Without a connection lease there is nothing to match, and the
        // error is counted.
        if (
          connectionLease !== null &&
          (this.#socketGateway.isOwnedConnectionCancellation(error, connectionLease) ||
            this.#socketGateway.isOwnedConnectionCancellation(cause, connectionLease))
        ) {
          this.#logger.debug?.(
            '[MLSGroupManager] room epoch rotation cancelled with its connection',
            {
              roomId,
            },
          );
          return;
        }
        this.#diagnostics.update({
          roomEpochRotationFailedCount:
            Number(this.#diagnostics.current().roomEpochRotationFailedCount) + 1,
          lastError: { code: errorCode(error), message: errorMessage(error) },
        });
        // The lost worker is logged at debug level and other failures as warnings. Because the
        // method is taken off the logger first, `call` gives it back its receiver; the optional
        // call covers a logger without `debug`.
        const log = isReportedWorkerLossError(error) ? this.#logger.debug : this.#logger.warn;
        log?.call(this.#logger, '[MLSGroupManager] room epoch rotation failed', {
          roomId,
          code: errorCode(error),
          error: errorMessage(error),
        });
      },
    );
  }

  /** A self update: a fresh leaf secret for this device and a new epoch for the room. */
  async #rotateRoomEpoch(
    roomId: string,
    observedEpoch: number,
    connectionLease: OwnerScope | null,
  ): Promise<RoomMlsStateResult> {
    const result = await this.#readRoomStateIndependently(
      roomId,
      async (operation) => {
        // The decision rests on state fetched now, not on what the caller saw, since the room may
        // have moved between the request and this point.
        const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
        if (isRefusal(fetched)) return fetched;
        const state = fetched.value;
        // A self update replaces a leaf that exists. A device without a membership has none and
        // must join the room first.
        if (state.group === null || state.requesterMembership === null) {
          throw createRoomMlsError(
            '[MLSGroupManager] epoch rotation needs a room group holding this device',
          );
        }
        // The epoch the caller wanted replaced is gone already: the room rotated meanwhile.
        if (state.group.epoch > observedEpoch) {
          // With an observed epoch of 5, a room at 6 ends here without a commit and without
          // catching up. A room still at 5 goes on to the self update.
          return available(state.group);
        }
        // An MLS commit is valid for one epoch, so the local group must have reached the room's
        // state before the worker stages the update on it.
        const caught = await this.#catchUpToRoomState(state, operation);
        if (isRefusal(caught)) return caught;
        const { lease, worker } = operation;
        const group = state.group;
        const outcome = await this.#turns.runRequestTurn(operation, {
          prepare: {
            request: PREPARE_ROOM_CONVERSATION_SELF_UPDATE_REQUEST,
            fields: { committerDeviceId: lease.deviceId },
          },
          // The worker stages the commit on the local group named by `mlsGroupId`. The
          // authenticated data comes from the server's prepare, so staging cannot be moved ahead
          // of it.
          build: async (prepared) => {
            const built = await worker.stageRoomConversationMlsSelfUpdate({
              deviceId: lease.deviceId,
              roomId,
              mlsGroupId: group.mlsGroupId,
              authenticatedData: prepared.authenticatedData,
            });
            // The full result stays here as `pending` for the finalizing step, while the commit
            // request carries the named fields.
            return {
              pending: built,
              commitFields: {
                committerDeviceId: lease.deviceId,
                mlsMessage: built.mlsMessage,
                externalJoinGroupInfo: built.groupInfo,
                ratchetTree: built.ratchetTree,
              },
            };
          },
          commit: COMMIT_ROOM_CONVERSATION_SELF_UPDATE_REQUEST,
        });
        if (isRefusal(outcome)) return outcome;
        // No commit of this device is pending in this case, so nothing is finalized and the cursor
        // stays. The group returned is the one fetched before the turn.
        if (outcome.outcome === 'satisfied') return available(state.group);
        // Built from the server's reply together with the group before the commit, so that the
        // finalizing step gets the group as the server accepted it.
        const committedGroup = committedRoomGroup(outcome.reply, group);
        const finalized = await this.#turns.finalizeAndRecord(
          operation,
          outcome.pending,
          committedGroup,
          state.preparedContext?.identityAuthority ?? null,
        );
        // On a refusal the cursor stays where it was. It moves past the device's own commit after
        // that commit is finalized locally; the other order could make a later walk skip an event
        // the local group has not taken up.
        if (isRefusal(finalized)) return finalized;
        this.#roomCatchUpCursors.advance(roomId, lease.deviceId, outcome.reply.event as Payload);
        return available(finalized);
      },
      connectionLease,
    );
    return result as RoomMlsStateResult;
  }
}
