// The one end path of a call: the call leaves the manager, its hidden room is closed and every
// socket that knew the call gets `conversationCallEnded`; a second end of the same call joins the
// first. Around it: ending a call whose hidden room has no joined peers, the reconciliation after
// a participant's media peer was lost, and the periodic end of aged empty calls.
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { CallEventPublisher } from './callEventPublisher.js';
import { retainedFailureError } from './conversationCallRecords.js';
import {
  captureCallTerminalPeers,
  deliverTerminalNotices,
  ensureTerminalDelivery,
  runStage,
} from './callTerminalNotices.js';
import { snapshotEndedCall } from './conversationCallDto.js';
import type { ConversationCallManager } from './conversationCallManager.js';
import { isHiddenCallRoom, joinedPeersOf } from './conversationCallPorts.js';
import type { ConversationCallPorts, HiddenCallRoom } from './conversationCallPorts.js';
import type {
  CallParticipation,
  CallRetirementRecord,
  ConversationCallState,
} from './conversationCallRecords.js';
import { CALL_EVENT_TABLE } from '../../../../shared/callEventTable.js';

export const CONVERSATION_CALL_LEFT_EVENT = CALL_EVENT_TABLE.serverEvents.conversationCallLeft;

/** Calls from this age on are inspected by the stale-call sweep. */
export const STALE_CONVERSATION_CALL_MAX_AGE_MS = 600_000;

/** The close error code of ends that name none. */
export const CALL_ROOM_CLOSE_FAILED_CODE = 'CONVERSATION_CALL_ROOM_CLOSE_FAILED';

/**
 * Leaving out `participation` and passing it as null mean different things. An omitted key lets
 * the reconciliation look the participation up by `peerId`; an explicit null matches no
 * participation, so nobody is removed.
 */
export interface PeerLossRequest {
  readonly callId?: string | null;
  readonly peerId: string;
  readonly userId?: string | null;
  readonly participation?: CallParticipation | null;
}

/**
 * `inspectedCount` covers the whole aged list, including calls that ended before their turn came;
 * `endedCount` leaves those out, along with ends that failed.
 */
export interface StaleSweepResult {
  readonly inspectedCount: number;
  readonly endedCount: number;
}

export interface ConversationCallEnd {
  /**
   * Resolves to null when the call is no longer live and no end of it is still settling. Rejects
   * once the end has settled with a recorded failure.
   */
  retireConversationCall(
    call: ConversationCallState,
    room: HiddenCallRoom | null | undefined,
    closeErrorCode?: string,
  ): Promise<ConversationCallState | null>;
  /** Ends the call when its hidden room has no joined peers; whether it did. */
  endCallIfEmpty(call: ConversationCallState, closeErrorCode?: string): Promise<boolean>;
  hiddenRoomOf(call: ConversationCallState): HiddenCallRoom | null;
  reconcileConversationCallPeerLoss(request: PeerLossRequest): Promise<void>;
  sweepStaleConversationCalls(): Promise<StaleSweepResult>;
}

export interface ConversationCallEndDependencies {
  readonly callManager: ConversationCallManager;
  readonly ports: ConversationCallPorts;
  readonly publisher: Pick<CallEventPublisher, 'broadcastCallEvent'>;
  /** Age from which the sweep inspects a call; the constant above unless configured. */
  readonly staleMaxAgeMs?: number;
}

export function createConversationCallEnd(
  deps: ConversationCallEndDependencies,
): ConversationCallEnd {
  requireDependencies('createConversationCallEnd', deps, [
    'callManager',
    'ports.allRooms',
    'ports.pausePoints',
    'ports.logger',
    'ports.listAuthorizedCallUserIds',
    'ports.getUserConnections',
    'ports.getPeerUserId',
    'publisher.broadcastCallEvent',
  ]);
  const { callManager, ports, publisher } = deps;
  // `??` keeps a configured 0, which makes the sweep inspect calls of more than zero milliseconds.
  const staleMaxAgeMs = deps.staleMaxAgeMs ?? STALE_CONVERSATION_CALL_MAX_AGE_MS;

  function hiddenRoomOf(call: ConversationCallState): HiddenCallRoom | null {
    const room = ports.allRooms.get(call.sfuRoomId);
    return isHiddenCallRoom(room) ? room : null;
  }

  // A failed close throws before the room is taken out of `allRooms`, so the entry stays in that
  // case. A room that is already closed skips the close but is still taken out.
  async function closeRoom(
    call: ConversationCallState,
    room: HiddenCallRoom | null,
    closeErrorCode: string,
  ): Promise<void> {
    if (room !== null && !room._closed) {
      try {
        await room.close();
      } catch (cause) {
        throw createCodedError(closeErrorCode, 'Failed closing conversation call room', {
          cause,
          fields: {
            details: { roomId: call.roomId, sfuRoomId: call.sfuRoomId, callId: call.callId },
          },
        });
      }
    }
    // The close was awaited, so the entry under this id may have changed meanwhile; comparing the
    // object keeps a different room registered under the same id.
    if (room !== null && ports.allRooms.get(call.sfuRoomId) === room) {
      ports.allRooms.delete(call.sfuRoomId);
    }
  }

  // Sends the notices in two waves: first to the peers captured when the call ended, then to the
  // other open sockets of users authorized for the conversation. The first wave starts before the
  // user lookup is awaited, so a slow lookup does not hold it up, and a failed lookup costs only
  // the second wave.
  async function deliverEndNotices(record: CallRetirementRecord): Promise<void> {
    const { call } = record;
    const hold = ports.pausePoints.reach('call-terminal-custody', { roomId: call.roomId });
    if (hold !== undefined) await hold;
    const captured = record.peers.map((peer) => ensureTerminalDelivery(record, callManager, peer));
    const first = deliverTerminalNotices(record, 'call_terminal', captured, ports);
    const resolved = await runStage(record, 'terminal_recipients', () =>
      ports.listAuthorizedCallUserIds(call.roomId),
    );
    // Sockets are told apart, not users. If a user has sockets A and B and only A was captured, A
    // is skipped here and B joins the late wave; adding B to the set keeps it from being queued
    // twice.
    const known = new Set(record.peers.map((peer) => peer.socket));
    const late = [];
    for (const userId of resolved.ok ? (resolved.value ?? []) : []) {
      for (const { socket } of ports.getUserConnections(userId)) {
        if (known.has(socket)) continue;
        known.add(socket);
        late.push(ensureTerminalDelivery(record, callManager, { socket, userId }));
      }
    }
    await Promise.all([first, deliverTerminalNotices(record, 'call_terminal', late, ports)]);
    ports.pausePoints.observe(
      'call-terminal-custody',
      { roomId: call.roomId },
      record.failures.length === 0 ? 'completed' : 'failed',
    );
  }

  // Closing the room and sending the notices run side by side, so neither waits for the other. The
  // record is settled before the failures are thrown, so a failed end does not stay retained in
  // the manager either.
  async function settleCallEnd(
    record: CallRetirementRecord,
    room: HiddenCallRoom | null,
    closeErrorCode: string,
  ): Promise<ConversationCallState> {
    await Promise.all([
      runStage(record, 'room_close', () => closeRoom(record.call, room, closeErrorCode)),
      runStage(record, 'call_terminal', () => deliverEndNotices(record)),
    ]);
    callManager.settleConversationCallRetirement(record);
    if (record.failures.length > 0) {
      throw retainedFailureError(record.failures, 'Failed settling conversation call end');
    }
    return record.call;
  }

  // Everything up to the assignment of `outcome` happens in one turn, with no wait. A second
  // caller therefore finds either a live call or a record whose promise it can share.
  function retireConversationCall(
    call: ConversationCallState,
    room: HiddenCallRoom | null | undefined,
    closeErrorCode = CALL_ROOM_CLOSE_FAILED_CODE,
  ): Promise<ConversationCallState | null> {
    // This lookup has to come before the liveness check: a call that is being ended has already
    // left the manager, and the second caller would get null instead of the running end. The null
    // user id selects the record of the whole call, not that of a single participant.
    const retained = callManager.getConversationCallRetirement(call, null);
    if (retained?.outcome != null) return retained.outcome as Promise<ConversationCallState>;
    if (!callManager.isLiveCall(call)) return Promise.resolve(null);
    // The peers are captured while the call is still live, because `removeCall` empties its
    // pending media joins.
    const record = callManager.retainConversationCallRetirement({
      call,
      room: room ?? null,
      peers: captureCallTerminalPeers(call, ports),
      terminalCall: snapshotEndedCall(call),
    });
    callManager.removeCall(call.callId);
    // `removeCall` has just set the status to `ended` and raised the revision, so the snapshot is
    // taken again: a call at revision 4 is now at 5.
    record.terminalCall = snapshotEndedCall(call);
    for (const peer of record.peers) ensureTerminalDelivery(record, callManager, peer);
    const outcome = settleCallEnd(record, room ?? null, closeErrorCode);
    record.outcome = outcome;
    return outcome;
  }

  // Returns true only after the end has settled, and passes on its rejection.
  async function endCallIfEmpty(
    call: ConversationCallState,
    closeErrorCode = CALL_ROOM_CLOSE_FAILED_CODE,
  ): Promise<boolean> {
    const room = hiddenRoomOf(call);
    if (joinedPeersOf(room).length > 0) return false;
    await retireConversationCall(call, room, closeErrorCode);
    return true;
  }

  // Removes the participant only if the lost peer belongs to the participation that is current
  // now. Afterwards the call is either ended as empty or goes on, and only in the second case is
  // the left event broadcast.
  async function reconcileConversationCallPeerLoss(request: PeerLossRequest): Promise<void> {
    const supplied = Object.hasOwn(request, 'participation');
    const given = request.participation ?? null;
    const userId = given?.userId ?? request.userId ?? ports.getPeerUserId(request.peerId);
    if (userId == null || userId === '') return;
    const byId = request.callId == null ? null : callManager.getCall(request.callId);
    const call = byId ?? callManager.getCallByUserId(userId);
    if (call === null) return;
    const current = call.participantLifetimes.get(userId) ?? null;
    // Without a supplied participation the peer id decides: if the user's participation names peer
    // p1, the loss of p2 captures nothing and the user stays. A supplied one must be the very
    // object the call holds, so a late report about an earlier stay cannot remove a user who has
    // joined again.
    const captured = supplied
      ? given
      : current !== null && current.peerId === request.peerId
        ? current
        : null;
    const owns = captured !== null && captured === current;
    if (!supplied) {
      const pending = call.pendingMediaJoins.get(userId);
      if (pending !== undefined && pending.peerId === request.peerId) {
        call.pendingMediaJoins.delete(userId);
      }
    }
    if (!owns) return;
    // If the supplied participation is still the pending media join, that join survives the
    // removal and the user remains tied to the call.
    const preserveMediaJoin = supplied && call.pendingMediaJoins.get(userId) === captured;
    callManager.removeParticipant(call.callId, userId, { preserveMediaJoin });
    if (!callManager.isLiveCall(call)) return;
    if (await endCallIfEmpty(call)) return;
    await publisher.broadcastCallEvent(call, CONVERSATION_CALL_LEFT_EVENT);
  }

  async function sweepStaleConversationCalls(): Promise<StaleSweepResult> {
    const aged = callManager.listCallsOlderThan(staleMaxAgeMs);
    let endedCount = 0;
    for (const call of aged) {
      // Earlier rounds of the loop waited, so a call from the list may have ended by other means
      // since.
      if (!callManager.isLiveCall(call)) continue;
      try {
        if (await endCallIfEmpty(call)) endedCount += 1;
      } catch (error) {
        // One failed end is logged and the sweep moves on to the next call.
        ports.logger.error(
          `[ConversationCall] stale call end failed for call ${call.callId}:`,
          error,
        );
      }
    }
    if (endedCount > 0) {
      ports.logger.info(`🧹 Ended ${endedCount} aged conversation call(s) with no joined peers`);
    }
    return { inspectedCount: aged.length, endedCount };
  }

  return Object.freeze({
    retireConversationCall,
    endCallIfEmpty,
    hiddenRoomOf,
    reconcileConversationCallPeerLoss,
    sweepStaleConversationCalls,
  });
}
