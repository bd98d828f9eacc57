// Starting a reserved call: its hidden media room on the worker whose turn it is, the call record
// with the users to ring, and a ring deadline per rung user. A failed start gives back its
// reservation and discards the room it made, so nothing of it is left behind.
import { createCodedError } from '../../../../shared/codedError.js';
import {
  codedAggregate,
  CALL_REFUSAL_CODES,
  CALL_REFUSAL_MESSAGES,
} from '../domain/conversationCallRecords.js';
import { CONVERSATION_CALL_LEFT_EVENT } from '../domain/conversationCallEnd.js';
import type {
  CallReservation,
  ConversationCallState,
  PendingCallAdmission,
} from '../domain/conversationCallRecords.js';
import type { CallHandlerDependencies, CreatedCallRoom } from './callHandlerDependencies.js';
import {
  buildTitleByUserId,
  getOnlineFreeRingUserIds,
  resolveCallTitle,
} from './conversationCallContext.js';
import type { ConversationContext } from './conversationCallContext.js';
import { openHiddenCallRoom } from './hiddenCallRoom.js';
import type { HiddenCallRoomRequest } from './hiddenCallRoom.js';

/**
 * Handed to the closing calls when a ring runs out, so that a failed close on this path carries
 * its own code.
 */
export const CALL_RING_END_CLOSE_FAILED_CODE = 'CONVERSATION_CALL_RING_END_FAILED';

/**
 * A refusal comes back as a value once its room and reservation are given up; unexpected failures
 * are thrown instead. The start handler turns a refusal into a coded error.
 */
export type StartOutcome =
  | { readonly status: 'started'; readonly call: ConversationCallState }
  | { readonly status: 'refused'; readonly code: string; readonly message: string };

/**
 * The reservation must already be held. The admission is read again after the room is made, so it
 * has to be the live object, not a copy taken earlier.
 */
export interface ReservedStartRequest {
  readonly admission: PendingCallAdmission;
  readonly reservation: CallReservation;
  readonly context: ConversationContext;
  readonly startedByUserId: string;
  readonly startedByPeerId: string;
}

/**
 * Converts before checking: '8' gives 8, while null (0), undefined (NaN), 2.5 and -1 all give the
 * fallback.
 */
function positiveNumber(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

export function createConversationCallStarter(deps: CallHandlerDependencies) {
  const { calls } = deps;
  const { callManager, ports } = calls;

  // Opening does not register the room, so this does it as soon as the room exists. The number of
  // registered rooms also picks the next worker: with 5 rooms and 2 workers the index is 5 % 2 =
  // 1.
  async function createHiddenCallRoom(request: HiddenCallRoomRequest): Promise<string> {
    const room = await openHiddenCallRoom(deps, request);
    const sfuRoomId = room._sfuRoomId!;
    ports.allRooms.set(sfuRoomId, room);
    return sfuRoomId;
  }

  // Does nothing for an id that is not registered. Closing normally removes the entry through the
  // room's own close listener; the final check covers a room that was already closed, and compares
  // identity so that a replacement under the same id stays registered.
  async function discardHiddenCallRoom(sfuRoomId: string): Promise<void> {
    const room = ports.allRooms.get(sfuRoomId) as CreatedCallRoom | undefined;
    if (room === undefined) return;
    if (!room._closed) await room.close();
    if (ports.allRooms.get(sfuRoomId) === room) ports.allRooms.delete(sfuRoomId);
  }

  // The timer is handed to the call manager, filed under call and user. Nothing awaits the
  // callback, so its rejection is caught and logged here instead of becoming an unhandled one.
  function armRingDeadline(call: ConversationCallState, userId: string): void {
    const timer = setTimeout(() => {
      settleRingDeadline(call, userId).catch((error: unknown) => {
        ports.logger.error(
          `[ConversationCall] ring deadline failed for call ${call.callId}:`,
          error,
        );
      });
    }, deps.ringTimeoutMs);
    // A pending ring must not keep the Node process alive.
    timer.unref?.();
    callManager.setRingDeadline(call, userId, timer);
  }

  async function settleRingDeadline(call: ConversationCallState, userId: string): Promise<void> {
    // By the time the timer fires the call may have ended or the user may have answered or
    // declined; then nothing is left to settle.
    if (!callManager.isLiveCall(call) || !call.ringingUserIds.has(userId)) return;
    call.ringDeadlines.delete(userId);
    callManager.markUnanswered(call.callId, userId);
    // In a direct call nobody else could still answer, so it ends at once. Other calls end only
    // when empty; otherwise the remaining users are told of the change.
    if (call.roomType === 'direct') {
      await calls.retireConversationCall(
        call,
        calls.hiddenRoomOf(call),
        CALL_RING_END_CLOSE_FAILED_CODE,
      );
      return;
    }
    if (await calls.endCallIfEmpty(call, CALL_RING_END_CLOSE_FAILED_CODE)) return;
    await calls.broadcastCallEvent(call, CONVERSATION_CALL_LEFT_EVENT);
  }

  // The reservation goes first, before any waiting, so a slow room close does not hold up the next
  // start. The original error is used only when discarding fails too: both then travel in one
  // aggregate, which replaces it for the caller.
  async function compensate(
    reservation: CallReservation,
    sfuRoomId: string | null,
    first: unknown,
  ): Promise<void> {
    callManager.releaseConversationCallReservation(reservation);
    if (sfuRoomId === null) return;
    try {
      await discardHiddenCallRoom(sfuRoomId);
    } catch (cleanup) {
      throw codedAggregate(
        CALL_REFUSAL_CODES.startCleanupFailed,
        [first, cleanup],
        `Failed starting conversation call ${reservation.callId} and failed discarding its allocated SFU room`,
        { callId: reservation.callId, sfuRoomId },
      );
    }
  }

  async function startReservedConversationCall(
    request: ReservedStartRequest,
  ): Promise<StartOutcome> {
    const { admission, reservation, context, startedByUserId, startedByPeerId } = request;
    const { row, roomType } = context;
    const title = resolveCallTitle(row.name);
    // Stays null until the room is registered, which tells the compensation whether there is a
    // room to discard.
    let sfuRoomId: string | null = null;
    let refused: { readonly code: string; readonly message: string };
    try {
      sfuRoomId = await createHiddenCallRoom({
        callId: reservation.callId,
        roomId: reservation.roomId,
        title,
        maxParticipants: positiveNumber(row.max_participants, 2),
        maxFileSize: positiveNumber(row.max_file_size, 1),
      });
      const scope = { roomId: reservation.roomId, userId: startedByUserId };
      const hold = deps.pausePoints.reach('call-room-allocated', scope);
      if (hold !== undefined) await hold;
      deps.pausePoints.observe('call-room-allocated', scope, 'completed');
      // Read only after the last wait. From here to the armed deadlines nothing awaits, so no
      // revocation can slip in between this check and the creation of the call.
      const invalidated = admission.invalidatedUserIds;
      let refusal: { code: string; message: string } | null = null;
      // A starter who lost access refuses the start in any conversation; a lost counterpart
      // refuses only a direct one. In a group of A, B and C started by A, losing C merely drops C
      // from the admitted users below.
      if (invalidated.has(startedByUserId)) {
        refusal = {
          code: CALL_REFUSAL_CODES.accessRevoked,
          message: CALL_REFUSAL_MESSAGES.accessRevoked,
        };
      } else if (
        roomType === 'direct' &&
        context.memberUserIds.some(
          (userId) => userId !== startedByUserId && invalidated.has(userId),
        )
      ) {
        refusal = {
          code: CALL_REFUSAL_CODES.userOffline,
          message: CALL_REFUSAL_MESSAGES.userOffline,
        };
      }
      const admitted = context.authorizedUserIds.filter((userId) => !invalidated.has(userId));
      const targets =
        refusal === null
          ? getOnlineFreeRingUserIds(
              deps,
              context.memberUserIds,
              admitted,
              startedByUserId,
              roomType,
            )
          : refusal;
      // Both kinds of refusal meet here: the one decided above and the one the ring selection
      // returns. Only a refusal carries a code; a success carries the users to ring.
      if ('code' in targets) {
        refused = targets;
      } else {
        const call = callManager.createConversationCall({
          callId: reservation.callId,
          roomId: reservation.roomId,
          roomType,
          sfuRoomId,
          title,
          startedByUserId,
          startedByPeerId,
          ringingUserIds: targets.ring,
          titleByUserId: buildTitleByUserId(row, context.members, context.memberUserIds, title),
        });
        for (const userId of call.ringingUserIds) armRingDeadline(call, userId);
        return { status: 'started', call };
      }
    } catch (error) {
      await compensate(reservation, sfuRoomId, error);
      throw error;
    }
    // Kept outside the try block: a cleanup failure thrown here would otherwise be caught above
    // and compensated a second time.
    await compensate(reservation, sfuRoomId, createCodedError(refused.code, refused.message));
    return { status: 'refused', code: refused.code, message: refused.message };
  }

  return Object.freeze({
    createHiddenCallRoom,
    discardHiddenCallRoom,
    armRingDeadline,
    startReservedConversationCall,
  });
}

export type ConversationCallStarter = ReturnType<typeof createConversationCallStarter>;
