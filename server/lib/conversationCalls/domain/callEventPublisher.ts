// Telling members about a call: a gate that refuses stale calls, users revoked while the
// publishing request ran and users who already got the call's end notice; sends to one user's
// open sockets; and broadcasts to the users who may call in the conversation now.
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { codedAggregate, CALL_REFUSAL_CODES } from './conversationCallRecords.js';
import type { ConversationCallManager } from './conversationCallManager.js';
import type { ConversationCallPorts } from './conversationCallPorts.js';
import type { CallPublication, ConversationCallState } from './conversationCallRecords.js';

/**
 * A broadcast first resolves its recipients, then sends to each user, then to each open socket of
 * that user. The gate is asked again at each of these levels, because a call may end or a user may
 * be revoked during any wait in between.
 */
export interface CallEventPublisher {
  canPublishCallEvent(
    call: ConversationCallState,
    publication?: CallPublication | null,
    recipientUserId?: string | null,
  ): boolean;
  sendCallEventToUser(
    userId: string,
    event: string,
    call: ConversationCallState,
    publication?: CallPublication | null,
  ): Promise<boolean>;
  /**
   * Null stands for all users authorized now; a given list can only be narrowed by authorization,
   * never widened.
   */
  resolveCallEventRecipients(
    call: ConversationCallState,
    userIds?: readonly unknown[] | null,
  ): Promise<string[]>;
  broadcastCallEvent(
    call: ConversationCallState,
    event: string,
    userIds?: readonly unknown[] | null,
    publication?: CallPublication | null,
  ): Promise<void>;
}

export interface CallEventPublisherDependencies {
  readonly callManager: ConversationCallManager;
  readonly ports: ConversationCallPorts;
}

export function createCallEventPublisher(deps: CallEventPublisherDependencies): CallEventPublisher {
  requireDependencies('createCallEventPublisher', deps, [
    'callManager',
    'ports.listAuthorizedCallUserIds',
    'ports.getUserConnections',
    'ports.isSocketOpen',
    'ports.sendSocketMessage',
  ]);
  const { callManager, ports } = deps;

  // Synchronous, so its answer holds until the caller next awaits. The publication check concerns
  // the user whose request publishes, the recipient check the user being told; passing null skips
  // the respective check.
  function canPublishCallEvent(
    call: ConversationCallState,
    publication: CallPublication | null = null,
    recipientUserId: string | null = null,
  ): boolean {
    if (!callManager.isLiveCall(call)) return false;
    if (publication !== null) {
      if (publication.admission.invalidatedUserIds.has(publication.userId)) return false;
      // The entry appears when an end notice is prepared, before it is sent, so ordinary events
      // stop from that moment and cannot follow the notice.
      if (call.terminalSettlements.has(publication.userId)) return false;
    }
    if (recipientUserId !== null) {
      if (call.terminalSettlements.has(recipientUserId)) return false;
      if (publication?.admission.invalidatedUserIds.has(recipientUserId) === true) return false;
    }
    return true;
  }

  // Resolves to true when the user had at least one open socket at the start, even if the gate
  // then held the event back.
  async function sendCallEventToUser(
    userId: string,
    event: string,
    call: ConversationCallState,
    publication: CallPublication | null = null,
  ): Promise<boolean> {
    const sockets = ports
      .getUserConnections(userId)
      .map((connection) => connection.socket)
      .filter((socket) => ports.isSocketOpen(socket));
    // Waits for all sockets to settle, so one failing send neither stops the others nor leaves
    // them running when the error is thrown.
    const outcomes = await Promise.allSettled(
      sockets.map(async (socket) => {
        // No await stands between this check, the recording and the rendering of the data, so the
        // call cannot change between them.
        if (!canPublishCallEvent(call, publication, userId)) return;
        // Recorded ahead of the send, so a socket stays recorded even when its send fails and the
        // outcome there is unknown.
        callManager.recordConversationCallNotification(call, userId, socket);
        await ports.sendSocketMessage(socket, { event, data: callManager.toDTO(call, userId) });
      }),
    );
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0) {
      throw new AggregateError(failures, `Failed sending ${event} to conversation call sockets`);
    }
    return sockets.length > 0;
  }

  async function resolveCallEventRecipients(
    call: ConversationCallState,
    userIds: readonly unknown[] | null = null,
  ): Promise<string[]> {
    const authorized = await ports.listAuthorizedCallUserIds(call.roomId);
    if (userIds === null) return [...authorized];
    const allowed = new Set(authorized);
    // Ids are compared as strings and duplicates collapse: ['a', 'a', 'b'] with 'b' and 'c'
    // authorized gives ['b'], which keeps a user from being sent the same event twice.
    return [...new Set(userIds.map((userId) => String(userId)))].filter((userId) =>
      allowed.has(userId),
    );
  }

  async function broadcastCallEvent(
    call: ConversationCallState,
    event: string,
    userIds: readonly unknown[] | null = null,
    publication: CallPublication | null = null,
  ): Promise<void> {
    // Saves the authorization lookup for a call that is already stale.
    if (!canPublishCallEvent(call, publication)) return;
    const recipients = await resolveCallEventRecipients(call, userIds);
    // Asked again because the lookup awaited, and the call or the publishing user may have changed
    // meanwhile.
    if (!canPublishCallEvent(call, publication)) return;
    const outcomes = await Promise.allSettled(
      recipients.map((userId) => sendCallEventToUser(userId, event, call, publication)),
    );
    const failures: Error[] = [];
    // Outcomes keep the order of the recipients, so the index of a rejection names the user it
    // belongs to.
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') return;
      failures.push(
        createCodedError(
          CALL_REFUSAL_CODES.eventSendFailed,
          `Failed to send ${event} to conversation call member`,
          {
            cause: outcome.reason,
            fields: { details: { userId: recipients[index], callId: call.callId, event } },
          },
        ),
      );
    });
    if (failures.length > 0) {
      // Thrown after all members were tried: if 2 of 5 fail, the other 3 have been handled and the
      // aggregate holds two errors, each with its user id and cause.
      throw codedAggregate(
        CALL_REFUSAL_CODES.broadcastFailed,
        failures,
        `Failed to broadcast ${event} to ${failures.length} conversation call member(s)`,
        { callId: call.callId, event },
      );
    }
  }

  return Object.freeze({
    canPublishCallEvent,
    sendCallEventToUser,
    resolveCallEventRecipients,
    broadcastCallEvent,
  });
}
