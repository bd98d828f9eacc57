// Taking a user out of a conversation's call after the user lost call access there: the user's
// pending admissions and media joins are dropped, the user leaves the call, the user's media in
// the hidden room is cut, the user gets the end notice and the others hear that the call changed
// (or it ends when nobody remains joined). A second ejection of the same user joins the first.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { CallEventPublisher } from './callEventPublisher.js';
import {
  captureCallTerminalPeers,
  deliverTerminalNotices,
  ensureTerminalDelivery,
  runStage,
  STAGE_TARGET_GONE,
} from './callTerminalNotices.js';
import { snapshotEndedCall } from './conversationCallDto.js';
import { CONVERSATION_CALL_LEFT_EVENT } from './conversationCallEnd.js';
import type { ConversationCallEnd } from './conversationCallEnd.js';
import type { ConversationCallManager } from './conversationCallManager.js';
import type {
  CallSocket,
  ConversationCallState,
  RetirementFailure,
} from './conversationCallRecords.js';
import type { ConversationCallPorts, HiddenCallRoom } from './conversationCallPorts.js';

export const CALL_ACCESS_REVOKED_REASON = 'call-access-revoked';

/**
 * A peer id together with the peer seen under it; the socket tells whether that id still belongs
 * to the same connection.
 */
export interface ExpectedCallPeer {
  readonly peerId: string;
  readonly peer: { readonly socket?: unknown };
}

/**
 * Leaving out expectedCall means "whatever call the room has now", while an explicit null or
 * undefined means that no call was expected. Without expectedPeers the user's present connections
 * are taken, and without runtimeTargets the room is asked to capture them.
 */
export interface CallEjectionRequest {
  readonly conversationRoomId: string;
  readonly userId: string;
  readonly expectedCall?: { readonly sfuRoomId: string } | null;
  readonly expectedPeers?: readonly ExpectedCallPeer[] | null;
  readonly runtimeTargets?: unknown;
}

export interface CallEjectionResult {
  readonly status: 'applied' | 'target-gone' | 'failed-retained';
  readonly ejected: boolean;
  readonly closedCallPeerCount: number;
  readonly closedCallConsumerCount: number;
  readonly failures: readonly RetirementFailure[];
}

export interface ConversationCallEjectionDependencies {
  readonly callManager: ConversationCallManager;
  readonly ports: ConversationCallPorts;
  readonly publisher: Pick<CallEventPublisher, 'broadcastCallEvent'>;
  readonly end: Pick<ConversationCallEnd, 'endCallIfEmpty' | 'hiddenRoomOf'>;
}

/**
 * Returns the trimmed text, so ' u1 ' becomes 'u1'; a non-string is refused just like a blank
 * string.
 */
function requireText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new TypeError(`${label} is required`);
  return text;
}

/**
 * One object is shared by all callers that get this answer, hence the freezing of both it and its
 * list.
 */
const TARGET_GONE: CallEjectionResult = Object.freeze({
  status: 'target-gone',
  ejected: false,
  closedCallPeerCount: 0,
  closedCallConsumerCount: 0,
  failures: Object.freeze([]) as readonly RetirementFailure[],
});

export function createConversationCallEjection(deps: ConversationCallEjectionDependencies) {
  requireDependencies('createConversationCallEjection', deps, [
    'callManager',
    'ports.getUserConnections',
    'ports.getConnectionSocket',
    'publisher.broadcastCallEvent',
    'end.endCallIfEmpty',
    'end.hiddenRoomOf',
  ]);
  const { callManager, ports, publisher, end } = deps;

  function roomPeerIds(
    room: HiddenCallRoom,
    userId: string,
    expectedPeers: readonly ExpectedCallPeer[] | null,
  ): string[] {
    // With no expectation, the peers are those of the user's registered connections that are
    // present in the hidden room.
    if (expectedPeers === null) {
      return ports
        .getUserConnections(userId)
        .map((connection) => connection.peerId)
        .filter((peerId) => room._peers.has(peerId));
    }
    // An expected peer counts only while its id still maps to the same socket object. A connection
    // that has since taken over the id is left alone.
    return expectedPeers
      .filter(
        (expected) =>
          ports.getConnectionSocket(expected.peerId) === (expected.peer.socket as CallSocket) &&
          room._peers.has(expected.peerId),
      )
      .map((expected) => expected.peerId);
  }

  // Nothing is awaited before record.outcome is set, so a second ejection cannot slip in between
  // the user's removal and the promise it is meant to join.
  async function eject(
    call: ConversationCallState,
    userId: string,
    request: CallEjectionRequest,
  ): Promise<CallEjectionResult> {
    const room = end.hiddenRoomOf(call);
    // The live call stands in as terminalCall until the snapshot below replaces it.
    const record = callManager.retainConversationCallRetirement({
      call,
      userId,
      room,
      peers: captureCallTerminalPeers(call, ports, userId),
      terminalCall: call,
    });
    // Noted before the removal, since afterwards the call no longer tells whether the user was
    // joined or rung. It decides whether a notice is sent and the others are told.
    const ejected = call.participantUserIds.has(userId) || call.ringingUserIds.has(userId);
    record.ejected = ejected;
    callManager.removeParticipant(call.callId, userId);
    // Taken after the removal so that the notice carries the revision the call has then. It must
    // precede the deliveries, which render their data from it.
    record.terminalCall = snapshotEndedCall(call);
    // Preparing a delivery also enters the user in the call's terminalSettlements, which makes
    // canPublishCallEvent refuse ordinary events to this user while the stages below still run.
    const deliveries = record.peers.map((peer) =>
      ensureTerminalDelivery(record, callManager, peer),
    );
    const outcome = (async (): Promise<CallEjectionResult> => {
      let peerIds: string[] = [];
      let targets: unknown = null;
      let closedCallConsumerCount = 0;
      const live = room !== null && !room._closed;
      const captured = live
        ? await runStage(record, 'media_capture', () => {
            // Peers and targets are fixed together in one stage. If capturing fails, the failure
            // is kept on the record and the cutoff is skipped, because there would be no targets
            // to give it.
            peerIds = roomPeerIds(room, userId, request.expectedPeers ?? null);
            targets =
              request.runtimeTargets ?? room.captureRevocationRuntimeTargets(userId, peerIds);
            return peerIds.length;
          })
        : { ok: false };
      if (live && captured.ok) {
        // Runs even with an empty peer list; the stage then reads "target-gone", but consumers
        // closed by the room are still counted.
        await runStage(record, 'forwarding_cutoff', async () => {
          const counts = await room.enforceRevocationMediaCutoffForUser(
            userId,
            peerIds,
            CALL_ACCESS_REVOKED_REASON,
            targets,
          );
          closedCallConsumerCount = counts?.closedConsumerCount ?? 0;
          return peerIds.length === 0 ? STAGE_TARGET_GONE : peerIds.length;
        });
      }
      const applied = ejected
        ? await deliverTerminalNotices(record, 'removed_user_terminal', deliveries, ports)
        : false;
      // Liveness is checked anew because the call may have ended during the stages above, leaving
      // no survivors to tell.
      if (ejected && callManager.isLiveCall(call)) await reconcileSurvivors(call, record);
      callManager.settleConversationCallRetirement(record);
      // Copied last, since reconciling the survivors can add failures to the record.
      const failures = [...record.failures];
      // A failure outranks success: a notice applied on one socket and failed on another gives
      // "failed-retained". Without failures, one applied notice among several closed sockets is
      // enough for "applied".
      return {
        status: failures.length > 0 ? 'failed-retained' : applied ? 'applied' : 'target-gone',
        ejected,
        closedCallPeerCount: peerIds.length,
        closedCallConsumerCount,
        failures,
      };
    })();
    record.outcome = outcome;
    return outcome;
  }

  // Never rejects: what goes wrong here ends up in the record's failures, so the ejection can
  // still settle and report.
  async function reconcileSurvivors(
    call: ConversationCallState,
    record: ReturnType<ConversationCallManager['retainConversationCallRetirement']>,
  ): Promise<void> {
    try {
      // A call that ended here sends its own notices, so no "left" event follows.
      if (await end.endCallIfEmpty(call)) return;
    } catch (error) {
      // An error from ending the call may carry its list of stage failures. Those are merged one
      // by one, skipping errors the record already holds; an error without a list is stored under
      // this stage's name.
      const retained = (error as { failures?: readonly RetirementFailure[] }).failures;
      if (retained === undefined || retained.length === 0) {
        record.failures.push({ stage: 'survivor_reconciliation', error });
        return;
      }
      for (const failure of retained) {
        if (!record.failures.some((known) => known.error === failure.error)) {
          record.failures.push(failure);
        }
      }
      return;
    }
    await runStage(record, 'survivor_reconciliation', () =>
      publisher.broadcastCallEvent(call, CONVERSATION_CALL_LEFT_EVENT),
    );
  }

  async function ejectUserFromConversationCall(
    request: CallEjectionRequest,
  ): Promise<CallEjectionResult> {
    const conversationRoomId = requireText(request?.conversationRoomId, 'conversationRoomId');
    const userId = requireText(request.userId, 'userId');
    // Comes before the lookup so that pending admissions are dropped even when there is no call to
    // leave.
    callManager.invalidateConversationCallAdmissions({ roomId: conversationRoomId, userId });
    // Object.hasOwn tells an omitted expectedCall from one passed as null or undefined; the latter
    // two end in TARGET_GONE without looking up the room's call.
    const call = Object.hasOwn(request, 'expectedCall')
      ? ((request.expectedCall as ConversationCallState | null | undefined) ?? null)
      : callManager.getCallByRoomId(conversationRoomId);
    // A user who is neither joined nor rung may already have been ejected; the retained promise is
    // then returned. This precedes the liveness test, so joining also works once the call has
    // ended.
    if (call !== null && !call.participantUserIds.has(userId) && !call.ringingUserIds.has(userId)) {
      const retained = callManager.getConversationCallRetirement(call, userId);
      if (retained?.outcome != null) return retained.outcome as Promise<CallEjectionResult>;
    }
    // Compared by identity: if a newer call has replaced the expected one in this conversation, it
    // is left untouched.
    if (call === null || callManager.getCallByRoomId(conversationRoomId) !== call) {
      return TARGET_GONE;
    }
    return eject(call, userId, request);
  }

  return Object.freeze({ ejectUserFromConversationCall });
}

export type ConversationCallEjection = ReturnType<typeof createConversationCallEjection>;
