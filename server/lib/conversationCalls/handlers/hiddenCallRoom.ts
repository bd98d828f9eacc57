// The hidden media room of a call, on the worker whose turn it is: marked with its call and
// conversation, forgotten by the registry when it closes, and handing each lost peer to the
// call's peer-loss reconciliation. The caller registers it: a start right away, the rebuild of a
// room whose SFU worker died once it replaces the dead room under the same id.
import { createCodedError } from '../../../../shared/codedError.js';
import { CALL_REFUSAL_CODES, CALL_REFUSAL_MESSAGES } from '../domain/conversationCallRecords.js';
import type { CallParticipation } from '../domain/conversationCallRecords.js';
import { CONVERSATION_CALL_ROOM_PREFIX } from '../../sfu/index.js';
import type { CallHandlerDependencies, CreatedCallRoom } from './callHandlerDependencies.js';

export interface HiddenCallRoomRequest {
  readonly callId: string;
  /** The conversation room of the call. */
  readonly roomId: string;
  readonly title: string;
  readonly maxParticipants: number;
  readonly maxFileSize: number;
}

export async function openHiddenCallRoom(
  deps: Pick<CallHandlerDependencies, 'calls' | 'getWorkers' | 'createCallRoom'>,
  request: HiddenCallRoomRequest,
): Promise<CreatedCallRoom> {
  const { calls } = deps;
  const { ports } = calls;
  const workers = deps.getWorkers();
  if (workers.length === 0) {
    throw createCodedError(CALL_REFUSAL_CODES.serverError, CALL_REFUSAL_MESSAGES.noWorkers);
  }
  const sfuRoomId = `${CONVERSATION_CALL_ROOM_PREFIX}${request.callId}`;
  const room = await deps.createCallRoom({
    worker: workers[ports.allRooms.size % workers.length],
    roomId: sfuRoomId,
    roomName: request.title,
    maxParticipants: request.maxParticipants,
    maxFileSize: request.maxFileSize,
  });
  room._conversationCallId = request.callId;
  room._conversationRoomId = String(request.roomId);
  room._sfuRoomId = sfuRoomId;
  room.on('close', () => {
    if (ports.allRooms.get(sfuRoomId) === room) ports.allRooms.delete(sfuRoomId);
  });
  room.on('peerClosed', (notice: unknown) => {
    const { peerId, participation } = notice as {
      readonly peerId: string;
      readonly participation: CallParticipation | null;
    };
    calls
      .reconcileConversationCallPeerLoss({ callId: request.callId, peerId, participation })
      .catch((error: unknown) => {
        ports.logger.error(
          `[ConversationCall] peer-loss reconcile failed for call ${request.callId}:`,
          error,
        );
      });
  });
  return room;
}
