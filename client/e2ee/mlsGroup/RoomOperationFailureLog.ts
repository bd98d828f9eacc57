// How a failed room operation is logged. Most ends are expected and stay at debug level: a
// superseded operation, a root change this device has not verified yet, an identity replacement
// still pending, a failure its waiters receive (unless it is the local state loss of a resync
// join, which nobody else reports), a cancellation of the operation's own connection, and the
// cancellation the manager makes when it clears a room. Anything else is an error.
import { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE } from '../../../shared/authorityTransitionRecordContract.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import { isUnverifiedUserRootChangeError } from '../conversationCrypto/pipelineErrors.js';
import { LOCAL_STATE_LOST_CODE, errorCode } from './roomMlsErrors.js';
import type {
  Operation,
  RoomActorEffects,
  RoomActorLogger,
  RoomActorPhase,
} from './roomActorVocabulary.js';

export interface RoomOperationFailureLogDependencies {
  readonly roomId: string;
  readonly logger: RoomActorLogger;
  readonly effects: Pick<RoomActorEffects, 'isOwnedConnectionCancellation'>;
}

export class RoomOperationFailureLog {
  readonly #deps: RoomOperationFailureLogDependencies;

  constructor(deps: RoomOperationFailureLogDependencies) {
    this.#deps = deps;
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.#deps.logger.debug?.(message, { roomId: this.#deps.roomId, ...fields });
  }

  /** Logs the failure of `operation`, seen while the room is in `phase` of `roomIncarnationId`. */
  log(
    operation: Operation,
    error: unknown,
    room: { readonly roomIncarnationId: string | null; readonly phase: RoomActorPhase },
  ): void {
    const fields = {
      roomIncarnationId: room.roomIncarnationId,
      opId: operation.opId,
      kind: operation.kind,
      phase: room.phase,
      code: errorCode(error),
      error: error instanceof Error ? error.message : String(error),
    };
    const unverifiedUserRoot = isUnverifiedUserRootChangeError(error);
    const identityReplacementPending =
      errorCode(error) === ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE;
    const resyncLoss =
      operation.kind === 'join' &&
      operation.input.localStateLost === true &&
      errorCode(error) === LOCAL_STATE_LOST_CODE;
    if (
      operation.superseded ||
      unverifiedUserRoot ||
      identityReplacementPending ||
      (operation.waiters.length > 0 && !resyncLoss)
    ) {
      this.#debug('[RoomActor] op failed', {
        ...fields,
        superseded: operation.superseded,
        unverifiedUserRoot,
        identityReplacementPending,
      });
      return;
    }
    if (
      operation.lease !== null &&
      this.#deps.effects.isOwnedConnectionCancellation(error, operation.lease)
    ) {
      this.#debug('[RoomActor] op failed', { ...fields, connectionCancelled: true });
      return;
    }
    // The manager cancels the waits of a room it clears (a reset or a new identity): the room's
    // next operation follows, so the cancelled one is not a fault.
    if (errorCode(error) === 'E2EE_AUTHORITY_TRANSITION_CANCELLED') {
      this.#debug('[RoomActor] op failed', { ...fields, cancelled: true });
      return;
    }
    if (workerLossLogLevel(error) === 'debug') this.#debug('[RoomActor] op failed', fields);
    else this.#deps.logger.error('[RoomActor] op failed', fields);
  }
}
