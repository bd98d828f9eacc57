// A call as one viewer sees it: the viewer's own title and where the viewer stands, and the
// ended copy of a call from which end notices are rendered.
import type {
  ConversationCallDTO,
  ConversationCallState,
  ConversationCallViewerStatus,
} from './conversationCallRecords.js';

function viewerStatus(
  call: ConversationCallState,
  viewer: string | null,
): ConversationCallViewerStatus {
  if (call.status === 'ended') return 'ended';
  if (viewer === null) return call.status;
  if (call.declinedUserIds.has(viewer)) return 'declined';
  if (call.unansweredUserIds.has(viewer)) return 'unanswered';
  if (call.ringingUserIds.has(viewer)) return 'ringing-in';
  if (call.participantUserIds.has(viewer)) {
    const alone = call.participantUserIds.size === 1;
    if (viewer === call.startedByUserId && alone && call.ringingUserIds.size > 0) {
      return 'ringing-out';
    }
    return 'active';
  }
  return call.status;
}

export function renderConversationCallDTO(
  call: ConversationCallState,
  viewer: string | null,
): ConversationCallDTO {
  return {
    callId: call.callId,
    roomId: call.roomId,
    roomType: call.roomType,
    sfuRoomId: call.sfuRoomId,
    title: (viewer === null ? undefined : call.titleByUserId.get(viewer)) ?? call.title,
    status: viewerStatus(call, viewer),
    startedByUserId: call.startedByUserId,
    startedAt: call.startedAt,
    participantUserIds: [...call.participantUserIds],
    ringingUserIds: [...call.ringingUserIds],
    declinedUserIds: [...call.declinedUserIds],
    unansweredUserIds: [...call.unansweredUserIds],
    revision: call.revision,
  };
}

/**
 * The call as it ends: status "ended", nobody taking part, rung or declining, the unanswered
 * users and the per-member titles kept, at the call's revision of this moment.
 */
export function snapshotEndedCall(call: ConversationCallState): ConversationCallState {
  return {
    ...call,
    status: 'ended',
    participantUserIds: new Set(),
    participantLifetimes: new Map(),
    pendingMediaJoins: new Map(),
    ringingUserIds: new Set(),
    declinedUserIds: new Set(),
    unansweredUserIds: new Set(call.unansweredUserIds),
    ringDeadlines: new Map(),
    titleByUserId: new Map(call.titleByUserId),
  };
}
